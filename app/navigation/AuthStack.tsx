/*
 * Builds the native stack for the three sign-in routes, starting at Intro with the navigator's own
 * header hidden; the AuthRoutes type makes the compiler refuse a screen name outside that list.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { IntroScreen } from '../screens/IntroScreen';
import { LoginScreen } from '../screens/LoginScreen';
import { RegistrationPage } from '../screens/RegScreen';
import type { AuthRoutes } from './routes';

const Stack = createNativeStackNavigator<AuthRoutes>();

export function AuthStack() {
  return (
    <Stack.Navigator initialRouteName="Intro" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Intro" component={IntroScreen} />
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Reg" component={RegistrationPage} />
    </Stack.Navigator>
  );
}
