import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Logger } from '../logger';

/** A linked sign-in method other than the password: a phone number or a federated identity. */
export interface ProviderLink {
  providerId: string;
  rawId: string;
  email?: string;
  displayName?: string;
  photoUrl?: string;
  phoneNumber?: string;
}

/** One account as stored. Passwords only as scrypt hashes, refresh tokens only as SHA-256 hashes. */
export interface Account {
  localId: string;
  email?: string;
  emailVerified: boolean;
  passwordHash?: string;
  /** Signed in by an e-mail link: the address counts as a password sign-in method without a password. */
  emailLinkSignin?: boolean;
  displayName?: string;
  photoUrl?: string;
  phoneNumber?: string;
  disabled: boolean;
  /** Custom claims as the JSON text firebase-admin sends. */
  customAttributes?: string;
  providers: ProviderLink[];
  createdAt: number;
  lastLoginAt?: number;
  lastRefreshAt?: number;
  passwordUpdatedAt?: number;
  /** Seconds since the epoch; ID tokens issued before are refused (password change, revocation). */
  validSince: number;
  refreshTokens: RefreshTokenRecord[];
}

/** A refresh token as stored: its SHA-256 hash and what each ID token minted from it carries. */
export interface RefreshTokenRecord {
  hash: string;
  signInProvider: string;
  /** Extra claims of the sign-in (from a custom token), kept across refreshes. */
  claims?: Record<string, unknown>;
  createdAt: number;
}

type LogRecord = { p: string; put: Account } | { p: string; del: string } | { p: string; wipe: true };

/** Accounts per project in memory, every change appended to an fsync'ed, checksummed log first. */
export interface AccountStore {
  get(project: string, uid: string): Account | undefined;
  byEmail(project: string, email: string): Account | undefined;
  byPhone(project: string, phone: string): Account | undefined;
  byProvider(project: string, providerId: string, rawId: string): Account | undefined;
  byRefreshHash(hash: string): { project: string; account: Account } | undefined;
  list(project: string): Account[];
  /** Writes accounts (put) or removes them (null). Resolves once the change is on disk. */
  commit(project: string, changes: Array<{ uid: string; account: Account | null }>): Promise<void>;
  wipe(project: string): Promise<void>;
  close(): Promise<void>;
}

const logName = 'accounts.log';

function encodeLine(record: LogRecord): string {
  const json = JSON.stringify(record);
  const crc = zlib.crc32(json).toString(16).padStart(8, '0');
  return `${crc} ${json}\n`;
}

function fsyncDir(dir: string): void {
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // Some file systems refuse to open directories for sync; the rename is still atomic.
  }
}

