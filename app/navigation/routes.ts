// Every route of the app with the parameters it takes. Navigation typed from these lists
// (`screenProps.ts`) accepts `navigate('X', params)` only for a route listed here and with its
// parameters, so a renamed route or a missing parameter fails the build instead of showing an
// empty screen. Free of React Native, so the menu and routing rules that name routes run in Node.
//
// The screen of route `X` lives in `app/screens/XScreen.tsx` or `app/screens/X.tsx`: the route's
// name with its first letter in upper case (`MyEarning` is `MyEarningScreen.tsx`, `onlineChat` is
// `OnlineChat.tsx`).
import type { PayData } from '../components/paymentRules';
import type { PlaceChoice } from '../components/placeChoices';
import type { ListedBooking, UserRecord } from '../../domain/records';
import type { DataRecord } from '../common/store/types';

/** The parameters of the gateway choice: a booking's payment when `booking` is set, else a top-up. */
export interface PaymentMethodParams {
  payData: PayData;
  userdata?: UserRecord;
  providers?: DataRecord[];
  booking?: ListedBooking;
  settings?: DataRecord | null;
  /** A card tip for this trip: the gateway leads back to the tip screen it came from. */
  tip?: TipParams;
}

/** The tip screen: the paid trip, where it was opened from (after the rating, or the ride's details), and a tip just made. */
export interface TipParams {
  booking: ListedBooking;
  after: 'rating' | 'details';
  thanked?: number;
}

/** The signed-in screens: every drawer section is a stack of all of them. */
export type AppRoutes = {
  DriverRating: { booking: ListedBooking };
  RideList: undefined;
  DriverTrips: undefined;
  Profile: undefined;
  PaymentDetails: { booking: ListedBooking };
  About: undefined;
  /** `quote`: a saved or recent place just completed the trip, so the map asks for its estimate. */
  Map: { quote?: number } | undefined;
  onlineChat: { bookingId: string };
  BookedCab: { bookingId: string };
  MyEarning: undefined;
  FareDetails: undefined;
  RideDetails: { data: ListedBooking };
  Search: { locationType: 'pickup' | 'drop'; savedAddresses: PlaceChoice[] };
  editUser: undefined;
  wallet: undefined;
  addMoney: { userdata?: UserRecord; providers: DataRecord[] };
  withdrawMoney: { userdata?: UserRecord };
  paymentMethod: PaymentMethodParams;
  Receipt: { bookingId: string };
  Tip: TipParams;
  ReportProblem: { booking: ListedBooking };
};
export type AppRoute = keyof AppRoutes;

/** The drawer's sections, in the order the drawers declare them; each opens its own stack. */
export const sections = ['Map', 'RideList', 'DriverTrips', 'Profile', 'About', 'wallet', 'MyEarning'] as const satisfies readonly AppRoute[];
export type Section = (typeof sections)[number];

/** The sign-in stack. */
export type AuthRoutes = {
  Intro: undefined;
  Login: undefined;
  Reg: undefined;
};
export type AuthRoute = keyof AuthRoutes;

/** The top-level switch: one of these at a time, with no way back across them. */
export type SwitchRoute = 'AuthLoading' | 'Auth' | 'RiderRoot' | 'DriverRoot' | 'AdminRoot';
