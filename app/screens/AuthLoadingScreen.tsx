// Waits for the sign-in gate's verdict and routes the user by role, or back to Intro.
import { useEffect, useEffectEvent } from 'react';

import { useFirebase } from '../common/FirebaseProvider';
import { useAppDispatch, useAppSelector } from '../common/hooks';
import { selectAuthError, selectSignedInUser } from '../common/store/slices/auth';
import { StartupScreen } from '../components/StartupScreen';
import { language } from '../../domain/language';
import { routeSignedInUser, shouldLeaveForIntro } from '../navigation/routing';
import { switchTo } from '../navigation/switch';

type AnyOperation = (...args: unknown[]) => Parameters<ReturnType<typeof useAppDispatch>>[0];

export function AuthLoadingScreen() {
  const { api, showAlert } = useFirebase();
  const dispatch = useAppDispatch();
  const info = useAppSelector(selectSignedInUser);
  const errorMessage = useAppSelector(selectAuthError).msg;

  // The verdict is acted on when the signed-in user changes, and only then.
  const routeUser = useEffectEvent((user: typeof info) => {
    const decision = routeSignedInUser(user);
    if (!decision) return;
    if (decision.alert) showAlert(language.alert, decision.alert);
    const entries = api as unknown as Record<string, AnyOperation | undefined>;
    for (const { entry, args } of decision.dispatch) {
      // Loads whose operations have not landed yet are left out rather than faked.
      const operation = entries[entry];
      if (operation) dispatch(operation(...args));
    }
    switchTo(decision.to);
  });
  useEffect(() => routeUser(info), [info]);

  // A new sign-in error sends the user back to Intro.
  const leaveOnError = useEffectEvent((message: typeof errorMessage) => {
    if (shouldLeaveForIntro(Boolean(api), info, message)) {
      dispatch(api.clearLoginError());
      switchTo('Intro');
    }
  });
  useEffect(() => leaveOnError(errorMessage), [errorMessage]);

  return <StartupScreen status={language.fetching_data} testID="screen-AuthLoading" />;
}
