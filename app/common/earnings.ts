// What trips earn: the monthly rows of the two administration reports (each driver's share per
// month, and the platform's monthly totals) and the driver's own today / this month / total sums.
// Pure functions over booking records; months and days are those of the device's time zone. What
// a trip earns the driver is the share, with the rider's tip, less the driver's part of refunds.
import { isSettled } from '../../domain/bookingStatus';
import { amountOf, fromCents, money, toCents } from '../../domain/money';
import type { DataRecord } from './store/types';

export const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'] as const;

export interface DriverEarningGroup {
  uniqueKey: string;
  dated: string;
  year: number;
  month: number;
  monthsName: string;
  driverName: string;
  driverVehicleNo: string;
  driverUId: string;
  /** The summed share with two decimals. */
  driverShare: string;
}

export interface MonthlyReport {
  uniqueKey: string;
  dated: string;
  year: number;
  month: number;
  monthsName: string;
  tripCost: number;
  discountAmount: number;
  convenienceFee: number;
  customerPaid: string;
  driverShare: string;
  myEarning: string;
  rideCost: string;
}

export interface DriverIncome {
  today: number;
  thisMonth: number;
  total: number;
}

/** A booking as the reports read it: its key and its record, in key order. */
export type KeyedBooking = readonly [key: string, booking: DataRecord];

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The local date of a stored date text, or null when the text does not read as a date. */
function localDate(text: unknown): Date | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

function monthFields(booking: DataRecord, date: Date) {
  return {
    dated: booking.tripdate as string,
    year: date.getFullYear(),
    month: date.getMonth(),
    monthsName: MONTH_NAMES[date.getMonth()]!,
  };
}

/**
 * Each driver's settled share per month, in the order the groups were first made. A group whose
 * running sum is not above 0 is started again from the next booking that falls in it.
 */
export function driverEarningGroups(bookings: Iterable<KeyedBooking>): DriverEarningGroup[] {
  const groups = new Map<string, { row: Omit<DriverEarningGroup, 'driverShare'>; sum: number }>();
  for (const [, booking] of bookings) {
    if (!booking || !isSettled(booking.status) || !present(booking.driver_share)) continue;
    const date = localDate(booking.tripdate);
    if (!date) continue;
    const share = amountOf(booking.driver_share);
    const uniqueKey = `${date.getFullYear()}_${date.getMonth()}_${booking.driver}`;
    const group = groups.get(uniqueKey);
    if (group && group.sum > 0) {
      group.sum += share;
      continue;
    }
    groups.set(uniqueKey, {
      row: {
        uniqueKey,
        ...monthFields(booking, date),
        driverName: booking.driver_name,
        driverVehicleNo: booking.vehicle_number,
        driverUId: booking.driver,
      },
      sum: share,
    });
  }
  return [...groups.values()].map(({ row, sum }) => ({ ...row, driverShare: sum.toFixed(2) }));
}

const REPORT_FIELDS = ['discount_amount', 'driver_share', 'customer_paid', 'convenience_fees', 'trip_cost'] as const;

/** The platform's totals per month over settled bookings that carry all five money fields. */
export function monthlyReports(bookings: Iterable<KeyedBooking>): MonthlyReport[] {
  interface Sums {
    head: ReturnType<typeof monthFields> & { uniqueKey: string };
    tripCost: number;
    discountAmount: number;
    convenienceFee: number;
    customerPaid: number;
    driverShare: number;
  }
  const months = new Map<string, Sums>();
  for (const [, booking] of bookings) {
    if (!booking || !isSettled(booking.status) || !REPORT_FIELDS.every((field) => present(booking[field]))) continue;
    const date = localDate(booking.tripdate);
    if (!date) continue;
    const uniqueKey = `${date.getFullYear()}_${date.getMonth()}`;
    let sums = months.get(uniqueKey);
    if (!sums) {
      sums = { head: { uniqueKey, ...monthFields(booking, date) }, tripCost: 0, discountAmount: 0, convenienceFee: 0, customerPaid: 0, driverShare: 0 };
      months.set(uniqueKey, sums);
    }
    sums.tripCost += amountOf(booking.trip_cost);
    sums.discountAmount += amountOf(booking.discount_amount);
    sums.convenienceFee += amountOf(booking.convenience_fees);
    sums.customerPaid += amountOf(booking.customer_paid);
    sums.driverShare += amountOf(booking.driver_share);
  }
  return [...months.values()].map((sums) => ({
    ...sums.head,
    tripCost: sums.tripCost,
    discountAmount: sums.discountAmount,
    convenienceFee: sums.convenienceFee,
    customerPaid: sums.customerPaid.toFixed(2),
    driverShare: sums.driverShare.toFixed(2),
    // From the unrounded sums, so two roundings never add up to a cent that was not there.
    myEarning: (sums.customerPaid - sums.driverShare).toFixed(2),
    rideCost: (sums.tripCost - sums.convenienceFee).toFixed(2),
  }));
}

