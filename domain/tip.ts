// The rider's tip to the driver after a paid trip: which amounts are offered, which may be given
// and until when. The tip screen offers and checks with these; the backend decides with the same
// rules from the stored booking before any money moves. Amounts are in the settings' currency.
import { isSettled } from './bookingStatus';
import { fromCents, money, toCents } from './money';

/** The smallest tip: one unit of the currency. */
export const TIP_MINIMUM = 1;
/** A tip may be as large as the fare, and never less than this ceiling however cheap the trip. */
export const TIP_CEILING_FLOOR = 20;
/** How long after the trip's end a tip may still be given. */
export const TIP_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;
/** The preset tips as parts of the fare, each rounded up to a whole unit. */
const PRESET_PARTS = [0.1, 0.15, 0.2];

/** The largest tip for a trip of this fare. */
export function tipCeiling(fare: number): number {
  return Math.max(money(fare), TIP_CEILING_FLOOR);
}

/**
 * The amounts offered with one tap: a tenth, three twentieths and a fifth of the fare rounded up to
 * whole units, each at least one more than the one before, none above the ceiling.
 */
export function tipPresets(fare: number): number[] {
  const ceiling = tipCeiling(fare);
  const presets: number[] = [];
  for (const part of PRESET_PARTS) {
    const wanted = Math.max(Math.ceil(money(fare) * part - 1e-9), TIP_MINIMUM, (presets.at(-1) ?? 0) + 1);
    if (wanted <= ceiling) presets.push(wanted);
  }
  return presets;
}

export type TipRefusal = 'tip_amount' | 'tip_not_yet' | 'tip_too_late' | 'tip_given';

/** Why this amount may not be a tip for a trip of this fare, or null when it may (whole cents, within the bounds). */
export function tipAmountRefusal(amount: unknown, fare: number): 'tip_amount' | null {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return 'tip_amount';
  if (toCents(amount) / 100 !== amount) return 'tip_amount';
  return amount >= TIP_MINIMUM && amount <= tipCeiling(fare) ? null : 'tip_amount';
}

interface TippedTrip {
  status?: unknown;
  driver?: unknown;
  endTime?: unknown;
  tip?: unknown;
}

/** Why a trip takes no tip now, or null when it does: paid, with a driver, within the window, not tipped yet. */
export function tripTipRefusal(booking: TippedTrip, now: number): TipRefusal | null {
  if (!isSettled(booking.status) || typeof booking.driver !== 'string' || !booking.driver) return 'tip_not_yet';
  if (typeof booking.tip === 'number' && booking.tip > 0) return 'tip_given';
  if (typeof booking.endTime === 'number' && now - booking.endTime > TIP_WINDOW_MS) return 'tip_too_late';
  return null;
}

/** A typed tip as a number of whole cents, or NaN when the text is no amount ("5", "2.5", "2,50"). */
export function typedTip(text: string): number {
  const cleaned = text.trim().replace(',', '.');
  if (!/^\d{1,6}(\.\d{1,2})?$/.test(cleaned)) return Number.NaN;
  return fromCents(toCents(Number(cleaned)));
}
