// The route table of the signed-in screens. Every drawer section is a stack holding all of these
// routes and starting at its own; routes whose screens have not landed yet name themselves.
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
import { RideListPage } from '../screens/RideListScreen';
import { ProfileScreen } from '../screens/ProfileScreen';
import { EditProfilePage } from '../screens/EditUserScreen';
import { placeholderScreen } from '../screens/PlaceholderScreen';
import { MapScreen } from '../screens/MapScreen';
import { SearchScreen } from '../screens/SearchScreen';
import { FareScreen } from '../screens/FareDetailsScreen';

export const appRoutes = [
  'DriverRating',
  'RideList',
  'DriverTrips',
  'Profile',
  'PaymentDetails',
  'About',
  'Map',
  'onlineChat',
  'BookedCab',
  'MyEarning',
  'FareDetails',
  'RideDetails',
  'Search',
  'editUser',
  'wallet',
  'addMoney',
  'withdrawMoney',
  'paymentMethod',
  'Receipt',
] as const;
export type AppRoute = (typeof appRoutes)[number];

const built: Partial<Record<AppRoute, ComponentType<any>>> = {
  PaymentDetails,
  paymentMethod: SelectGatewayPage,
  addMoney: AddMoneyScreen,
  wallet: WalletDetails,
  withdrawMoney: WithdrawMoneyScreen,
  Profile: ProfileScreen,
  editUser: EditProfilePage,
  DriverRating,
  RideList: RideListPage,
  RideDetails,
  Receipt: ReceiptScreen,
  MyEarning: DriverIncomeScreen,
  About: AboutPage,
  DriverTrips,
  BookedCab: BookedCabScreen,
  onlineChat: OnlineChat,
  Map: MapScreen,
  Search: SearchScreen,
  FareDetails: FareScreen,
};

export const AppStack: Record<AppRoute, ComponentType<any>> = Object.fromEntries(
  appRoutes.map((route) => [route, built[route] ?? placeholderScreen(route)]),
) as Record<AppRoute, ComponentType<any>>;

/** One section's stack: the whole route table, starting at the section's route. */
export function sectionStack(initialRouteName: AppRoute) {
  const Stack = createNativeStackNavigator();
  function SectionStack() {
    return (
      <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
        {appRoutes.map((route) => (
          <Stack.Screen key={route} name={route} component={AppStack[route]} />
        ))}
      </Stack.Navigator>
    );
  }
  SectionStack.displayName = `Section(${initialRouteName})`;
  return SectionStack;
}
