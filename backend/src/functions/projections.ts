// Public projections the backend keeps of private records. The map shows riders where the free
// drivers are and what they drive; it reads `free_drivers/{uid}` (position, heading, car type),
// never the drivers' own records, which hold their phone, e-mail, wallet and documents. A driver is
// there only while their app keeps the position fresh: the app removes the position when it
// disconnects, and an entry whose position has not been updated for two minutes is dropped.
import type { Database, DataSnapshot } from 'firebase-admin/database';
import type { Logger } from '../logger';
import { positionFresh } from './dispatch-rules';

export const FREE_DRIVERS_PATH = 'free_drivers';
/** The push tokens each user's devices held lately (the record keeps only the last one); backend only. */
export const PUSH_TOKENS_PATH = 'push_tokens';
const REMEMBERED_TOKENS = 5;

export interface FreeDriverEntry {
  lat: number;
  lng: number;
  carType: string;
  heading?: number;
}

const isCoordinate = (value: unknown, limit: number): value is number => typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

/** How often the backend looks for entries whose position went stale. */
export const STALE_SWEEP_MS = 10_000;

/**
 * Entries that change within this long are stored together, in one update of `free_drivers`.
 * Every driver's position changes its entry; one write each (2,000 a second in a busy city) would
 * keep thousands of the admin client's writes waiting at once, and the client works out each new
 * write's events over all of them.
 */
export const ENTRY_BATCH_MS = 50;

/** What the map may know of a user: an entry for an approved driver on duty, free and freshly placed; else null. */
export function freeDriverEntry(user: unknown, now: number = Date.now()): FreeDriverEntry | null {
  if (!user || typeof user !== 'object') return null;
  const record = user as Record<string, unknown>;
  if (record.usertype !== 'driver' || record.approved !== true || record.driverActiveStatus !== true || record.queue !== false) return null;
  const location = record.location as { lat?: unknown; lng?: unknown; heading?: unknown; at?: unknown } | undefined;
  if (!isCoordinate(location?.lat, 90) || !isCoordinate(location?.lng, 180)) return null;
  if (!positionFresh(location.at, now)) return null;
  if (typeof record.carType !== 'string' || record.carType === '') return null;
  const entry: FreeDriverEntry = { lat: location.lat, lng: location.lng, carType: record.carType };
  if (typeof location.heading === 'number' && Number.isFinite(location.heading)) entry.heading = location.heading;
  return entry;
}

const sameEntry = (a: FreeDriverEntry | null | undefined, b: FreeDriverEntry | null) =>
  (a ?? null) === b || (a != null && b !== null && a.lat === b.lat && a.lng === b.lng && a.carType === b.carType && a.heading === b.heading);

/** Brings one driver's public entry in line with their record (written or removed). */
export async function projectFreeDriver(database: Database, uid: string, user: unknown, previous?: unknown): Promise<void> {
  const entry = freeDriverEntry(user);
  if (previous !== undefined && sameEntry(freeDriverEntry(previous), entry)) return;
  await database.ref(`${FREE_DRIVERS_PATH}/${uid}`).set(entry);
}

/** Removes the entries of drivers whose position has gone stale (the deployed functions' sweep). */
export async function dropStaleFreeDrivers(database: Database, now: number = Date.now()): Promise<number> {
  const entries = ((await database.ref(FREE_DRIVERS_PATH).once('value')).val() ?? {}) as Record<string, unknown>;
  const stale: Record<string, null> = {};
  // The drivers' records are read together: one after the other, a city's sweep would take a
  // round trip per driver.
  const users = await Promise.all(Object.keys(entries).map(async (uid) => [uid, (await database.ref(`users/${uid}`).once('value')).val()] as const));
  for (const [uid, user] of users) if (freeDriverEntry(user, now) === null) stale[uid] = null;
  if (Object.keys(stale).length > 0) await database.ref(FREE_DRIVERS_PATH).update(stale);
  return Object.keys(stale).length;
}

