import crypto from 'node:crypto';
import { z } from 'zod';

/** A push message as delivered to a device. */
export interface PushMessage {
  /** Increasing per token; a receiver asks for what came after the last id it saw. */
  id: number;
  title: string;
  body: string;
  data: Record<string, unknown>;
  sentAt: number;
}

export interface PushContent {
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

export type SendResult = { status: 'ok'; id: number } | { status: 'error'; error: 'InvalidToken' | 'DeviceNotRegistered' | 'MessageInvalid'; message: string };

/** Tokens this stand-in gives to web clients. */
const LOCAL_TOKEN = /^LocalPushToken\[[A-Za-z0-9_-]{22}\]$/;
/** Tokens of the phones' push service; messages to them are recorded, since no phone listens here. */
const DEVICE_TOKEN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{10,100}\]$/;

export function isPushToken(token: string): boolean {
  return LOCAL_TOKEN.test(token) || DEVICE_TOKEN.test(token);
}

export const pushContentSchema = z
  .object({
    title: z.string().max(200).optional(),
    body: z.string().max(2000).optional(),
    data: z.record(z.string(), z.unknown()).optional(),
  })
  .refine((m) => Boolean(m.title?.trim() || m.body?.trim()), 'A push message needs a title or a body')
  .refine((m) => m.data === undefined || JSON.stringify(m.data).length <= 4096, 'Push data is limited to 4 KiB');

interface Mailbox {
  messages: PushMessage[];
  nextId: number;
  listeners: Set<(message: PushMessage) => void>;
}

export interface PushHub {
  /** Gives a web client a token, or takes back one it kept from before (after a restart, say). */
  register(existing?: string): string;
  sendPush(token: string, content: PushContent): SendResult;
  /** Kept messages after `afterId`, oldest first; null for an unknown token. */
  messages(token: string, afterId?: number): PushMessage[] | null;
  /** Calls `listener` with every new message for the token; null for an unknown token. */
  subscribe(token: string, listener: (message: PushMessage) => void): (() => void) | null;
  close(): void;
}

export interface PushHubOptions {
  /** Messages kept per token. */
  historyLimit?: number;
  /** Tokens kept; the oldest without a live receiver are forgotten first. */
  tokenLimit?: number;
}

export function createPushHub(options: PushHubOptions = {}): PushHub {
  const historyLimit = options.historyLimit ?? 100;
  const tokenLimit = options.tokenLimit ?? 10_000;
  const boxes = new Map<string, Mailbox>();

  function open(token: string): Mailbox {
    let box = boxes.get(token);
    if (box) return box;
    if (boxes.size >= tokenLimit) {
      for (const [old, oldBox] of boxes) {
        if (oldBox.listeners.size === 0) {
          boxes.delete(old);
          break;
        }
      }
    }
    box = { messages: [], nextId: 1, listeners: new Set() };
    boxes.set(token, box);
    return box;
  }

  return {
    register(existing) {
      if (existing !== undefined && LOCAL_TOKEN.test(existing)) {
        open(existing);
        return existing;
      }
      const token = `LocalPushToken[${crypto.randomBytes(16).toString('base64url').slice(0, 22)}]`;
      open(token);
      return token;
    },
    sendPush(token, content) {
      if (typeof token !== 'string' || !isPushToken(token)) {
        return { status: 'error', error: 'InvalidToken', message: `"${String(token).slice(0, 80)}" is not a push token` };
      }
      const parsed = pushContentSchema.safeParse(content);
      if (!parsed.success) return { status: 'error', error: 'MessageInvalid', message: parsed.error.issues[0]!.message };
      const box = LOCAL_TOKEN.test(token) ? boxes.get(token) : open(token);
      if (!box) return { status: 'error', error: 'DeviceNotRegistered', message: 'No device holds this token' };
      const message: PushMessage = {
        id: box.nextId++,
        title: parsed.data.title ?? '',
        body: parsed.data.body ?? '',
        data: parsed.data.data ?? {},
        sentAt: Date.now(),
      };
      box.messages.push(message);
      if (box.messages.length > historyLimit) box.messages.splice(0, box.messages.length - historyLimit);
      for (const listener of box.listeners) listener(message);
      return { status: 'ok', id: message.id };
    },
    messages(token, afterId = 0) {
      const box = boxes.get(token);
      return box ? box.messages.filter((m) => m.id > afterId) : null;
    },
    subscribe(token, listener) {
      const box = boxes.get(token);
      if (!box) return null;
      box.listeners.add(listener);
      return () => box.listeners.delete(listener);
    },
    close() {
      for (const box of boxes.values()) box.listeners.clear();
      boxes.clear();
    },
  };
}

const hubs = new WeakMap<object, PushHub>();
/** The push hub of one backend (keyed by its context), shared by the push service and the functions. */
export function pushHubFor(owner: object): PushHub {
  let hub = hubs.get(owner);
  if (!hub) {
    hub = createPushHub();
    hubs.set(owner, hub);
  }
  return hub;
}
