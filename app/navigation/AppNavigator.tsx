// The top-level switch with its five routes, initial route AuthLoading.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { keepBackInApp } from '../platform/backButton';
import { AuthLoadingScreen } from '../screens/AuthLoadingScreen';
import { AuthStack } from './AuthStack';
import { AdminRootNavigator, DriverRootNavigator, RiderRootNavigator } from './drawers';
import type { SwitchRoutes } from './screenProps';
import { navigationRef } from './switch';

const Switch = createNativeStackNavigator<SwitchRoutes>();

/**
 * The routes here are whole roots, not steps of one path. Animation and the swipe-back gesture are
 * off so that changing root looks like a replacement and cannot be swiped away.
 */
export function AppNavigator() {
  // The ref is the one handed to the container below, and it lives outside the component, so the
  // effect needs no dependencies and runs on mount. What keepBackInApp returns becomes the
  // effect's cleanup on unmount.
  useEffect(() => keepBackInApp(navigationRef), []);
  return (
    <NavigationContainer ref={navigationRef}>
      <Switch.Navigator initialRouteName="AuthLoading" screenOptions={{ headerShown: false, animation: 'none', gestureEnabled: false }}>
        <Switch.Screen name="AuthLoading" component={AuthLoadingScreen} />
        <Switch.Screen name="Auth" component={AuthStack} />
        <Switch.Screen name="RiderRoot" component={RiderRootNavigator} />
        <Switch.Screen name="DriverRoot" component={DriverRootNavigator} />
        <Switch.Screen name="AdminRoot" component={AdminRootNavigator} />
      </Switch.Navigator>
    </NavigationContainer>
  );
}
