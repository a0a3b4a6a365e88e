// The operator's exports as CSV: the trips made, the gateway's payments and every wallet move of a
// span of time, each row built from the stored records as they are (nothing priced again).
import { money } from '../../../../domain/money';
import { csvText, type Columns } from './csv';
import { bookingRow, instantOf, personSummary, within, type BookingRow, type Span } from './views';

/**
 * Turns stored records into CSV for one kind of export at a time. exportCsv picks the kind, a row
 * builder pairs each record with its instant and key, inSpan filters and sorts the rows, and
 * csvText runs them through that kind's column table. Nothing is read from the database here: the
 * caller passes the records in, and no state is kept between calls.
 */
type Record_ = Record<string, unknown>;
type Records = Record<string, Record_ | null>;

/**
 * The union type is derived from this list, so a kind is added in one place; exportCsv needs a
 * branch for it too.
 */
export const EXPORT_KINDS = ['trips', 'payments', 'wallet'] as const;
export type ExportKind = (typeof EXPORT_KINDS)[number];

/**
 * A value that is not a string gives an empty cell, so a reference stored as the number 123 shows
 * nothing.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** An instant as the spreadsheet reads it (ISO 8601, UTC), or empty when unknown. */
function when(instant: number | null): string {
  // The instant must be a valid time, as toISOString throws on NaN.
  return instant === null ? '' : new Date(instant).toISOString();
}

/**
 * Null leaves the cell empty, which keeps an amount that was never stored apart from a real zero,
 * written as 0.00.
 */
const amount = (value: unknown) => (value === undefined || value === null || value === '' ? null : money(value));

/** The records of a list that hold something, with their keys. */
function recordsOf(records: Records): [string, Record_][] {
  return Object.entries(records).filter((entry): entry is [string, Record_] => entry[1] !== null && typeof entry[1] === 'object');
}

/** The rows whose instant lies in the span, oldest first; rows of one instant in the order of their keys. */
function inSpan<Row>(rows: Row[], span: Span, at: (row: Row) => number | null, key: (row: Row) => string): Row[] {
  // The key decides only when the instants are equal: rows "b" and "a" both at 1000 differ by 0,
  // so "a" comes first.
  return rows.filter((row) => within(at(row), span)).sort((a, b) => (at(a) ?? 0) - (at(b) ?? 0) || (key(a) < key(b) ? -1 : 1));
}

/**
 * The stored booking travels with its row because the amount columns read it directly.
 */
type TripRow = BookingRow & { booking: Record_ };

/**
 * The order here is the order in the CSV, and each title sits beside its cell, so a column can be
 * moved without headings and values drifting apart.
 */
const TRIP_COLUMNS: Columns<TripRow> = [
  ['Booking', (row) => row.id],
  ['Made at', (row) => when(row.madeAt)],
  ['Status', (row) => row.status],
  ['Rider', (row) => row.customer_name],
  ['Driver', (row) => row.driver_name],
  ['Car type', (row) => row.carType],
  ['Pickup', (row) => row.pickup],
  ['Drop', (row) => row.drop],
  ['Distance', (row) => amount(row.booking.distance)],
  ['Fare', (row) => amount(row.booking.trip_cost)],
  ['Fee', (row) => amount(row.booking.convenience_fees)],
  ['Driver share', (row) => amount(row.booking.driver_share)],
  ['Discount', (row) => amount(row.booking.discount_amount)],
  ['Wallet', (row) => amount(row.booking.usedWalletMoney)],
  ['Cash', (row) => amount(row.booking.cashPaymentAmount)],
  ['Card', (row) => amount(row.booking.cardPaymentAmount)],
  ['Payment mode', (row) => row.payment_mode],
  ['Cancellation reason', (row) => row.reason],
];

export function tripRows(bookings: Records, span: Span): TripRow[] {
  return inSpan(
    recordsOf(bookings).map(([id, booking]) => ({ ...bookingRow(id, booking), booking })),
    span,
    (row) => row.madeAt,
    (row) => row.id,
  );
}

