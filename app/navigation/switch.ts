// The top-level switch: one route at a time and no way back across routes. Switching resets the
// root navigator, so the screens of the route that is left are discarded.
import { createNavigationContainerRef } from '@react-navigation/native';

import type { AuthRoute, SwitchRoute } from './routes';
import type { SwitchRoutes } from './screenProps';

export const navigationRef = createNavigationContainerRef<SwitchRoutes>();

/** Shows a top-level route; 'Intro', 'Login' and 'Reg' open the sign-in stack at that screen. */
export function switchTo(route: SwitchRoute | AuthRoute): void {
  if (!navigationRef.isReady()) return;
  const target = route === 'Intro' || route === 'Login' || route === 'Reg' ? { name: 'Auth', state: { index: 0, routes: [{ name: route }] } } : { name: route };
  navigationRef.reset({ index: 0, routes: [target as never] });
}
