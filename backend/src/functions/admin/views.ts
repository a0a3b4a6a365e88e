// What the console shows, computed from the stored records: people and their approval state, the
// city's drivers and open bookings, a booking's timeline, and the ledger with its balance check.
// Pure functions, so the same sums are tested without a backend.
import { fromCents, money, toCents } from '../../../../app/common/money';
import { ledgerReport, type LedgerReport } from '../ledger';
import { BOOKING_STATUSES, OPEN_STATUSES as OPEN, SETTLED_STATUSES, STATUS } from '../../../../app/common/bookingStatus';
import { positionFresh } from '../dispatch-rules';

type Record_ = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** An instant from a stored date: milliseconds (number or digits) or a date text; null when unreadable. */
export function instantOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value !== 'string' || !value.trim()) return null;
  if (/^\d{10,}$/.test(value.trim())) return Number(value.trim());
  // Date texts may end with the zone's name in parentheses, which not every parser takes.
  const parsed = Date.parse(value.replace(/\s*\([^)]*\)\s*$/, ''));
  return Number.isFinite(parsed) ? parsed : null;
}

export type ApprovalState = 'approved' | 'pending' | 'refused' | 'suspended';

export function approvalState(record: Record_): ApprovalState {
  if (record.approved === true) return 'approved';
  return record.approvalState === 'refused' || record.approvalState === 'suspended' ? record.approvalState : 'pending';
}

export interface PersonSummary {
  uid: string;
  usertype: string;
  name: string;
  email: string;
  mobile: string;
  approval: ApprovalState;
  approvalReason: string;
  carType: string;
  vehicleNumber: string;
  vehicleMake: string;
  vehicleModel: string;
  licenseImage: string;
  walletBalance: number;
  createdAt: string;
  fleetadmin: string;
}

export function personSummary(uid: string, record: Record_): PersonSummary {
  return {
    uid,
    usertype: text(record.usertype),
    name: [text(record.firstName).trim(), text(record.lastName).trim()].filter(Boolean).join(' '),
    email: text(record.email).trim(),
    mobile: text(record.mobile).trim(),
    approval: approvalState(record),
    approvalReason: text(record.approvalReason),
    carType: text(record.carType),
    vehicleNumber: text(record.vehicleNumber),
    vehicleMake: text(record.vehicleMake),
    vehicleModel: text(record.vehicleModel),
    licenseImage: text(record.licenseImage),
    walletBalance: money(record.walletBalance),
    createdAt: text(record.createdAt),
    fleetadmin: text(record.fleetadmin),
  };
}

/** Whether a person matches a search text by name, e-mail or phone (phones compared by digits). */
export function matchesSearch(person: PersonSummary, query: string): boolean {
  const wanted = query.trim().toLowerCase();
  if (!wanted) return true;
  if (person.name.toLowerCase().includes(wanted) || person.email.toLowerCase().includes(wanted)) return true;
  // A phone number is compared by its digits, whatever spaces or dashes either side has.
  if (!/^[+\d\s().-]+$/.test(wanted)) return false;
  const digits = wanted.replace(/\D/g, '');
  return digits.length >= 3 && person.mobile.replace(/\D/g, '').includes(digits);
}

export type DriverState = 'free' | 'on trip' | 'offline';

/** A driver whose app has not sent a position lately is offline, whatever the record's switches say. */
export function driverState(record: Record_, now: number): DriverState {
  if (record.approved !== true || record.driverActiveStatus !== true) return 'offline';
  if (!positionFresh((record.location as { at?: unknown } | undefined)?.at, now)) return 'offline';
  return record.queue === true ? 'on trip' : 'free';
}

export const OPEN_STATUSES = new Set<string>(OPEN);

export interface CityDriver {
  uid: string;
  name: string;
  carType: string;
  vehicleNumber: string;
  lat: number;
  lng: number;
  state: DriverState;
}

export interface CityBooking {
  id: string;
  status: string;
  carType: string;
  customer_name: string;
  driver_name: string;
  pickup: { lat: number; lng: number; add: string };
  drop: { lat: number; lng: number; add: string };
  /** Seconds since the booking was made, or null when its date is unreadable. */
  ageSeconds: number | null;
}

function point(value: unknown): { lat: number; lng: number; add: string } | null {
  const place = value as Record_ | null;
  if (!place || typeof place.lat !== 'number' || typeof place.lng !== 'number') return null;
  return { lat: place.lat, lng: place.lng, add: text(place.add) };
}

/** When a booking was made: the date text it was written with, or the trip date. */
export function bookingMadeAt(booking: Record_): number | null {
  return instantOf(booking.bookingDate) ?? instantOf(booking.tripdate);
}

export function cityView(users: Record<string, Record_>, bookings: Record<string, Record_>, now: number) {
  const drivers: CityDriver[] = [];
  for (const [uid, record] of Object.entries(users)) {
    if (record?.usertype !== 'driver') continue;
    const at = point(record.location);
    if (!at) continue;
    drivers.push({
      uid,
      name: personSummary(uid, record).name,
      carType: text(record.carType),
      vehicleNumber: text(record.vehicleNumber),
      lat: at.lat,
      lng: at.lng,
      state: driverState(record, now),
    });
  }
  const open: CityBooking[] = [];
  for (const [id, booking] of Object.entries(bookings)) {
    if (!booking || !OPEN_STATUSES.has(text(booking.status))) continue;
    const pickup = point(booking.pickup);
    const drop = point(booking.drop);
    if (!pickup || !drop) continue;
    const made = bookingMadeAt(booking);
    open.push({
      id,
      status: text(booking.status),
      carType: text(booking.carType),
      customer_name: text(booking.customer_name),
      driver_name: text(booking.driver_name),
      pickup,
      drop,
      ageSeconds: made === null ? null : Math.max(0, Math.round((now - made) / 1000)),
    });
  }
  return { drivers, bookings: open };
}

