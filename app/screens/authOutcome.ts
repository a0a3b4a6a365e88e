// How a sign-in screen follows the outcome of the operation it started: while its flag is raised
// it leaves for AuthLoading when the user is in, and shows (then clears) any error except the
// "Not Logged In" report that follows every sign-out.
import { useEffect, useRef } from 'react';

import { useFirebase } from '../common/FirebaseProvider';
import { useAppDispatch, useAppSelector } from '../common/hooks';
import { language } from '../../domain/language';
import { switchTo } from '../navigation/switch';

export function errorText(message: unknown): string | undefined {
  if (!message) return undefined;
  if (typeof message === 'string') return message;
  const text = (message as { message?: unknown }).message;
  return typeof text === 'string' ? text : undefined;
}

export function useSignInOutcome(onSettled: () => void = () => {}) {
  const { api, showAlert } = useFirebase();
  const dispatch = useAppDispatch();
  const auth = useAppSelector((state) => state.auth);
  const awaiting = useRef(false);
  const settled = useRef(onSettled);
  settled.current = onSettled;

  useEffect(() => {
    if (auth.info && awaiting.current) {
      awaiting.current = false;
      switchTo('AuthLoading');
      settled.current();
    }
    const text = errorText(auth.error.msg);
    if (text && awaiting.current && text !== language.not_logged_in) {
      awaiting.current = false;
      showAlert(language.alert, text);
      dispatch(api.clearLoginError());
      // The gate's own refusals (approval, e-mail verification) have signed the account out again;
      // the person stays on this screen with what they typed.
      settled.current();
    }
  }, [auth.info, auth.error, auth.error.msg, api, dispatch, showAlert]);

  return { auth, awaiting, api, dispatch, showAlert };
}