export async function openAccountStore(dir: string, logger: Logger): Promise<AccountStore> {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, logName);
  const projects = new Map<string, Map<string, Account>>();
  const refreshIndex = new Map<string, { project: string; uid: string }>();

  const accountsOf = (project: string) => {
    let accounts = projects.get(project);
    if (!accounts) {
      accounts = new Map();
      projects.set(project, accounts);
    }
    return accounts;
  };
  const apply = (record: LogRecord) => {
    const accounts = accountsOf(record.p);
    if ('wipe' in record) {
      for (const account of accounts.values()) for (const h of account.refreshTokens) refreshIndex.delete(h.hash);
      accounts.clear();
      return;
    }
    const uid = 'put' in record ? record.put.localId : record.del;
    const previous = accounts.get(uid);
    if (previous) for (const h of previous.refreshTokens) refreshIndex.delete(h.hash);
    if ('put' in record) {
      accounts.set(uid, record.put);
      for (const h of record.put.refreshTokens) refreshIndex.set(h.hash, { project: record.p, uid });
    } else {
      accounts.delete(uid);
    }
  };

  // Replay the log; a torn or corrupt tail (crash during a write) is cut off at the last good line.
  let lines = 0;
  if (fs.existsSync(file)) {
    const text = fs.readFileSync(file, 'utf8');
    let offset = 0;
    while (offset < text.length) {
      const end = text.indexOf('\n', offset);
      if (end < 0) break;
      const line = text.slice(offset, end);
      const space = line.indexOf(' ');
      const json = line.slice(space + 1);
      if (space !== 8 || zlib.crc32(json).toString(16).padStart(8, '0') !== line.slice(0, 8)) break;
      try {
        apply(JSON.parse(json) as LogRecord);
      } catch {
        break;
      }
      lines++;
      offset = end + 1;
    }
    const goodBytes = Buffer.byteLength(text.slice(0, offset));
    if (goodBytes < Buffer.byteLength(text)) {
      logger.warn({ file, kept: goodBytes }, 'account log had a damaged tail; it was cut off');
      fs.truncateSync(file, goodBytes);
    }
  }

  // Rewrite the log as one line per account when it has grown much past the live accounts.
  let live = 0;
  for (const accounts of projects.values()) live += accounts.size;
  if (lines > 2 * live + 1000) {
    const temp = `${file}.tmp`;
    const fd = fs.openSync(temp, 'w', 0o600);
    try {
      for (const [p, accounts] of projects) for (const account of accounts.values()) fs.writeSync(fd, encodeLine({ p, put: account }));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
    fsyncDir(dir);
    logger.info({ lines, live }, 'account log compacted');
  }

  const handle = await fs.promises.open(file, 'a', 0o600);
  fsyncDir(dir);

  // Group concurrent commits into one write and one fsync.
  let pending: Array<{ lines: string[]; resolve: () => void; reject: (err: unknown) => void }> = [];
  let flushing: Promise<void> | undefined;
  const flush = async () => {
    while (pending.length > 0) {
      const batch = pending;
      pending = [];
      try {
        await handle.appendFile(batch.flatMap((b) => b.lines).join(''));
        await handle.datasync();
        for (const b of batch) b.resolve();
      } catch (err) {
        for (const b of batch) b.reject(err);
      }
    }
    flushing = undefined;
  };
  const persist = (records: LogRecord[]) =>
    new Promise<void>((resolve, reject) => {
      pending.push({ lines: records.map(encodeLine), resolve, reject });
      flushing ??= flush();
    });

  // Changes are visible at once (so a second sign-up with the same e-mail sees the first) and
  // taken back if they cannot be written.
  const run = async (project: string, records: LogRecord[]) => {
    const accounts = accountsOf(project);
    const before = new Map(accounts);
    for (const record of records) apply(record);
    try {
      await persist(records);
    } catch (err) {
      for (const account of accounts.values()) for (const h of account.refreshTokens) refreshIndex.delete(h.hash);
      accounts.clear();
      for (const account of before.values()) apply({ p: project, put: account });
      throw err;
    }
  };

  const normalizeEmail = (email: string) => email.toLowerCase();

  return {
    get: (project, uid) => projects.get(project)?.get(uid),
    byEmail(project, email) {
      const wanted = normalizeEmail(email);
      for (const account of projects.get(project)?.values() ?? []) if (account.email && normalizeEmail(account.email) === wanted) return account;
      return undefined;
    },
    byPhone(project, phone) {
      for (const account of projects.get(project)?.values() ?? []) if (account.phoneNumber === phone) return account;
      return undefined;
    },
    byProvider(project, providerId, rawId) {
      for (const account of projects.get(project)?.values() ?? []) {
        if (account.providers.some((p) => p.providerId === providerId && p.rawId === rawId)) return account;
      }
      return undefined;
    },
    byRefreshHash(hash) {
      const where = refreshIndex.get(hash);
      const account = where && projects.get(where.project)?.get(where.uid);
      return where && account ? { project: where.project, account } : undefined;
    },
    list: (project) => [...(projects.get(project)?.values() ?? [])].sort((a, b) => (a.localId < b.localId ? -1 : 1)),
    commit: (project, changes) =>
      run(
        project,
        changes.map(({ uid, account }) => (account ? { p: project, put: account } : { p: project, del: uid })),
      ),
    wipe: (project) => run(project, [{ p: project, wipe: true }]),
    async close() {
      await flushing;
      await handle.close();
    },
  };
}
