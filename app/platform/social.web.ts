// Facebook Login and Sign in with Apple in the browser against the embedded backend: its test
// identity provider page opens in a popup and posts the provider's token back.
import { MainConfig } from '../config/MainConfig';
import { idpUrl } from './socialRedirect';

export const APPLE_CANCELLED = 'ERR_REQUEST_CANCELED';

function runPopup(provider: 'facebook' | 'apple', query: Record<string, string>): Promise<Record<string, string> | null> {
  return new Promise((resolve, reject) => {
    const popup = window.open(idpUrl(MainConfig.localBackend, provider, query), `idp-${provider}`, 'width=420,height=640');
    if (!popup) {
      reject(new Error('the sign-in window was blocked'));
      return;
    }
    const done = (value: Record<string, string> | null) => {
      window.removeEventListener('message', onMessage);
      clearInterval(closedCheck);
      resolve(value);
    };
    const onMessage = (event: MessageEvent) => {
      const data = event.data as Record<string, string> | null;
      if (!data || data.provider !== provider) return;
      if (data.type === 'idp-result') done(data);
      else if (data.type === 'idp-cancel') done(null);
    };
    window.addEventListener('message', onMessage);
    // A popup closed by the person counts as a cancel.
    const closedCheck = setInterval(() => {
      if (popup.closed) done(null);
    }, 500);
  });
}

export async function facebookLogIn(_appId: string | undefined): Promise<{ type: 'success' | 'cancel'; token?: string }> {
  const result = await runPopup('facebook', { scope: 'public_profile,email' });
  return result?.access_token ? { type: 'success', token: result.access_token } : { type: 'cancel' };
}

export const appleSignInAvailable = true;

export async function appleLogIn(request: { state: string; nonce: string }): Promise<{ identityToken: string }> {
  const result = await runPopup('apple', { state: request.state, nonce: request.nonce, scope: 'name email' });
  if (!result?.id_token) throw Object.assign(new Error('cancelled'), { code: APPLE_CANCELLED });
  return { identityToken: result.id_token };
}
