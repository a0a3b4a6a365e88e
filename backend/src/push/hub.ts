// The push service stand-in's registry: the tokens it gave to web clients, each with the hash of
// the secret only that client holds (it reads its messages with it), kept in the data folder so
// a page that was open across a restart keeps receiving; and the messages sent to each token.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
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

/** A web client's registration: its token, and the secret it reads its messages with. */
export interface Registration {
  token: string;
  secret: string;
}

export interface PushHub {
  /** Gives a web client a token and its secret, or takes back the ones it kept from before (a reload, a restart). */
  register(kept?: { token?: unknown; secret?: unknown }): Registration;
  /** Whether the secret is the one given with this token at registration. */
  holds(token: string, secret: unknown): boolean;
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
  /** Folder the registrations are kept in across restarts; none keeps them in memory only. */
  dir?: string;
}

const hashOf = (secret: string) => crypto.createHash('sha256').update(secret).digest('base64url');
const sameHash = (a: string, b: string) => a.length === b.length && crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b));

/**
 * The registrations on disk: one line per registration or forgetting, appended and synced before
 * the token is handed out, written anew (to a temporary file, then renamed) when most lines are
 * of tokens forgotten since.
 */
function registrationFile(dir: string) {
  const file = path.join(dir, 'registrations.jsonl');
  fs.mkdirSync(dir, { recursive: true });
  let lines = 0;
  const append = (record: { t: string; h?: string }) => {
    const fd = fs.openSync(file, 'a', 0o600);
    try {
      fs.writeSync(fd, JSON.stringify(record) + '\n');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    lines++;
  };
  return {
    /** The tokens with the hashes of their secrets, in the order they were registered. */
    load(): Map<string, string> {
      const kept = new Map<string, string>();
      let text = '';
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      for (const line of text.split('\n')) {
        if (!line) continue;
        lines++;
        try {
          const record = JSON.parse(line) as { t?: unknown; h?: unknown };
          if (typeof record.t !== 'string') continue;
          kept.delete(record.t);
          if (typeof record.h === 'string') kept.set(record.t, record.h);
        } catch {
          // A line cut short by a crash: the registration it began was never handed out.
        }
      }
      return kept;
    },
    added: (token: string, hash: string) => append({ t: token, h: hash }),
    forgotten: (token: string) => append({ t: token }),
    compactIfWasteful(live: Map<string, string>) {
      if (lines < 1000 || lines < live.size * 2) return;
      const temporary = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(temporary, [...live].map(([t, h]) => JSON.stringify({ t, h }) + '\n').join(''), { mode: 0o600 });
      const fd = fs.openSync(temporary, 'r');
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fs.renameSync(temporary, file);
      lines = live.size;
    },
  };
}

export function createPushHub(options: PushHubOptions = {}): PushHub {
  const historyLimit = options.historyLimit ?? 100;
  const tokenLimit = options.tokenLimit ?? 10_000;
  const boxes = new Map<string, Mailbox>();
  const disk = options.dir ? registrationFile(options.dir) : null;
  /** Registered web tokens with the hashes of their secrets, oldest first. */
  const secrets = disk?.load() ?? new Map<string, string>();

  function open(token: string): Mailbox {
    let box = boxes.get(token);
    if (box) return box;
    if (boxes.size >= tokenLimit) {
      for (const [old, oldBox] of boxes) {
        if (oldBox.listeners.size === 0) {
          boxes.delete(old);
          if (secrets.delete(old)) disk?.forgotten(old);
          break;
        }
      }
    }
    box = { messages: [], nextId: 1, listeners: new Set() };
    boxes.set(token, box);
    return box;
  }
  // A registration kept from before a restart has its mailbox again, empty.
  for (const token of secrets.keys()) open(token);

  const holds = (token: string, secret: unknown) => {
    const hash = secrets.get(token);
    return hash !== undefined && typeof secret === 'string' && sameHash(hash, hashOf(secret));
  };

  return {
    register(kept) {
      if (typeof kept?.token === 'string' && holds(kept.token, kept.secret)) {
        open(kept.token);
        return { token: kept.token, secret: kept.secret as string };
      }
      const token = `LocalPushToken[${crypto.randomBytes(16).toString('base64url').slice(0, 22)}]`;
      const secret = crypto.randomBytes(24).toString('base64url');
      // On disk before it is handed out: a token the page holds is never one a restart forgets.
      disk?.added(token, hashOf(secret));
      secrets.set(token, hashOf(secret));
      open(token);
      disk?.compactIfWasteful(secrets);
      return { token, secret };
    },
    holds,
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
/** The push hub of one backend (keyed by its context), shared by the push service and the functions; its registrations live in the data folder. */
export function pushHubFor(owner: { options: { dataDir: string } }): PushHub {
  let hub = hubs.get(owner);
  if (!hub) {
    hub = createPushHub({ dir: path.join(owner.options.dataDir, 'push') });
    hubs.set(owner, hub);
  }
  return hub;
}
