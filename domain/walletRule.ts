// Which drivers' wallets let them take a trip, and what a withdrawal needs. A driver's wallet may
// not be negative: the app refuses an accept while it is, and the backend neither offers such a
// driver a booking nor shows them on the riders' map. A wallet at zero takes trips (a cash trip's
// fee then takes it below zero, which stops the next one until it is topped up). Both sides read
// this module.

export type WalletStanding = 'ok' | 'zero' | 'negative';

/** A wallet of 0 or more may take a trip (0 earns a warning); a negative or unreadable one may not. */
export function walletStanding(balance: unknown): WalletStanding {
  const value = typeof balance === 'string' && balance.trim() !== '' ? Number(balance) : balance;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return 'negative';
  return value === 0 ? 'zero' : 'ok';
}

/** The fields of the user record that say where a withdrawal is paid. */
export const BANK_FIELDS = ['bankName', 'bankCode', 'bankAccount'] as const;

/** Whether a user record says where a withdrawal is paid: a bank name, its code and the account. */
export function hasBankDetails(record: object | null | undefined): boolean {
  const fields = (record ?? {}) as Record<string, unknown>;
  return BANK_FIELDS.every((field) => typeof fields[field] === 'string' && (fields[field] as string).trim() !== '');
}
