// A rider books a ride. The booking is made here: the rider's own details come from the rider's
// record, the car type's picture and rates from the stored list, the estimate is priced by the
// backend, and the booking is written together with its start code (when the settings ask for
// one) in one write, so no driver ever sees the booking before its code exists.
import crypto from 'node:crypto';
import { z } from 'zod';
import { FareCalculator, pricedDistance } from '../../../../domain/fare';
import { money } from '../../../../domain/money';
import { dateTextInstant } from '../../../../domain/dates';
import { distanceKm } from '../../maps/geo';
import { STATUS } from '../../../../domain/bookingStatus';
import type { Booking } from '../../../../domain/records';
import type { Settings } from '../../../../domain/settings';
import { refuse } from '../moves';
import { carTypeNamed, pricingAtBooking } from '../trip-fare';
import { defineOperation } from './operation';

const place = z
  .object({
    lat: z.number().min(-90).max(90),
    lng: z.number().min(-180).max(180),
    add: z.string().max(500).nullable().optional(),
  })
  .strict();

const point = z.object({ latitude: z.number().min(-90).max(90), longitude: z.number().min(-180).max(180) }).strict();

/** A distance as the estimate shows it: a number, or its text with up to two decimals. */
const shownDistance = z.union([z.number().min(0).max(100_000), z.string().regex(/^\d{1,6}(\.\d{1,2})?$/, 'must be a distance')]);

/** Whether a date text (with or without the zone's name in parentheses) reads as an instant. */
const readsAsInstant = (text: string): boolean => dateTextInstant(text) !== null;

const body = z
  .object({
    carType: z.string().trim().min(1).max(100),
    pickup: place,
    drop: place,
    estimateDistance: shownDistance,
    estimateTime: z.number().min(0).max(1_000_000),
    coords: z.array(point).max(10_000).optional(),
    bookLater: z.boolean().default(false),
    /** When the ride is to happen, as a date text: required for a ride later. */
    tripdate: z.string().max(100).refine(readsAsInstant, 'must be a date').optional(),
    booking_type_web: z.boolean().default(false),
  })
  .strict()
  .refine((request) => !request.bookLater || request.tripdate !== undefined, { message: 'a ride later needs its date', path: ['tripdate'] });

/** A five-digit start code, uniform over 10000..99999. */
export function startCode(): string {
  return String(crypto.randomInt(10_000, 100_000));
}

/** The date text records keep (the platform's long form of the instant in local time). */
function dateText(instant: number): string {
  return new Date(instant).toString();
}

export type BookingAsked = z.input<typeof body>;

/**
 * The record of a new booking, as the backend writes it: what the rider asked for, the rider's own
 * details from the rider's record, the car type's picture and rates, and the estimate priced by
 * the backend. Null when the car type has no rates.
 */
export function bookingRecord(
  uid: string,
  rider: Record<string, unknown>,
  car: Record<string, unknown>,
  request: BookingAsked,
  settings: Settings | null,
  now: number,
  otpRequired: boolean,
): Booking | null {
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const draft: Booking = {
    carType: request.carType,
    pickup: request.pickup,
    drop: request.drop,
    estimateDistance: typeof request.estimateDistance === 'number' ? request.estimateDistance.toFixed(2) : request.estimateDistance,
    estimateTime: request.estimateTime,
  };
  const pricing = pricingAtBooking(draft, [car], settings);
  if (!pricing) return null;
  // Priced as the rider's estimate was, at the distance shown; never below the straight line between the places.
  const straight = pricedDistance(distanceKm(request.pickup, request.drop), pricing.fare_settings);
  const estimate = FareCalculator(Math.max(money(draft.estimateDistance), straight), request.estimateTime, pricing.fare_rates!);
  return JSON.parse(
    JSON.stringify({
      ...draft,
      carImage: text(car.image) ?? '',
      customer: uid,
      customer_name: `${text(rider.firstName) ?? ''} ${text(rider.lastName) ?? ''}`,
      customer_contact: text(rider.mobile),
      customer_token: text(rider.pushToken),
      customer_image: text(rider.profile_image) ?? '',
      estimate: estimate.grandTotal.toFixed(2),
      status: STATUS.NEW,
      bookLater: request.bookLater === true,
      tripdate: request.bookLater ? request.tripdate : dateText(now),
      bookingDate: dateText(now),
      otp_required: otpRequired,
      booking_type_web: request.booking_type_web === true,
      coords: request.coords,
      ...pricing,
    }),
  ) as Booking;
}

export const add_booking = defineOperation({
  name: 'add_booking',
  callers: ['rider'],
  body,
  refusals: {
    not_rider: 'the caller has no rider record',
    no_rates: 'the car type is not in the stored list, or has no rates',
  },
  run: async ({ database, uid, deps }, request) => {
    const [riderRead, carsRead, settingsRead] = await Promise.all(
      [`users/${uid}`, 'rates/car_type', 'settings'].map((path) => database.ref(path).once('value')),
    );
    const rider = (riderRead!.val() ?? {}) as Record<string, unknown>;
    if (rider.usertype !== 'rider') return refuse(403, 'not_rider', 'Only a rider books a ride');
    const settings = settingsRead!.val() as Settings | null;
    const car = carTypeNamed(carsRead!.val(), request.carType);
    const code = settings?.otp_secure === true ? startCode() : null;
    const record = car ? bookingRecord(uid, rider, car, request, settings, deps.now(), code !== null) : null;
    if (!record) return refuse(409, 'no_rates', `There is no car type ${request.carType}`);
    const id = database.ref('bookings').push().key!;
    const writes: Record<string, unknown> = { [`bookings/${id}`]: record };
    if (code !== null) writes[`start_codes/${id}`] = { otp: code };
    await database.ref().update(writes);
    return { ok: true, value: { booking_id: id, booking: record, ...(code !== null ? { otp: code } : {}) } };
  },
});
