// What the console shows, computed from the stored records: people and their approval state, the
// city's drivers and open bookings, a booking's timeline, and the ledger with its balance check.
// Pure functions, so the same sums are tested without a backend.
import { fromCents, money, toCents } from '../../../../domain/money';
import { dateTextInstant } from '../../../../domain/dates';
import { ledgerReport, type LedgerReport } from '../ledger-check';
import { BOOKING_STATUSES, NO_DRIVER_CODE, OPEN_STATUSES as OPEN, SETTLED_STATUSES, STATUS } from '../../../../domain/bookingStatus';
import { positionFresh } from '../dispatch-rules';
import { withdrawClosed } from '../../../../domain/withdrawRequest';

type Record_ = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** An instant from a stored date: milliseconds (number or digits) or a date text; null when unreadable. */
export function instantOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value !== 'string' || !value.trim()) return null;
  if (/^\d{10,}$/.test(value.trim())) return Number(value.trim());
  return dateTextInstant(value);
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
  vehicleColour: string;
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
    vehicleColour: text(record.vehicleColour),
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
  // How far the booking came: its status, or for a cancelled one the furthest move any record kept.
  const reached = Math.max(
    order.indexOf(status),
    ...[...seen].map((move) => order.indexOf(move)),
    ...fromFields.filter(([, at]) => instantOf(at) !== null).map(([move]) => order.indexOf(move)),
  );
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
  if (status === STATUS.CANCELLED) {
    // Who cancelled: an operator or the backend's give-up say so in the reason's code.
    const by =
      booking.reason_code === 'operator' ? 'an operator' : booking.reason_code === NO_DRIVER_CODE ? 'the backend (no driver took it)' : `${rider} or ${driver}`;
    steps.push({ status: STATUS.CANCELLED, at: null, actor: booking.reason ? `${by}: ${text(booking.reason)}` : by });
  }
  // The moves in the order they are made, whichever record kept each one.
  const rank = (step: TimelineStep) => (step.status === STATUS.CANCELLED ? BOOKING_STATUSES.length : BOOKING_STATUSES.indexOf(step.status as never));
  return steps
    .map((step, index) => ({ step, index }))
    .sort((a, b) => rank(a.step) - rank(b.step) || a.index - b.index)
    .map(({ step }) => step);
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
export function ledgerView(
  users: Records,
  bookings: Records,
  payments: Records,
  withdraws: Records,
  journal: Records = {},
): { days: LedgerDay[]; check: LedgerCheck } {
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
  const report = ledgerReport(users, bookings, payments, journal as Parameters<typeof ledgerReport>[3]);
  return { days: rows, check: { ...report, ok: report.problems.length === 0 } };
}

// ---- the operator's day -------------------------------------------------------------------------

/** A span of time the operator asks about, [from, to) in milliseconds (their own day, as their browser counts it). */
export interface Span {
  from: number;
  to: number;
}

/** Whether an instant lies in the span; an unknown one never does. */
export function within(instant: number | null, span: Span): boolean {
  return instant !== null && instant >= span.from && instant < span.to;
}

/** When a trip ended: its end time, or when it was made for trips that keep none. */
function endedAt(booking: Record_): number | null {
  return instantOf(booking.endTime) ?? bookingMadeAt(booking);
}

export interface DayOverview extends Span {
  /** Bookings made in the span. */
  trips: number;
  /** Of those, still under way (from waiting for a driver to waiting for the payment). */
  underWay: number;
  /** Of those, cancelled, with each reason and how often it was given (most often first). */
  cancelled: number;
  cancelReasons: { reason: string; count: number }[];
  /** Trips paid for that ended in the span, their fares and the service's take (fees less discounts). */
  completed: number;
  revenue: number;
  take: number;
  /** Drivers on duty now, by state. */
  drivers: { free: number; onTrip: number };
  /** Drivers waiting for approval now. */
  pendingApprovals: number;
  /** Withdrawals waiting to be paid out now, and their sum; null for a caller who does not handle them. */
  pendingWithdrawals: { count: number; amount: number } | null;
}

/** The reason given when a booking was cancelled, or what to call it when none was given. */
export function cancelReason(booking: Record_): string {
  return text(booking.reason).trim() || 'no reason given';
}

