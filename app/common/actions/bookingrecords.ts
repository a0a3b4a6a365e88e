// The booking records the booking operations write and the lists they keep: a new booking's
// record and start code, the lists a user's bookings are shown in, the requests offered to a
// driver, and the same trip booked again. Pure functions of their inputs.
import { isActive, isTracked, STATUS } from '../bookingStatus';
import type { Booking, ListedBooking } from '../records';
import type { AuthInfo } from '../store/slices/auth';
import type { DataRecord } from '../store/types';
import { displayForm } from './datetext';
import type { EstimateRequest } from './estimateactions';
import { randomFill, type RandomFill } from './randomsource';

const CODE_LOW = 10000;
const CODE_SPAN = 90000;
/** The largest multiple of the span below 2^32: draws at or above it are thrown away, so every code is equally likely. */
const CODE_LIMIT = Math.floor(0x1_0000_0000 / CODE_SPAN) * CODE_SPAN;

/** A five-digit start code, uniform over 10000..99999, from a cryptographic source. */
export function startCode(fill: RandomFill = randomFill()): number {
  const draw = new Uint32Array(1);
  // Each draw is kept with probability above 0.9999, so the loop ends at once in practice; the
  // bound only guards against a broken source.
  for (let attempt = 0; attempt < 64; attempt++) {
    fill(draw);
    if (draw[0]! < CODE_LIMIT) return CODE_LOW + (draw[0]! % CODE_SPAN);
  }
  throw new Error('The random source keeps giving values out of range');
}

/** A start code as it is stored and typed: five digits as text. */
export function startCodeText(code: string | number): string {
  return String(code).trim();
}

export interface BookingRequest {
  pickup: EstimateRequest['pickup'];
  drop: EstimateRequest['drop'];
  carDetails: DataRecord;
  userDetails: AuthInfo;
  estimate: DataRecord;
  tripdate: string;
  bookLater: boolean;
  settings: DataRecord | null;
  booking_type_web: boolean;
}

/**
 * The record of a new booking, exactly the fields a booking starts with. The start code itself is
 * not in it (the driver reads the booking): `otp_required` says whether the trip needs one.
 */
export function newBookingRecord(request: BookingRequest, now: string, otpRequired: boolean): Booking {
  const profile = request.userDetails.profile ?? {};
  return {
    carType: request.carDetails.name,
    carImage: request.carDetails.image,
    customer: request.userDetails.uid,
    customer_name: `${profile.firstName} ${profile.lastName}`,
    customer_contact: profile.mobile,
    customer_token: profile.pushToken,
    customer_image: profile.profile_image ? profile.profile_image : '',
    pickup: { lat: request.pickup.coords.lat, lng: request.pickup.coords.lng, add: request.pickup.description },
    drop: { lat: request.drop.coords.lat, lng: request.drop.coords.lng, add: request.drop.description },
    estimate: request.estimate.estimateFare,
    estimateDistance: request.estimate.estimateDistance,
    estimateTime: request.estimate.estimateTime,
    status: STATUS.NEW,
    bookLater: request.bookLater,
    tripdate: request.bookLater ? request.tripdate : now,
    bookingDate: now,
    otp_required: otpRequired,
    booking_type_web: request.booking_type_web,
    coords: request.estimate.waypoints,
  };
}

// ---- lists ---------------------------------------------------------------------------------------

/** A stored booking as the list holds it, with its key and the fields screens read. */
export function listEntry(id: string, record: Booking): ListedBooking {
  return {
    ...record,
    id,
    bookingDate: displayForm(record.tripdate),
    pickupAddress: record.pickup?.add,
    dropAddress: record.drop?.add,
    discount: record.discount_amount ? record.discount_amount : 0,
    cashPaymentAmount: record.cashPaymentAmount ? record.cashPaymentAmount : 0,
    cardPaymentAmount: record.cardPaymentAmount ? record.cardPaymentAmount : 0,
  };
}

export interface BookingLists {
  bookings: ListedBooking[];
  active: ListedBooking[];
  tracked: ListedBooking | null;
}

/** Newest first for the history, oldest first for the active ones; a driver tracks the newest trip in hand. */
export function bookingLists(value: Record<string, Booking | null>, usertype: string): BookingLists {
  const inKeyOrder = Object.keys(value)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .filter((id) => value[id] && typeof value[id] === 'object')
    .map((id) => listEntry(id, value[id]!));
  const active = inKeyOrder.filter((booking) => isActive(booking.status));
  const driving = usertype === 'driver' ? inKeyOrder.filter((booking) => isTracked(booking.status)) : [];
  return { bookings: [...inKeyOrder].reverse(), active, tracked: driving.length > 0 ? driving[driving.length - 1]! : null };
}

/** The requests offered to the driver, in key order, each with its key as `id`. */
export function tasksFor(value: Record<string, DataRecord>): DataRecord[] {
  return Object.keys(value)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .filter((id) => value[id] && typeof value[id] === 'object')
    .map((id) => ({ ...value[id], id }));
}

// ---- booking again -------------------------------------------------------------------------------

/**
 * The same trip booked again, after the backend found no driver for it: the same points, car
 * type and estimate, as a new booking for now.
 */
export function againRequest(booking: DataRecord, userDetails: AuthInfo, settings: DataRecord | null, now: string): BookingRequest {
  const point = (value: DataRecord) => ({ coords: { lat: value.lat, lng: value.lng }, description: value.add });
  return {
    pickup: point(booking.pickup),
    drop: point(booking.drop),
    carDetails: { name: booking.carType, image: booking.carImage },
    userDetails,
    estimate: { estimateFare: booking.estimate, estimateDistance: booking.estimateDistance, estimateTime: booking.estimateTime, waypoints: booking.coords },
    tripdate: now,
    bookLater: false,
    settings,
    booking_type_web: booking.booking_type_web === true,
  };
}
