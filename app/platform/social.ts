// Facebook Login and Sign in with Apple on phones. Against the embedded backend, its test identity
// provider page opens in the system browser's auth session and redirects back to the app with the
// provider's token in the fragment. Against a real Firebase project, Facebook's OAuth dialog runs in
// an auth session (implicit flow, so the app receives the access token Firebase exchanges), and Apple
// uses the system's native sign-in sheet on iOS.
import { Platform } from 'react-native';
import * as AppleAuthentication from 'expo-apple-authentication';
import { AuthRequest, makeRedirectUri, ResponseType } from 'expo-auth-session';
import { discovery as facebookDiscovery } from 'expo-auth-session/providers/facebook';
import * as WebBrowser from 'expo-web-browser';

import { MainConfig } from '../config/MainConfig';
import { FACEBOOK_NOT_CONFIGURED, facebookOutcome } from './socialOutcome';
import { idpUrl, parseIdpRedirect, SOCIAL_REDIRECT } from './socialRedirect';

export const APPLE_CANCELLED = 'ERR_REQUEST_CANCELED';
export const APPLE_UNAVAILABLE = 'ERR_APPLE_UNAVAILABLE';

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

async function facebookDialog(appId: string): Promise<{ type: 'success' | 'cancel'; token?: string }> {
  const request = new AuthRequest({
    clientId: appId,
    scopes: ['public_profile', 'email'],
    responseType: ResponseType.Token,
    // Facebook returns to a native app through the `fb<app id>` scheme registered for it.
    redirectUri: makeRedirectUri({ native: `fb${appId}://authorize` }),
    extraParams: { display: 'popup' },
  });
  return facebookOutcome(await request.promptAsync(facebookDiscovery));
}

export async function facebookLogIn(appId: string | undefined): Promise<{ type: 'success' | 'cancel'; token?: string }> {
  if (!MainConfig.localBackend) {
    if (!appId) throw new Error(FACEBOOK_NOT_CONFIGURED);
    return facebookDialog(appId);
  }
  const result = await runAuthSession('facebook', { scope: 'public_profile,email' });
  return result?.access_token ? { type: 'success', token: result.access_token } : { type: 'cancel' };
}

/**
 * Whether the Apple button can work here, known without waiting: the local identity provider works
 * everywhere, the native sheet only on iOS. `appleSignInAvailableAsync` asks the device itself.
 */
export const appleSignInAvailable = MainConfig.localBackend ? true : Platform.OS === 'ios';

export async function appleSignInAvailableAsync(): Promise<boolean> {
  if (MainConfig.localBackend) return true;
  return Platform.OS === 'ios' && AppleAuthentication.isAvailableAsync();
}

/**
 * Signs in with Apple. `nonce` is the SHA-256 of the caller's raw nonce: Apple writes it into the
 * identity token, and Firebase checks it against the raw nonce sent with the token. A cancel rejects
 * with the code APPLE_CANCELLED (the native module uses the same code).
 */
export async function appleLogIn(request: { state: string; nonce: string }): Promise<{ identityToken: string }> {
  if (MainConfig.localBackend) {
    const result = await runAuthSession('apple', { state: request.state, nonce: request.nonce, scope: 'name email' });
    if (!result?.id_token) throw Object.assign(new Error('cancelled'), { code: APPLE_CANCELLED });
    return { identityToken: result.id_token };
  }
  if (!(await appleSignInAvailableAsync())) {
    throw Object.assign(new Error('Sign in with Apple is not available on this device'), { code: APPLE_UNAVAILABLE });
  }
  const credential = await AppleAuthentication.signInAsync({
    requestedScopes: [AppleAuthentication.AppleAuthenticationScope.FULL_NAME, AppleAuthentication.AppleAuthenticationScope.EMAIL],
    state: request.state,
    nonce: request.nonce,
  });
  if (credential.state !== null && credential.state !== request.state) throw new Error('Sign in with Apple answered another request');
  if (!credential.identityToken) throw new Error('Sign in with Apple returned no identity token');
  return { identityToken: credential.identityToken };
}