interface PaymentRow {
  transaction: string;
  at: number | null;
  record: Record_;
  payer: string;
}

/**
 * In State, an applied payment shows as applied even if it also holds a refusal; one with neither
 * mark is "recorded".
 */
const PAYMENT_COLUMNS: Columns<PaymentRow> = [
  ['Transaction', (row) => row.transaction],
  ['At', (row) => when(row.at)],
  ['Kind', (row) => (row.record.topUp === true ? 'wallet top-up' : 'trip payment')],
  ['Order', (row) => text(row.record.order_id)],
  ['Payer', (row) => row.payer],
  ['Gateway', (row) => text(row.record.gateway)],
  ['Amount', (row) => amount(row.record.amount)],
  ['State', (row) => (row.record.applied === true ? 'applied' : row.record.refused ? `refused: ${String(row.record.refused)}` : 'recorded')],
];

/**
 * A uid without a user record is shown as itself, so the payment can still be traced.
 */
function nameOf(users: Records, uid: unknown): string {
  const record = typeof uid === 'string' ? users[uid] : null;
  return record ? personSummary(uid as string, record).name || text(record.email) : text(uid);
}

export function paymentRows(payments: Records, users: Records, span: Span): PaymentRow[] {
  return inSpan(
    recordsOf(payments).map(([transaction, record]) => ({ transaction, record, at: instantOf(record.at), payer: nameOf(users, record.uid) })),
    span,
    (row) => row.at,
    (row) => row.transaction,
  );
}

/**
 * The uid is not a column; it orders the rows of different people that share an instant.
 */
interface WalletRow {
  at: number | null;
  uid: string;
  person: string;
  role: string;
  entry: Record_;
}

const WALLET_COLUMNS: Columns<WalletRow> = [
  ['Date', (row) => when(row.at)],
  ['Person', (row) => row.person],
  ['Role', (row) => row.role],
  ['Type', (row) => text(row.entry.type)],
  ['Amount', (row) => amount(row.entry.amount)],
  ['Reference', (row) => text(row.entry.txRef)],
  ['Transaction', (row) => text(row.entry.transaction_id)],
  ['Gateway', (row) => text(row.entry.gateway)],
  ['Reason', (row) => text(row.entry.reason)],
];

export function walletRows(users: Records, span: Span): WalletRow[] {
  const rows: WalletRow[] = [];
  for (const [uid, record] of Object.entries(users)) {
    if (!record?.walletHistory || typeof record.walletHistory !== 'object') continue;
    const person = nameOf(users, uid);
    for (const entry of Object.values(record.walletHistory as Records)) {
      // A list stored by Firebase can come back with null in its gaps.
      if (!entry) continue;
      rows.push({ at: instantOf(entry.date), uid, person, role: text(record.usertype), entry });
    }
  }
  return inSpan(
    rows,
    span,
    (row) => row.at,
    (row) => row.uid,
  );
}

export interface ExportSources {
  /**
   * Trips read only bookings, wallet moves only users, and payments both payments and users, for
   * the payer's name.
   */
  users: Records;
  bookings: Records;
  payments: Records;
}

/** The CSV text of one export over a span, and how many rows it holds. */
export function exportCsv(kind: ExportKind, sources: ExportSources, span: Span): { csv: string; rows: number } {
  if (kind === 'trips') {
    const rows = tripRows(sources.bookings, span);
    return { csv: csvText(TRIP_COLUMNS, rows), rows: rows.length };
  }
  if (kind === 'payments') {
    const rows = paymentRows(sources.payments, sources.users, span);
    return { csv: csvText(PAYMENT_COLUMNS, rows), rows: rows.length };
  }
  // Every kind not handled above ends here, so a new kind without its own branch would be exported
  // as wallet moves.
  const rows = walletRows(sources.users, span);
  return { csv: csvText(WALLET_COLUMNS, rows), rows: rows.length };
}
