// The route table of the signed-in screens. Every drawer section is a stack holding all of these
// routes and starting at its own.
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { AboutPage } from '../screens/AboutScreen';
import { AddMoneyScreen } from '../screens/AddMoneyScreen';
import { PaymentDetails } from '../screens/PaymentDetails';
import { SelectGatewayPage } from '../screens/PaymentMethodScreen';
import { WalletDetails } from '../screens/WalletScreen';
import { WithdrawMoneyScreen } from '../screens/WithdrawMoneyScreen';
import { BookedCabScreen } from '../screens/BookedCabScreen';
import { DriverTrips } from '../screens/DriverTrips';
import { OnlineChat } from '../screens/OnlineChat';
import { DriverIncomeScreen } from '../screens/MyEarningScreen';
import { DriverRating } from '../screens/DriverRating';
import { RideDetails } from '../screens/RideDetails';
import { ReceiptScreen } from '../screens/ReceiptScreen';
import { TipScreen } from '../screens/TipScreen';
import { ReportProblemScreen } from '../screens/ReportProblemScreen';
import { RideListPage } from '../screens/RideListScreen';
import { ProfileScreen } from '../screens/ProfileScreen';
import { EditProfilePage } from '../screens/EditUserScreen';
import { MapScreen } from '../screens/MapScreen';
import { SearchScreen } from '../screens/SearchScreen';
import { FareScreen } from '../screens/FareDetailsScreen';
import type { AppRoute, AppRoutes, Section } from './routes';
import type { AppScreenProps } from './screenProps';

/**
 * The screen of every route, in the order of the route table. The type ties each screen to its
 * route's parameters, and a route without a screen does not compile.
 */
export const AppStack: { [R in AppRoute]: ComponentType<AppScreenProps<R>> } = {
  DriverRating,
  RideList: RideListPage,
  DriverTrips,
  Profile: ProfileScreen,
  PaymentDetails,
  About: AboutPage,
  Map: MapScreen,
  onlineChat: OnlineChat,
  BookedCab: BookedCabScreen,
  MyEarning: DriverIncomeScreen,
  FareDetails: FareScreen,
  RideDetails,
  Search: SearchScreen,
  editUser: EditProfilePage,
  wallet: WalletDetails,
  addMoney: AddMoneyScreen,
  withdrawMoney: WithdrawMoneyScreen,
  paymentMethod: SelectGatewayPage,
  Receipt: ReceiptScreen,
  Tip: TipScreen,
  ReportProblem: ReportProblemScreen,
};

export const appRoutes = Object.keys(AppStack) as AppRoute[];

/** One section's stack: the whole route table, starting at the section's route. */
export function sectionStack(initialRouteName: Section) {
  const Stack = createNativeStackNavigator<AppRoutes>();
  function SectionStack() {
    return (
      <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
        {appRoutes.map((route) => (
          <Stack.Screen key={route} name={route} component={AppStack[route] as ComponentType<AppScreenProps<AppRoute>>} />
        ))}
      </Stack.Navigator>
    );
  }
  SectionStack.displayName = `Section(${initialRouteName})`;
  return SectionStack;
}
