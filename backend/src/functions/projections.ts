// Public projections the backend keeps of private records. The map shows riders where the free
// drivers are and what they drive; it reads `free_drivers/{uid}` (position, heading, car type and
// when the position was taken), never the drivers' own records, which hold their phone, e-mail,
// wallet and documents. A driver is there only while they can be offered a trip: approved, on
// duty, free, with a wallet that is not negative and a fresh position (the app removes the
// position when it disconnects, and an entry whose position has not been updated for two minutes
// is dropped). The dispatch chooses among the same entries, so the map shows no driver who could
// not be offered the trip.
import type { Database } from 'firebase-admin/database';
import { walletStanding } from '../../../domain/walletRule';
import type { FreeDriverEntry } from '../../../domain/records';
import { positionFresh } from './dispatch-rules';

export const FREE_DRIVERS_PATH = 'free_drivers';
/** The push tokens each user's devices held lately (the record keeps only the last one); backend only. */
export const PUSH_TOKENS_PATH = 'push_tokens';
const REMEMBERED_TOKENS = 5;

export type { FreeDriverEntry };

const isCoordinate = (value: unknown, limit: number): value is number => typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

/**
 * Entries that change within this long in one process are stored together, in one update of
 * `free_drivers`. Every driver's position changes its entry; one write each (4,000 a second in a
 * busy city) would keep thousands of the admin client's writes waiting at once, and the client
 * works out each new write's events over all of them. The batch only paces the writes: each
 * change is acknowledged once its batch is stored.
 */
export const ENTRY_BATCH_MS = 50;
/** How often the list is swept of entries whose position went stale, while it has entries. */
export const STALE_SWEEP_MS = 10_000;
/**
 * An entry whose driver's app has not written a position for this long is checked against the
 * driver's record by the sweep (a lost event could have left it behind); entries of drivers whose
 * apps keep writing are put right by their next event.
 */
export const QUIET_ENTRY_MS = 30_000;

/** What the map may know of a user: an entry for an approved driver on duty, free and freshly placed; else null. */
export function freeDriverEntry(user: unknown, now: number = Date.now()): FreeDriverEntry | null {
  if (!user || typeof user !== 'object') return null;
  const record = user as Record<string, unknown>;
  if (record.usertype !== 'driver' || record.approved !== true || record.driverActiveStatus !== true || record.queue !== false) return null;
  if (walletStanding(record.walletBalance) === 'negative') return null;
  const location = record.location as { lat?: unknown; lng?: unknown; heading?: unknown; at?: unknown } | undefined;
  if (!isCoordinate(location?.lat, 90) || !isCoordinate(location?.lng, 180)) return null;
  if (!positionFresh(location.at, now)) return null;
  if (typeof record.carType !== 'string' || record.carType === '') return null;
  const entry: FreeDriverEntry = { lat: location.lat, lng: location.lng, carType: record.carType, at: location.at as number };
  if (typeof location.heading === 'number' && Number.isFinite(location.heading)) entry.heading = location.heading;
  return entry;
}

const sameEntry = (a: FreeDriverEntry | null, b: FreeDriverEntry | null) =>
  a === b || (a !== null && b !== null && a.lat === b.lat && a.lng === b.lng && a.carType === b.carType && a.heading === b.heading && a.at === b.at);

/** The entries of one process waiting for their batch, and the batch's promise. */
interface EntryBatch {
  entries: Map<string, FreeDriverEntry | null>;
  written: Promise<void>;
}
const batches = new WeakMap<Database, EntryBatch>();

/** Stores an entry with the others of its moment; resolves once that update is stored. */
function writeEntry(database: Database, uid: string, entry: FreeDriverEntry | null): Promise<void> {
  let batch = batches.get(database);
  if (!batch) {
    const entries = new Map<string, FreeDriverEntry | null>();
    const written = new Promise<void>((resolve) => setTimeout(resolve, ENTRY_BATCH_MS)).then(() => {
      if (batches.get(database)?.entries === entries) batches.delete(database);
      return database.ref(FREE_DRIVERS_PATH).update(Object.fromEntries(entries));
    });
    batch = { entries, written };
    batches.set(database, batch);
  }
  batch.entries.set(uid, entry);
  return batch.written;
}

/**
 * Brings one driver's public entry in line with their record (written or removed), given the
 * record before the change. Says whether the driver now has an entry.
 */
export async function projectFreeDriver(database: Database, uid: string, user: unknown, previous?: unknown, now: number = Date.now()): Promise<boolean> {
  const entry = freeDriverEntry(user, now);
  if (previous === undefined || !sameEntry(freeDriverEntry(previous, now), entry)) await writeEntry(database, uid, entry);
  return entry !== null;
}

/**
 * The sweep of the map's list: entries whose position went stale leave it, and entries of
 * drivers whose apps went quiet are checked against their records (a lost event may have left an
 * entry the record no longer warrants). Returns how many entries left.
 */
export async function dropStaleFreeDrivers(database: Database, now: number = Date.now()): Promise<number> {
  const entries = ((await database.ref(FREE_DRIVERS_PATH).once('value')).val() ?? {}) as Record<string, { at?: unknown } | null>;
  const stale: Record<string, null> = {};
  const quiet: string[] = [];
  for (const [uid, entry] of Object.entries(entries)) {
    if (!positionFresh(entry?.at, now)) stale[uid] = null;
    else if (now - (entry!.at as number) > QUIET_ENTRY_MS) quiet.push(uid);
  }
  // The quiet drivers' records are read together: one after the other would take a round trip each.
  const users = await Promise.all(quiet.map(async (uid) => [uid, (await database.ref(`users/${uid}`).once('value')).val()] as const));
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
