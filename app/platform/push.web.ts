// Push registration in the browser: the embedded backend's push stand-in hands out a token, with
// a secret only this page holds, and streams the messages sent to the token as server-sent
// events to whoever shows the secret; each one is shown in the page through the notifications
// layer while the page is open. Both are kept in localStorage so a reload keeps the token and
// goes on receiving the messages addressed to it.
import { presentForegroundNotification } from './notifications';
import type { PushRegistration, PushSetup } from './push';

export type { PushProblem, PushRegistration, PushSetup } from './push';

const TOKEN_KEY = 'pushToken';
const SECRET_KEY = 'pushSecret';

let source: EventSource | null = null;

export function pushPlatform(): 'IOS' | 'ANDROID' {
  return 'ANDROID';
}

function remembered(key: string): string | undefined {
  try {
    return globalThis.localStorage?.getItem(key) ?? undefined;
  } catch {
    return undefined;
  }
}

export async function registerForPush(setup: PushSetup): Promise<PushRegistration> {
  if (!setup.backendUrl) return { token: null, problem: 'simulator' };
  const response = await fetch(`${setup.backendUrl}/push/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: remembered(TOKEN_KEY), secret: remembered(SECRET_KEY) }),
  });
  if (!response.ok) throw new Error(`push registration answered ${response.status}`);
  const { token, secret } = (await response.json()) as { token?: string; secret?: string };
  if (!token || !secret) throw new Error('push registration gave no token');
  try {
    globalThis.localStorage?.setItem(TOKEN_KEY, token);
    globalThis.localStorage?.setItem(SECRET_KEY, secret);
  } catch {
    // Without storage the token lasts as long as the page.
  }
  listen(setup.backendUrl, token, secret);
  return { token, problem: null };
}

function listen(backendUrl: string, token: string, secret: string): void {
  stopPushDelivery();
  // The stream starts with the messages kept for the token; only those sent from now on are shown.
  const openedAt = Date.now();
  source = new EventSource(`${backendUrl}/push/stream?${new URLSearchParams({ token, secret })}`);
  source.addEventListener('message', (event) => {
    let message: { title?: string; body?: string; data?: Record<string, unknown>; sentAt?: number };
    try {
      message = JSON.parse((event as MessageEvent<string>).data);
    } catch {
      return;
    }
    if (typeof message.sentAt === 'number' && message.sentAt < openedAt - 1000) return;
    presentForegroundNotification({ title: message.title ?? '', body: message.body ?? '', data: message.data ?? {} });
  });
}

export function stopPushDelivery(): void {
  source?.close();
  source = null;
}
