// The booking records the booking operations send and the lists they keep: what a new booking
// asks for, the lists a user's bookings are shown in, the requests offered to a
// driver, and the same trip booked again. Pure functions of their inputs.
import type { OperationBody } from '../../../backend/src/functions/operations/registry';
import { isActive, isTracked } from '../../../domain/bookingStatus';
import type { Booking, ListedBooking, OfferedBooking } from '../../../domain/records';
import type { AuthInfo } from '../store/slices/auth';
import type { DataRecord } from '../store/types';
import { displayForm } from './datetext';
import type { EstimateRequest } from './estimateactions';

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
 * What the rider asks the backend to book: the points, the car type and the route the estimate
 * showed, and when. The backend makes the record itself (the rider's details from the rider's
 * record, the price, the start code).
 */
/** What the rider proposes to add_booking (JSON's own copy: no undefined field goes out). */
export function bookingProposal(request: BookingRequest): OperationBody<'add_booking'> {
  const place = (point: BookingRequest['pickup']) => ({ lat: point.coords.lat, lng: point.coords.lng, add: point.description });
  return JSON.parse(
    JSON.stringify({
      carType: request.carDetails.name,
      pickup: place(request.pickup),
      drop: place(request.drop),
      estimateDistance: request.estimate.estimateDistance,
      estimateTime: request.estimate.estimateTime,
      coords: request.estimate.waypoints,
      bookLater: request.bookLater,
      ...(request.bookLater ? { tripdate: request.tripdate } : {}),
      booking_type_web: request.booking_type_web,
    }),
  );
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
export function tasksFor(value: Record<string, DataRecord>): OfferedBooking[] {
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
