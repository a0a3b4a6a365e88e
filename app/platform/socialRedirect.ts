// Addresses of the embedded backend's test identity provider page and the reading of the redirect
// it ends with, shared by the phone sign-in flows (kept free of native modules so it runs in Node).
import type { LocalBackend } from '../config/MainConfig';
import { backendAddress } from '../../backend/src/http/address';

export { SOCIAL_REDIRECT } from '../../domain/signInRedirect';

export function idpUrl(local: LocalBackend | null, provider: 'facebook' | 'apple', query: Record<string, string>): string {
  if (!local) throw new Error('no identity provider is reachable from this build');
  return `${backendAddress(local)}/emulator/idp/${provider}?${new URLSearchParams(query)}`;
}

/**
 * Reads the redirect the page ends with: its fragment carries the provider's tokens, or
 * `error=cancelled`. Null for a cancel, a redirect of another sign-in (its state differs) or one
 * without a fragment.
 */
export function parseIdpRedirect(url: string, state: string): Record<string, string> | null {
  const hash = url.indexOf('#');
  if (hash < 0) return null;
  const values = Object.fromEntries(new URLSearchParams(url.slice(hash + 1)));
  if (values.error || values.state !== state) return null;
  return values;
}