/**
 * Adds a user's current push token to the ones their devices held lately, so that a push the
 * user's own other device asks for (with the token it read a moment ago) is still theirs.
 */
export async function rememberPushToken(database: Database, uid: string, token: unknown): Promise<void> {
  if (typeof token !== 'string' || token === '' || token === 'token_error' || token.length > 300) return;
  await database.ref(`${PUSH_TOKENS_PATH}/${uid}`).transaction((current) => {
    const list = Array.isArray(current) ? current.filter((held): held is string => typeof held === 'string' && held !== token) : [];
    return [...list, token].slice(-REMEMBERED_TOKENS);
  });
}

export interface ProjectionDuty {
  /** Resolves once every existing record has been projected. */
  ready: Promise<void>;
  close(): void;
}

/** Keeps `free_drivers` in line with the user records, and removes entries of records that are gone. */
export function startProjections(database: Database, logger: Logger): ProjectionDuty {
  /** The entries as stored; a uid that is missing has none. */
  const known = new Map<string, FreeDriverEntry | null>();
  /** The push token of each record as last seen. */
  const tokens = new Map<string, unknown>();
  /** The records of the drivers that have an entry, looked at again as their positions age. */
  const listed = new Map<string, unknown>();
  const usersRef = database.ref('users');
  let closed = false;
  /** Entries changed since the last update was sent, by uid (null: removed). */
  let unsent = new Map<string, FreeDriverEntry | null>();
  let batch: NodeJS.Timeout | undefined;
  const send = () => {
    batch = undefined;
    if (unsent.size === 0) return;
    const entries = unsent;
    unsent = new Map();
    database
      .ref(FREE_DRIVERS_PATH)
      .update(Object.fromEntries(entries))
      .catch((err) => logger.error({ err, uids: [...entries.keys()].slice(0, 20), count: entries.size }, 'free driver entries not written'));
  };
  const apply = (uid: string, user: unknown) => {
    if (closed) return;
    const entry = freeDriverEntry(user);
    if (entry) listed.set(uid, user);
    else listed.delete(uid);
    if (sameEntry(known.get(uid) ?? null, entry)) return;
    known.set(uid, entry);
    unsent.set(uid, entry);
    batch ??= setTimeout(send, ENTRY_BATCH_MS);
  };
  const onUser = (snapshot: DataSnapshot) => {
    const user = snapshot.val() as Record<string, unknown> | null;
    apply(snapshot.key!, user);
    const token = user?.pushToken;
    if (closed || tokens.get(snapshot.key!) === token) return;
    tokens.set(snapshot.key!, token);
    rememberPushToken(database, snapshot.key!, token).catch((err) => logger.error({ err, uid: snapshot.key }, 'push token not remembered'));
  };
  const onRemoved = (snapshot: DataSnapshot) => apply(snapshot.key!, null);
  const sweep = setInterval(() => {
    for (const [uid, user] of [...listed]) apply(uid, user);
  }, STALE_SWEEP_MS);
  sweep.unref?.();
  const ready = (async () => {
    // Entries left from a record that no longer qualifies (written while the backend was down).
    const stale = ((await database.ref(FREE_DRIVERS_PATH).once('value')).val() ?? {}) as Record<string, unknown>;
    const users = ((await usersRef.once('value')).val() ?? {}) as Record<string, unknown>;
    for (const [uid, entry] of Object.entries(stale)) known.set(uid, entry as FreeDriverEntry);
    for (const uid of Object.keys(stale)) if (!(uid in users)) apply(uid, null);
    if (closed) return;
    usersRef.on('child_added', onUser);
    usersRef.on('child_changed', onUser);
    usersRef.on('child_removed', onRemoved);
  })();
  ready.catch((err) => logger.error({ err }, 'free driver projection failed to start'));
  return {
    ready,
    close() {
      closed = true;
      clearTimeout(batch);
      send();
      clearInterval(sweep);
      usersRef.off('child_added', onUser);
      usersRef.off('child_changed', onUser);
      usersRef.off('child_removed', onRemoved);
    },
  };
}