export function dayOverview(users: Records, bookings: Records, withdraws: Records | null, span: Span, now: number): DayOverview {
  let trips = 0;
  let underWay = 0;
  let cancelled = 0;
  let completed = 0;
  let revenue = 0;
  let take = 0;
  const reasons = new Map<string, number>();
  for (const booking of Object.values(bookings)) {
    if (!booking) continue;
    const status = text(booking.status);
    if (within(bookingMadeAt(booking), span)) {
      trips++;
      if (OPEN_STATUSES.has(status)) underWay++;
      if (status === STATUS.CANCELLED) {
        cancelled++;
        const reason = cancelReason(booking);
        reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
      }
    }
    if (PAID.has(status) && within(endedAt(booking), span)) {
      completed++;
      revenue += toCents(money(booking.trip_cost));
      take += toCents(money(booking.convenience_fees)) - toCents(money(booking.discount_amount));
    }
  }
  const drivers = { free: 0, onTrip: 0 };
  let pendingApprovals = 0;
  for (const record of Object.values(users)) {
    if (record?.usertype !== 'driver') continue;
    const state = driverState(record, now);
    if (state === 'free') drivers.free++;
    if (state === 'on trip') drivers.onTrip++;
    if (approvalState(record) === 'pending') pendingApprovals++;
  }
  let pendingWithdrawals: DayOverview['pendingWithdrawals'] = null;
  if (withdraws) {
    let count = 0;
    let amount = 0;
    for (const withdraw of Object.values(withdraws)) {
      if (!withdraw || withdrawClosed(withdraw)) continue;
      count++;
      amount += toCents(money(withdraw.amount));
    }
    pendingWithdrawals = { count, amount: fromCents(amount) };
  }
  return {
    ...span,
    trips,
    underWay,
    cancelled,
    cancelReasons: [...reasons].map(([reason, count]) => ({ reason, count })).sort((a, b) => b.count - a.count || (a.reason < b.reason ? -1 : 1)),
    completed,
    revenue: fromCents(revenue),
    take: fromCents(take),
    drivers,
    pendingApprovals,
    pendingWithdrawals,
  };
}

// ---- the bookings list ----------------------------------------------------------------------------

export interface BookingSearch {
  /** Part of the rider's name or phone number, or their uid. */
  rider?: string;
  /** Part of the driver's name, phone number or vehicle number, or their uid. */
  driver?: string;
  status?: string;
  /** Bookings made in this span. */
  span?: Span;
}

export interface BookingRow {
  id: string;
  status: string;
  /** When the booking was made (milliseconds), or null when its date is unreadable. */
  madeAt: number | null;
  customer_name: string;
  driver_name: string;
  carType: string;
  pickup: string;
  drop: string;
  /** The fare once the trip has ended, else the estimate. */
  fare: number;
  payment_mode: string;
  reason: string;
}

/** Whether a search text names a person: part of a name (any case), of a phone number (by its digits), or the uid. */
function names(query: string | undefined, uid: unknown, words: unknown[], phone: unknown): boolean {
  const wanted = (query ?? '').trim().toLowerCase();
  if (!wanted) return true;
  if (uid === query?.trim()) return true;
  if (words.some((word) => text(word).toLowerCase().includes(wanted))) return true;
  const digits = wanted.replace(/\D/g, '');
  return /^[+\d\s().-]+$/.test(wanted) && digits.length >= 3 && text(phone).replace(/\D/g, '').includes(digits);
}

export function bookingRow(id: string, booking: Record_): BookingRow {
  const ended = booking.trip_cost !== undefined && booking.trip_cost !== null;
  return {
    id,
    status: text(booking.status),
    madeAt: bookingMadeAt(booking),
    customer_name: text(booking.customer_name),
    driver_name: text(booking.driver_name),
    carType: text(booking.carType),
    pickup: point(booking.pickup)?.add ?? '',
    drop: point(booking.drop)?.add ?? '',
    fare: money(ended ? booking.trip_cost : booking.estimate),
    payment_mode: text(booking.payment_mode),
    reason: text(booking.status) === STATUS.CANCELLED ? cancelReason(booking) : '',
  };
}

/** The bookings that match a search, newest first: at most `limit` rows, and how many matched. */
export function bookingList(bookings: Records, search: BookingSearch, limit: number): { rows: BookingRow[]; matched: number } {
  const rows: BookingRow[] = [];
  for (const [id, booking] of Object.entries(bookings)) {
    if (!booking) continue;
    if (search.status && text(booking.status) !== search.status) continue;
    if (search.span && !within(bookingMadeAt(booking), search.span)) continue;
    if (!names(search.rider, booking.customer, [booking.customer_name, booking.customer_email], booking.customer_contact)) continue;
    if (!names(search.driver, booking.driver, [booking.driver_name, booking.vehicle_number], booking.driver_contact)) continue;
    rows.push(bookingRow(id, booking));
  }
  // Newest first; the key (a push key, in time order) settles equal or unreadable dates.
  rows.sort((a, b) => (b.madeAt ?? 0) - (a.madeAt ?? 0) || (a.id < b.id ? 1 : -1));
  return { rows: rows.slice(0, limit), matched: rows.length };
}
