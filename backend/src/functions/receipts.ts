// Receipts: once a trip is paid the backend files its receipt at receipts/{bookingId}, for the
// rider to open in the app, and puts it in the rider's e-mail outbox (mail_outbox, read by the
// mail sender of a real project; listed for local tools under /emulator/v1, like sign-in codes).
// What the receipt says of the trip is the backend's own: the places are named by the backend's
// maps from the stored points (never the text a driver sent with the end of the trip, which would
// otherwise speak in the platform's own e-mail), and the times are the server's start and end.
import type { Booking } from '../../../domain/records';
import type { Database } from 'firebase-admin/database';
import { localDateTime } from '../../../domain/dates';
import { amountPaid, paymentModeText, receiptLines, receiptOf, receiptReference, type Receipt } from '../../../domain/receipt';
import { transact } from './transact';

export const RECEIPTS_PATH = 'receipts';
export const MAIL_OUTBOX_PATH = 'mail_outbox';

/** Names the place at a point with the backend's maps; null when they have no name for it. */
export type PlaceNamer = (point: { lat: number; lng: number }) => Promise<string | null>;

/** A point as a receipt writes it when the maps have no name for it. */
export function pointText(point: { lat: number; lng: number }): string {
  return `${point.lat.toFixed(5)}, ${point.lng.toFixed(5)}`;
}

const clockTime = (instant: unknown) => (typeof instant === 'number' && Number.isFinite(instant) ? new Date(instant).toLocaleTimeString('en-US') : '');

/** The receipt with the places named by the backend and the times of the server's own start and end stamps. */
export async function withBackendRecords(receipt: Receipt, booking: Booking, nameOf: PlaceNamer): Promise<Receipt> {
  const named = async (point: Receipt['pickup']) => {
    if (!point) return null;
    const name = await nameOf(point).catch(() => null);
    return { ...point, add: name?.trim() ? name.trim().slice(0, 200) : pointText(point) };
  };
  const [pickup, drop] = await Promise.all([named(receipt.pickup), named(receipt.drop)]);
  return { ...receipt, pickup, drop, trip_start_time: clockTime(booking.startTime), trip_end_time: clockTime(booking.endTime) };
}

export interface OutboxMessage {
  to: string;
  subject: string;
  text: string;
  booking_id: string;
  customer: string;
  created_at: number;
}

const MAIL_LABELS = {
  ride: 'Ride',
  fee: 'Convenience fee',
  fare: 'Trip fare',
  discount: 'Discount',
  wallet: 'Paid from wallet',
  card: 'Paid by card',
  cash: 'Paid in cash',
  paid: 'Total paid',
};

/** The e-mail of a receipt, as plain text. */
export function receiptMail(receipt: Receipt, to: string, now: number): OutboxMessage {
  const minutes = Math.round(receipt.total_trip_time / 60);
  const lines = [
    `Receipt for your trip of ${localDateTime(receipt.trip_date)}, reference ${receiptReference(receipt.booking_id)}`,
    '',
    `From: ${receipt.pickup?.add ?? ''}`,
    `To: ${receipt.drop?.add ?? ''}`,
    `Started: ${receipt.trip_start_time}   Ended: ${receipt.trip_end_time}`,
    `Distance: ${receipt.distance} ${receipt.distance_unit}   Time: ${minutes} min`,
    `Driver: ${receipt.driver_name}   Car: ${receipt.car_type} ${receipt.vehicle_number}`.trimEnd(),
    '',
    ...receiptLines(receipt, MAIL_LABELS).map((line) => `${line.label}: ${line.value}`),
    `Payment mode: ${paymentModeText(receipt)}`,
  ];
  return {
    to,
    subject: `Your trip receipt (${receipt.symbol}${(receipt.total_paid ?? amountPaid(receipt)).toFixed(2)})`,
    text: lines.join('\n'),
    booking_id: receipt.booking_id,
    customer: receipt.customer,
    created_at: now,
  };
}

/**
 * Files the receipt of a paid booking and mails it, once each: the receipt is kept only if none is
 * stored, and the mail goes under the booking's key (a push key, so the outbox stays in time
 * order), so a second run, in this process or another, files and mails nothing more. Answers
 * whether this call filed the receipt.
 */
export async function fileReceipt(database: Database, id: string, booking: Booking, now = Date.now(), nameOf: PlaceNamer = async () => null): Promise<boolean> {
  const settings = (await database.ref('settings').once('value')).val() as Record<string, unknown> | null;
  const built = await withBackendRecords(receiptOf(id, booking as Record<string, unknown>, settings, now), booking, nameOf);
  const proposed = JSON.parse(JSON.stringify(built)) as Receipt;
  let filed = false;
  const result = await transact(database.ref(`${RECEIPTS_PATH}/${id}`), (current: Receipt | null) => {
    filed = current === null;
    return current === null ? proposed : undefined;
  });
  const receipt = (result.snapshot.val() as Receipt | null) ?? proposed;
  const email = (await database.ref(`users/${receipt.customer}/email`).once('value')).val();
  if (typeof email === 'string' && email.includes('@')) {
    const mail = receiptMail(receipt, email, now);
    await transact(database.ref(`${MAIL_OUTBOX_PATH}/${id}`), (current) => (current === null ? mail : undefined));
  }
  return filed && result.committed;
}

/** The outbox, oldest first, optionally only the messages to one address. */
export async function listOutbox(database: Database, to?: string): Promise<OutboxMessage[]> {
  const all = ((await database.ref(MAIL_OUTBOX_PATH).once('value')).val() ?? {}) as Record<string, OutboxMessage>;
  return Object.keys(all)
    .sort()
    .map((key) => all[key]!)
    .filter((message) => !to || message.to.toLowerCase() === to.toLowerCase());
}
