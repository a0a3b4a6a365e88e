// The drivers' heat of recent requests: each new booking counts once in the cell and ten minutes
// its pickup and time fall in (domain/demandHeat.ts), and slots older than two hours go. The
// count is kept idempotent without any process's memory: the booking's key is first noted under
// demand_sources (which no client reads), the cell's count is then the number of keys noted there,
// and it is written only upward, so an event delivered twice, late or to two instances at once
// counts the booking once and no write can lower a count another one raised.
import type { Database } from 'firebase-admin/database';
import { STATUS } from '../../../domain/bookingStatus';
import { DEMAND_HEAT_PATH, heatCell, heatSlot, tileOfCell } from '../../../domain/demandHeat';
import { transact } from './transact';
import { pushKeyTime } from '../database/push-id';

/** The booking keys behind each count, for the backend alone. */
export const DEMAND_SOURCES_PATH = 'demand_sources';
/** The tiles that hold counts, so the sweep finds them without reading the counts. */
export const DEMAND_TILES_PATH = 'demand_tiles';
/** How long a slot is kept: the driver's map reads the last hour. */
export const DEMAND_KEEP_MS = 2 * 60 * 60_000;

const DAY_MS = 24 * 60 * 60_000;

/**
 * When a booking was asked for: its key's time (bookings are made under push keys) when that is
 * a plausible recent time, else its booking date, else now. Fixed by the booking, so every
 * delivery of its event counts it in the same slot.
 */
export function requestTime(bookingId: string, booking: { bookingDate?: unknown }, now: number): number {
  const fromKey = pushKeyTime(bookingId);
  if (fromKey !== null && fromKey > now - DAY_MS && fromKey < now + 60_000) return fromKey;
  const fromDate = typeof booking.bookingDate === 'string' ? Date.parse(booking.bookingDate) : NaN;
  if (Number.isFinite(fromDate) && fromDate > now - DAY_MS && fromDate < now + 60_000) return fromDate;
  return now;
}

/** Counts a new booking in its cell and slot; anything but a new booking with a pickup counts nothing. */
export async function recordDemand(database: Database, bookingId: string, booking: unknown, now = Date.now()): Promise<boolean> {
  const record =
    booking && typeof booking === 'object' ? (booking as { status?: unknown; pickup?: { lat?: unknown; lng?: unknown }; bookingDate?: unknown }) : null;
  if (record?.status !== STATUS.NEW) return false;
  const lat = record.pickup?.lat;
  const lng = record.pickup?.lng;
  if (typeof lat !== 'number' || typeof lng !== 'number') return false;
  const cell = heatCell({ lat, lng });
  if (!cell) return false;
  const tile = tileOfCell(cell);
  const slot = heatSlot(requestTime(bookingId, record, now));
  const sources = database.ref(`${DEMAND_SOURCES_PATH}/${tile}/${slot}/${cell}`);
  await database.ref().update({ [`${DEMAND_SOURCES_PATH}/${tile}/${slot}/${cell}/${bookingId}`]: true, [`${DEMAND_TILES_PATH}/${tile}`]: true });
  const noted = (await sources.once('value')).numChildren();
  await transact(database.ref(`${DEMAND_HEAT_PATH}/${tile}/${slot}/${cell}`), (count: unknown) =>
    typeof count === 'number' && count >= noted ? undefined : noted,
  );
  return true;
}

/** Removes the slots older than the keep time from every tile, counts and sources alike. */
export async function sweepDemand(database: Database, now = Date.now()): Promise<number> {
  const oldest = heatSlot(now - DEMAND_KEEP_MS);
  const tiles = Object.keys(((await database.ref(DEMAND_TILES_PATH).once('value')).val() ?? {}) as Record<string, unknown>);
  let removed = 0;
  for (const tile of tiles) {
    for (const root of [DEMAND_HEAT_PATH, DEMAND_SOURCES_PATH]) {
      const old = await database.ref(`${root}/${tile}`).orderByKey().endAt(oldest).once('value');
      const slots = Object.keys((old.val() ?? {}) as Record<string, unknown>).filter((slot) => slot < oldest);
      if (slots.length === 0) continue;
      await database.ref(`${root}/${tile}`).update(Object.fromEntries(slots.map((slot) => [slot, null])));
      removed += slots.length;
    }
  }
  return removed;
}
