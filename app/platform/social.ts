// Facebook Login and Sign in with Apple on phones against the embedded backend: its test identity
// provider page opens in the system browser's auth session and redirects back to the app with the
// provider's token in the fragment.
import * as WebBrowser from 'expo-web-browser';

import { MainConfig } from '../config/MainConfig';
import { idpUrl, parseIdpRedirect, SOCIAL_REDIRECT } from './socialRedirect';

export const APPLE_CANCELLED = 'ERR_REQUEST_CANCELED';

function randomState(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
}

async function runAuthSession(provider: 'facebook' | 'apple', query: Record<string, string>): Promise<Record<string, string> | null> {
  const state = query.state ?? randomState();
  const url = idpUrl(MainConfig.localBackend, provider, { ...query, state, redirect_uri: SOCIAL_REDIRECT });
  const result = await WebBrowser.openAuthSessionAsync(url, SOCIAL_REDIRECT);
  // Closing the browser or going back is a cancel.
  return result.type === 'success' ? parseIdpRedirect(result.url, state) : null;
}

export async function facebookLogIn(_appId: string | undefined): Promise<{ type: 'success' | 'cancel'; token?: string }> {
  const result = await runAuthSession('facebook', { scope: 'public_profile,email' });
  return result?.access_token ? { type: 'success', token: result.access_token } : { type: 'cancel' };
}

export const appleSignInAvailable = true;

export async function appleLogIn(request: { state: string; nonce: string }): Promise<{ identityToken: string }> {
  const result = await runAuthSession('apple', { state: request.state, nonce: request.nonce, scope: 'name email' });
  if (!result?.id_token) throw Object.assign(new Error('cancelled'), { code: APPLE_CANCELLED });
  return { identityToken: result.id_token };
}
