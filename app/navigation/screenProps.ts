// The typed navigation a screen gets: its section's stack, the drawer around it and the top-level
// switch, each typed by its route list, and hooks that hand them to screens and pieces.
import type { DrawerNavigationProp } from '@react-navigation/drawer';
import { useNavigation, type CompositeNavigationProp, type NavigatorScreenParams, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { AppRoute, AppRoutes, AuthRoute, AuthRoutes, Section } from './routes';

export type DrawerRoutes = { [S in Section]: NavigatorScreenParams<AppRoutes> | undefined };

export type SwitchRoutes = {
  AuthLoading: undefined;
  Auth: NavigatorScreenParams<AuthRoutes> | undefined;
  RiderRoot: NavigatorScreenParams<DrawerRoutes> | undefined;
  DriverRoot: NavigatorScreenParams<DrawerRoutes> | undefined;
  AdminRoot: NavigatorScreenParams<DrawerRoutes> | undefined;
};

type SwitchNavigation = NativeStackNavigationProp<SwitchRoutes>;

/** What a signed-in screen navigates with: its section's stack, then the drawer around it. */
export type AppNavigation<R extends AppRoute = AppRoute> = CompositeNavigationProp<
  NativeStackNavigationProp<AppRoutes, R>,
  CompositeNavigationProp<DrawerNavigationProp<DrawerRoutes>, SwitchNavigation>
>;

/** What a screen of the sign-in stack navigates with. */
export type AuthNavigation<R extends AuthRoute = AuthRoute> = CompositeNavigationProp<NativeStackNavigationProp<AuthRoutes, R>, SwitchNavigation>;

/** The props the stack hands to the screen of route `R`. */
export interface AppScreenProps<R extends AppRoute> {
  navigation: AppNavigation<R>;
  route: RouteProp<AppRoutes, R>;
}

export interface AuthScreenProps<R extends AuthRoute> {
  navigation: AuthNavigation<R>;
  route: RouteProp<AuthRoutes, R>;
}

/** The navigation of the signed-in screen this is called in (or of a piece drawn inside one). */
export function useAppNavigation<R extends AppRoute = AppRoute>(): AppNavigation<R> {
  return useNavigation<AppNavigation<R>>();
}

export function useAuthNavigation<R extends AuthRoute = AuthRoute>(): AuthNavigation<R> {
  return useNavigation<AuthNavigation<R>>();
}
