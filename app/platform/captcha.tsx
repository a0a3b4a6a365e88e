// The application verifier of phone sign-in on phones. Showing the captcha page needs a web view,
// which this build does not include yet, so verification fails with the load error the login
// screen shows to the person.
import { forwardRef, useImperativeHandle } from 'react';
import type { ApplicationVerifier } from 'firebase/auth';

export const CANCELLED = 'Cancelled by user';
export const LOAD_FAILED = 'Failed to load reCAPTCHA';

export interface CaptchaHandle {
  verifier(): ApplicationVerifier;
}

export const CaptchaVerifier = forwardRef<CaptchaHandle>(function CaptchaVerifier(_props, ref) {
  useImperativeHandle(ref, () => ({
    verifier: () =>
      ({
        type: 'recaptcha',
        verify: () => Promise.reject(new Error(LOAD_FAILED)),
        _reset() {},
      }) as ApplicationVerifier,
  }));
  return null;
});
