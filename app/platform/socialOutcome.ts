// Reading the results of the phone sign-in sessions against real identity providers, kept free of
// native modules so it runs in Node.
import type { AuthSessionResult } from 'expo-auth-session';

export const FACEBOOK_NOT_CONFIGURED = 'Facebook sign-in is not configured for this build';

/**
 * The outcome of Facebook's OAuth dialog (implicit flow): the access token on success, a cancel when
 * the person closed or dismissed the dialog (including a denial, which the dialog reports as
 * `access_denied`), and an error with the provider's own description for anything else.
 */
export function facebookOutcome(result: AuthSessionResult): { type: 'success' | 'cancel'; token?: string } {
  switch (result.type) {
    case 'success': {
      const token = result.authentication?.accessToken ?? result.params.access_token;
      if (!token) throw new Error('Facebook returned no access token');
      return { type: 'success', token };
    }
    case 'error': {
      const code = result.error?.code ?? result.params.error;
      if (code === 'access_denied') return { type: 'cancel' };
      const description = result.error?.description ?? result.params.error_description ?? result.error?.message;
      throw new Error(description ? `Facebook sign-in failed: ${description}` : 'Facebook sign-in failed');
    }
    case 'locked':
      throw new Error('another sign-in window is already open');
    default:
      return { type: 'cancel' };
  }
}
