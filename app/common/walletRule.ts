// Which bookings a driver's wallet lets them take. A driver's wallet may not be negative: the app
// refuses an accept while it is, and the backend's dispatch offers a booking only to drivers whose
// wallet would not be negative after the commission a cash payment of that booking takes from it
// (cash stays with the driver, so the commission comes out of the wallet). Both read this module.

import { amountOf } from './money';

export type WalletStanding = 'ok' | 'zero' | 'negative';

/** A wallet of 0 or more may take a trip (0 earns a warning); a negative or unreadable one may not. */
export function walletStanding(balance: unknown): WalletStanding {
  const value = typeof balance === 'string' && balance.trim() !== '' ? Number(balance) : balance;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return 'negative';
  return value === 0 ? 'zero' : 'ok';
}

/** The fee fields of a car type record (admins may store them as text). */
export interface CommissionRates {
  convenience_fee_type?: string | null;
  convenience_fees?: number | string | null;
}

/**
 * What a cash payment of the booking takes from the driver's wallet: its commission. A booking
 * already marked to be paid by card or wallet takes nothing (the driver's share is credited). A
 * booking that carries its fee uses it; a new one has only its estimate, which includes the fee,
 * so the fee is read off the car type's rates: a flat fee as it stands, a percentage p of the
 * price as estimate × p / (100 + p).
 */
export function cashCommission(
  booking: { payment_mode?: unknown; convenience_fees?: unknown; estimate?: unknown },
  rates: CommissionRates | null | undefined,
): number {
  if (booking.payment_mode === 'card' || booking.payment_mode === 'wallet') return 0;
  if (booking.convenience_fees !== undefined && booking.convenience_fees !== null) return Math.max(0, amountOf(booking.convenience_fees));
  const fees = Math.max(0, amountOf(rates?.convenience_fees));
  if (rates?.convenience_fee_type === 'flat') return fees;
  return (Math.max(0, amountOf(booking.estimate)) * fees) / (100 + fees);
}

/** Whether a driver with this wallet balance may be offered the booking. */
export function walletCovers(balance: unknown, commission: number): boolean {
  if (walletStanding(balance) === 'negative') return false;
  return walletStanding(amountOf(balance) - commission + 1e-9) !== 'negative';
}

/** The fields of the user record that say where a withdrawal is paid. */
export const BANK_FIELDS = ['bankName', 'bankCode', 'bankAccount'] as const;

/** Whether a user record says where a withdrawal is paid: a bank name, its code and the account. */
export function hasBankDetails(record: object | null | undefined): boolean {
  const fields = (record ?? {}) as Record<string, unknown>;
  return BANK_FIELDS.every((field) => typeof fields[field] === 'string' && (fields[field] as string).trim() !== '');
}
