// The promo rule: whether a promo applies to a fare and the discount it gives. The rider's bill
// shows it, and the backend applies it when the trip is paid, with the same rule.
import { minusMoney, money, roundToCents } from './money';

export type PromoRefusal = 'not_eligible' | 'expired_and_used_up' | 'used_up' | 'expired';

/** The day, month and year of a validity date, written "day/month/year" with a four-digit year; null when the text is not one. */
function validityDateParts(text: string): { day: number; month: number; year: number } | null {
  const match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
  return match ? { day: Number(match[1]), month: Number(match[2]), year: Number(match[3]) } : null;
}

/** A validity date that names a real calendar day: what an operator may save as a promo's validity. */
export function isValidityDate(text: string): boolean {
  const parts = validityDateParts(text);
  if (!parts) return false;
  const { day, month, year } = parts;
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Local midnight at the start of a validity date (blanks around it allowed); NaN when it does not read as one. */
export function promoExpiry(validity: unknown): number {
  const parts = validityDateParts(String(validity ?? '').trim());
  if (!parts) return Number.NaN;
  return new Date(parts.year, parts.month - 1, parts.day).getTime();
}

/** How often a promo has been used, from its usage record. */
export function promoUses(promo: Record<string, unknown>): number {
  const avail = promo.user_avail as { count?: unknown } | undefined;
  return avail && typeof avail === 'object' ? money(avail.count) : 0;
}

/**
 * Whether the usage limit is reached: the uses so far (none without a usage record) are as many as
 * the limit allows, so a limit of 0 allows no use at all. A promo that states no limit has none.
 */
export function promoUsedUp(promo: Record<string, unknown>): boolean {
  const stated = promo.promo_usage_limit;
  if (stated === undefined || stated === null || stated === '') return false;
  return promoUses(promo) >= money(stated);
}

/**
 * The discount a promo gives on a fare, or why it does not apply: a fare below the minimum order,
 * an expired validity date (the day written is already expired; a date that does not read as one
 * counts as expired) or a used-up limit. A percentage is taken of the fare and capped; any other
 * type gives the cap. The discount is in cents and never more than the fare.
 */
export function promoDiscount(fare: number, promo: Record<string, unknown>, now: number): { discount: number } | { refusal: PromoRefusal } {
  if (fare < money(promo.min_order)) return { refusal: 'not_eligible' };
  const expired = !(now <= promoExpiry(promo.promo_validity));
  const usedUp = promoUsedUp(promo);
  if (expired && usedUp) return { refusal: 'expired_and_used_up' };
  if (usedUp) return { refusal: 'used_up' };
  if (expired) return { refusal: 'expired' };
  const cap = money(promo.max_promo_discount_value);
  const value =
    String(promo.promo_discount_type ?? '').toUpperCase() === 'PERCENTAGE'
      ? Math.min(roundToCents((fare * money(promo.promo_discount_value)) / 100), cap)
      : cap;
  const discount = Math.max(0, Math.min(value, fare));
  return { discount: minusMoney(discount, 0) };
}
