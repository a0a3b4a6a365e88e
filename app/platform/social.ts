// Facebook Login and Sign in with Apple on phones. Their native modules are not part of this build
// (both switches are off in the shipped configuration), so a log-in attempt fails with a message
// the intro screen shows.
export const APPLE_CANCELLED = 'ERR_REQUEST_CANCELED';

export async function facebookLogIn(_appId: string | undefined): Promise<{ type: 'success' | 'cancel'; token?: string }> {
  throw new Error('Facebook Login is not available in this build');
}

export const appleSignInAvailable = false;

export async function appleLogIn(_request: { state: string; nonce: string }): Promise<{ identityToken: string }> {
  throw new Error('Sign in with Apple is not available in this build');
}
