// A web device of the push stand-in for tests: registers as the web app's push layer does and
// reads its own messages with the secret it was given.
import type { PushMessage } from '../push/hub';

export interface PushDevice {
  token: string;
  secret: string;
  /** The messages kept for this device after `since` (the id of the last one seen). */
  messages(since?: number): Promise<PushMessage[]>;
}

export async function registerPushDevice(backendUrl: string, kept?: { token: string; secret: string }): Promise<PushDevice> {
  const response = await fetch(`${backendUrl}/push/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(kept ?? {}),
  });
  if (!response.ok) throw new Error(`push registration answered ${response.status}`);
  const { token, secret } = (await response.json()) as { token: string; secret: string };
  return {
    token,
    secret,
    async messages(since = 0) {
      const query = new URLSearchParams({ token, secret, since: String(since) });
      const answer = await fetch(`${backendUrl}/push/messages?${query}`);
      if (!answer.ok) throw new Error(`push messages answered ${answer.status}`);
      return ((await answer.json()) as { messages: PushMessage[] }).messages;
    },
  };
}

const registered = new Map<string, PushDevice>();

/** Registers a web device and returns its token; `pushMessagesOf` reads its messages later by the token alone. */
export async function pushTokenFor(backendUrl: string): Promise<string> {
  const device = await registerPushDevice(backendUrl);
  registered.set(`${backendUrl} ${device.token}`, device);
  return device.token;
}

/** The messages of a token that `pushTokenFor` registered in this process. */
export async function pushMessagesOf(backendUrl: string, token: string, since = 0): Promise<PushMessage[]> {
  const device = registered.get(`${backendUrl} ${token}`);
  if (!device) throw new Error(`${token} was not registered through pushTokenFor`);
  return device.messages(since);
}
