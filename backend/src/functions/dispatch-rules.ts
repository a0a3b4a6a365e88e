// The decisions of dispatch as plain functions of the settings, the clock and the booking: how
// long an offer lasts, how far the search reaches in each round, when a booking is offered and
// until when, and what a booking that found nobody becomes.
import { NO_DRIVER_CODE, STATUS } from '../../../domain/bookingStatus';
import { language } from '../../../domain/language';
import { dateTextInstant } from '../../../domain/dates';

export const DEFAULT_RADIUS_KM = 10;
export const DEFAULT_OFFER_SECONDS = 30;
/** How long a booking for now waits for a driver in all before the backend cancels it. */
export const DEFAULT_SEARCH_SECONDS = 180;
export const MAX_OFFERED = 10;
/** How long before its pickup time a booking for later is first offered to drivers. */
export const DEFAULT_LATER_SECONDS = 900;
/** How long a booking for later that found nobody within the whole radius waits before it looks again. */
export const RETRY_MS = 15_000;
/**
 * The share of the settings' radius each round of a search reaches: the nearest drivers first,
 * then farther ones once offers end unanswered; a look that finds nobody moves on to the next
 * step at once. Every round after the last step reaches the whole radius.
 */
export const RADIUS_STEPS = [0.3, 0.6, 1] as const;
/** A driver whose position has not been updated for this long is neither shown nor offered work. */
export const POSITION_FRESH_MS = 120_000;

export interface DispatchSettings {
  radiusKm: number;
  offerMs: number;
  searchMs: number;
  /** How long before its pickup time a booking for later is offered. */
  laterMs: number;
}

function positiveNumber(value: unknown, fallback: number): number {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The dispatch figures of the settings record, each missing or unusable one at its default. */
export function dispatchSettings(settings: unknown): DispatchSettings {
  const value = (settings && typeof settings === 'object' ? settings : {}) as Record<string, unknown>;
  return {
    radiusKm: positiveNumber(value.dispatchRadius, DEFAULT_RADIUS_KM),
    offerMs: positiveNumber(value.dispatchOfferSeconds, DEFAULT_OFFER_SECONDS) * 1000,
    searchMs: positiveNumber(value.dispatchSearchSeconds, DEFAULT_SEARCH_SECONDS) * 1000,
    laterMs: positiveNumber(value.dispatchLaterSeconds, DEFAULT_LATER_SECONDS) * 1000,
  };
}

/** How far round `round` (0 for the first) of a search reaches, in km. */
export function radiusForRound(round: number, radiusKm: number): number {
  const step = RADIUS_STEPS[Math.min(Math.max(0, Math.floor(round)), RADIUS_STEPS.length - 1)]!;
  return radiusKm * step;
}

/** Whether round `round` already reaches the whole radius. */
export function lastRound(round: number): boolean {
  return round >= RADIUS_STEPS.length - 1;
}

/** The pickup time of a booking for later (its `tripdate`), or null for a booking for now or an unreadable date. */
export function pickupTime(booking: Record<string, unknown>): number | null {
  if (booking.bookLater !== true || typeof booking.tripdate !== 'string') return null;
  return dateTextInstant(booking.tripdate);
}

/**
 * When a booking is offered to drivers and when its search ends. A booking for now is offered from
 * the moment its search began (`since`) for the search time; a booking for later from the set time
 * before its pickup until the pickup time. A search also ends, earlier, when nobody is left to ask.
 */
export function searchWindow(
  booking: Record<string, unknown>,
  since: number,
  settings: DispatchSettings,
): { opensAt: number; closesAt: number; later: boolean } {
  const pickup = pickupTime(booking);
  if (pickup === null) return { opensAt: since, closesAt: since + settings.searchMs, later: false };
  return { opensAt: pickup - settings.laterMs, closesAt: pickup, later: true };
}

/** The fields a booking that found no driver is written with (its move NEW to CANCELLED). */
export function noDriverCancellation(): Record<string, unknown> {
  return { status: STATUS.CANCELLED, reason: language.no_driver_found_alert_messege, reason_code: NO_DRIVER_CODE };
}

/** Whether a position stamped at `at` (epoch ms, the server's clock) is recent enough to work on. */
export function positionFresh(at: unknown, now: number): boolean {
  return typeof at === 'number' && Number.isFinite(at) && now - at <= POSITION_FRESH_MS;
}