export interface TimelineStep {
  status: string;
  /** Milliseconds, or null when the record keeps no time for this move. */
  at: number | null;
  actor: string;
}

/**
 * Every status move of a booking with its time and who made it. The times come from the booking's
 * own fields and from its tracking entries (the driver's moves); the moves the records keep no time
 * for (payment, rating, cancelling) are listed without one.
 */
export function bookingTimeline(booking: Record_, tracking: Record<string, Record_ | null> | null): TimelineStep[] {
  const rider = text(booking.customer_name) || 'rider';
  const driver = text(booking.driver_name) || 'driver';
  const steps: TimelineStep[] = [{ status: STATUS.NEW, at: instantOf(booking.tripdate) ?? bookingMadeAt(booking), actor: rider }];
  const seen = new Set<string>([STATUS.NEW]);
  const entries = Object.entries(tracking ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  for (const [, entry] of entries) {
    const status = text(entry?.status);
    if (!status || seen.has(status)) continue;
    seen.add(status);
    steps.push({ status, at: instantOf(entry?.at), actor: driver });
  }
  const fromFields: [string, unknown][] = [
    [STATUS.ACCEPTED, null],
    [STATUS.ARRIVED, booking.driver_arrive_time],
    [STATUS.STARTED, booking.startTime],
    [STATUS.REACHED, booking.endTime],
  ];
  const order: string[] = BOOKING_STATUSES.filter((step) => step !== STATUS.CANCELLED);
  const status = text(booking.status);
  const reached = order.indexOf(status);
  for (const [move, at] of fromFields) {
    if (seen.has(move)) continue;
    if (instantOf(at) !== null || (reached >= order.indexOf(move) && move !== STATUS.ARRIVED)) {
      seen.add(move);
      steps.push({ status: move, at: instantOf(at), actor: driver });
    }
  }
  const payer = text(booking.payment_mode) === 'cash' ? driver : rider;
  if (
    reached >= order.indexOf(STATUS.PENDING) &&
    text(booking.payment_mode) !== 'cash' &&
    text(booking.payment_mode) !== 'wallet' &&
    !seen.has(STATUS.PENDING)
  ) {
    steps.push({ status: STATUS.PENDING, at: null, actor: payer });
  }
  if (reached >= order.indexOf(STATUS.PAID)) steps.push({ status: STATUS.PAID, at: null, actor: payer });
  if (reached >= order.indexOf(STATUS.COMPLETE)) steps.push({ status: STATUS.COMPLETE, at: null, actor: rider });
  if (status === STATUS.CANCELLED)
    steps.push({ status: STATUS.CANCELLED, at: null, actor: booking.reason ? `${rider} or ${driver}: ${text(booking.reason)}` : `${rider} or ${driver}` });
  return steps;
}

export interface LedgerDay {
  day: string;
  fares: number;
  fees: number;
  discounts: number;
  driverShares: number;
  topUps: number;
  payouts: number;
}

/** The ledger's check as the console shows it: the backend's own check of the books, and whether it found nothing. */
export interface LedgerCheck extends LedgerReport {
  ok: boolean;
}

const PAID = new Set<string>(SETTLED_STATUSES);

function dayOf(instant: number | null): string {
  return instant === null ? 'unknown' : new Date(instant).toISOString().slice(0, 10);
}

type Records = Record<string, Record_ | null>;

/**
 * The ledger by day (fares, fees, discounts and driver shares of the paid bookings, wallet top-ups
 * through the gateway, withdrawals paid out), summed in whole cents, with the check of the books.
 */
export function ledgerView(users: Records, bookings: Records, payments: Records, withdraws: Records): { days: LedgerDay[]; check: LedgerCheck } {
  const days = new Map<string, LedgerDay>();
  const day = (name: string) => {
    let row = days.get(name);
    if (!row) days.set(name, (row = { day: name, fares: 0, fees: 0, discounts: 0, driverShares: 0, topUps: 0, payouts: 0 }));
    return row;
  };
  for (const booking of Object.values(bookings)) {
    if (!booking || !PAID.has(text(booking.status))) continue;
    const row = day(dayOf(instantOf(booking.endTime) ?? instantOf(booking.tripdate)));
    row.fares += toCents(money(booking.trip_cost));
    row.fees += toCents(money(booking.convenience_fees));
    row.discounts += toCents(money(booking.discount_amount));
    row.driverShares += toCents(money(booking.driver_share));
  }
  for (const record of Object.values(users)) {
    for (const entry of Object.values((record?.walletHistory ?? {}) as Records)) {
      if (entry?.type === 'Credit' && typeof entry.gateway === 'string') day(dayOf(instantOf(entry.date))).topUps += toCents(money(entry.amount));
    }
  }
  for (const withdraw of Object.values(withdraws)) {
    if (withdraw?.processed === true) day(dayOf(instantOf(withdraw.procesDate))).payouts += toCents(money(withdraw.amount));
  }
  const rows = [...days.values()]
    .map((row) => ({
      day: row.day,
      fares: fromCents(row.fares),
      fees: fromCents(row.fees),
      discounts: fromCents(row.discounts),
      driverShares: fromCents(row.driverShares),
      topUps: fromCents(row.topUps),
      payouts: fromCents(row.payouts),
    }))
    .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
  const report = ledgerReport(users, bookings, payments);
  return { days: rows, check: { ...report, ok: report.problems.length === 0 } };
}
