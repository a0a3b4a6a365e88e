import type { BackendContext, Service, TokenVerifier } from '../http/types';

// Placeholder until the authentication service lands: knows only the emulator owner credential
// (on loopback) and, behind --insecure-tokens, unsigned emulator tokens.
export async function createAuthService(context: BackendContext): Promise<{ service: Service; verifyToken: TokenVerifier }> {
  const verifyToken: TokenVerifier = async (credential, remote) => {
    if (credential === 'owner') return isLoopback(remote) ? 'admin' : null;
    if (!context.options.insecureTokens) return null;
    const parts = credential.split('.');
    if (parts.length !== 3) return null;
    try {
      const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Record<string, unknown>;
      const uid = (payload.user_id ?? payload.sub ?? payload.uid) as unknown;
      if (typeof uid !== 'string' || !uid) return null;
      return { uid, token: payload };
    } catch {
      return null;
    }
  };
  return { service: { name: 'auth', close: async () => {} }, verifyToken };
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}