/** What a trip earns its driver, in cents: the share and the tip, less the driver's part of its refunds. */
function earnedCents(booking: DataRecord): number {
  const refunds = Object.values((booking.refunds ?? {}) as Record<string, DataRecord | null>);
  const givenBack = refunds.reduce((cents, refund) => cents + toCents(money(refund?.driver)), 0);
  return toCents(money(booking.driver_share)) + toCents(money(booking.tip)) - givenBack;
}

/**
 * The driver's income today, this month and in total over the bookings that carry a share (set
 * from the trip's end on, whether or not it is paid yet), against the local date of `now`.
 */
export function driverIncome(bookings: Iterable<DataRecord> | null | undefined, now: Date = new Date()): DriverIncome {
  const income: DriverIncome = { today: 0, thisMonth: 0, total: 0 };
  for (const booking of bookings ?? []) {
    if (!booking || !present(booking.driver_share)) continue;
    const share = fromCents(earnedCents(booking));
    income.total += share;
    const date = localDate(booking.tripdate);
    if (!date || date.getFullYear() !== now.getFullYear() || date.getMonth() !== now.getMonth()) continue;
    income.thisMonth += share;
    if (date.getDate() === now.getDate()) income.today += share;
  }
  return income;
}

/** The tips the driver was given this month, by the local date of each trip. */
export function tipsThisMonth(bookings: Iterable<DataRecord> | null | undefined, now: Date = new Date()): number {
  let cents = 0;
  for (const booking of bookings ?? []) {
    const date = booking ? localDate(booking.tripdate) : null;
    if (!date || date.getFullYear() !== now.getFullYear() || date.getMonth() !== now.getMonth()) continue;
    cents += toCents(money(booking.tip));
  }
  return fromCents(cents);
}

/** An income figure as the income screen shows it: two decimals, and a bare "0" for nothing. */
export function incomeFigure(sum: number): string {
  return sum === 0 ? '0' : sum.toFixed(2);
}

export interface EarningBar {
  /** Day ("2026-12-25") or month ("2026-12") the bar sums. */
  key: string;
  /** Short label under the bar: the day of the month, or the month's first three letters. */
  label: string;
  /** The driver's share earned then, in currency units with whole cents. */
  value: number;
}

export interface EarningSeries {
  /** The last 30 days, oldest first, ending today. */
  days: EarningBar[];
  /** January to December of the current year. */
  months: EarningBar[];
}

const pad = (n: number) => String(n).padStart(2, '0');
const dayKey = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
const CHART_DAYS = 30;

/**
 * The driver's share by day over the last 30 days and by month of this year, by the local date of
 * each trip, counting the same trips as the income figures (those that carry a share). Sums are
 * taken in whole cents.
 */
export function earningSeries(bookings: Iterable<DataRecord> | null | undefined, now: Date = new Date()): EarningSeries {
  const dayCents = new Map<string, number>();
  const monthCents = new Array<number>(12).fill(0);
  for (const booking of bookings ?? []) {
    if (!booking || !present(booking.driver_share)) continue;
    const date = localDate(booking.tripdate);
    if (!date) continue;
    const cents = earnedCents(booking);
    const key = dayKey(date);
    dayCents.set(key, (dayCents.get(key) ?? 0) + cents);
    if (date.getFullYear() === now.getFullYear()) monthCents[date.getMonth()]! += cents;
  }
  const days: EarningBar[] = [];
  for (let back = CHART_DAYS - 1; back >= 0; back--) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
    const key = dayKey(day);
    days.push({ key, label: String(day.getDate()), value: (dayCents.get(key) ?? 0) / 100 });
  }
  const months = monthCents.map((cents, month) => ({
    key: `${now.getFullYear()}-${pad(month + 1)}`,
    label: MONTH_NAMES[month]!.slice(0, 3),
    value: cents / 100,
  }));
  return { days, months };
}
