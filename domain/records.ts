// The stored records the app, the backend and the simulator share: a booking and a user record, as
// the database holds them. Each is stated once, as a schema from which its type comes. A type is no
// validation: every value read from the database is untrusted, and the code that reads one still
// checks what it relies on (a field may be missing or of another type in a record written by an
// older app or by hand), so every field here is optional and the schemas are not applied to reads.
import { z } from 'zod';
import { BOOKING_STATUSES, type NO_DRIVER_CODE } from './bookingStatus';
import type { FareRates } from './fare';
import { NAME_MAX_LENGTH } from './names';
import { OWN_PICTURES } from './storageAddress';
import { ownField, withFieldRule } from './userfields';

const numberOrText = z.union([z.number(), z.string()]);

export const latitudeSchema = z.number().min(-90).max(90);
export const longitudeSchema = z.number().min(-180).max(180);

/** A place: coordinates and its address text (null when the lookup found none). */
export const placeSchema = z.object({ lat: z.number(), lng: z.number(), add: z.string().nullable().optional() });
export type Place = z.infer<typeof placeSchema>;

/** A point of a drawn path, as the map views take it. */
export const pathPointSchema = z.object({ latitude: z.number(), longitude: z.number() });
export type PathPoint = z.infer<typeof pathPointSchema>;

export const PAYMENT_MODES = ['cash', 'wallet', 'card'] as const;
export type PaymentMode = (typeof PAYMENT_MODES)[number];

/** A refund of a trip's fare to the rider's wallet, borne by the driver's share and the service's take. */
export const tripRefundSchema = z.object({
  amount: z.number(),
  /** Taken back from the driver's wallet. */
  driver: z.number(),
  /** Borne by the service (the rest of the amount). */
  service: z.number(),
  at: z.number(),
});
export type TripRefund = z.infer<typeof tripRefundSchema>;

/** A booking at `bookings/{bookingId}`. */
export const bookingSchema = z
  .object({
    // Made by the rider.
    customer: z.string(),
    customer_name: z.string(),
    customer_contact: z.string(),
    customer_token: z.string(),
    customer_image: z.string(),
    carType: z.string(),
    carImage: z.string(),
    pickup: placeSchema,
    drop: placeSchema,
    estimate: numberOrText,
    estimateDistance: numberOrText,
    estimateTime: z.number(),
    coords: z.array(pathPointSchema),
    status: z.enum(BOOKING_STATUSES),
    bookLater: z.boolean(),
    tripdate: z.string(),
    bookingDate: z.string(),
    /** The start code: stored as false or absent; the rider's list carries the code read from start_codes. */
    otp: z.union([z.number(), z.string(), z.literal(false)]),
    otp_required: z.boolean(),
    booking_type_web: z.boolean(),
    // Offered and accepted (the backend's).
    requestedDrivers: z.record(z.string(), z.boolean()).nullable(),
    driver: z.string(),
    driver_name: z.string(),
    driver_image: z.string(),
    driver_contact: z.string(),
    driver_token: z.string(),
    vehicle_number: z.string(),
    /** The car as the driver registered it; a driver who gave none leaves the field out. */
    vehicle_make: z.string(),
    vehicle_model: z.string(),
    vehicle_colour: z.string(),
    driverRating: numberOrText,
    fleetadmin: z.string(),
    // Priced by the backend when it is made: the car type's rates and the unit of that moment.
    fare_rates: z.custom<FareRates>(),
    fare_settings: z.object({ convert_to_mile: z.boolean().optional() }),
    route_estimate: z.object({ km: z.number().optional(), seconds: z.number().optional() }),
    // The trip.
    driver_arrive_time: z.string(),
    trip_start_time: z.string(),
    startTime: z.number(),
    start_code: z.string(),
    trip_end_time: z.string(),
    endTime: z.number(),
    total_trip_time: z.number(),
    distance: numberOrText,
    trip_cost: z.number(),
    convenience_fees: z.number(),
    driver_share: z.number(),
    dropAddress: z.string().nullable(),
    fare_source: z.string(),
    fare_note: z.string(),
    // The payment (the backend's).
    payment_mode: z.enum(PAYMENT_MODES),
    customer_paid: z.number(),
    discount_amount: z.number(),
    usedWalletMoney: z.number(),
    cardPaymentAmount: z.number(),
    cashPaymentAmount: z.number(),
    payableAmount: z.number(),
    promo_applied: z.boolean(),
    promo_details: z.looseObject({ id: z.string().optional() }).nullable(),
    gateway: z.string(),
    transaction_id: z.string(),
    // Closing.
    rating: z.number(),
    /** Why the booking was cancelled, as the party who cancelled it wrote it or the backend's text. */
    reason: z.string(),
    /** Set by the backend when it cancelled the booking itself: no driver took it, or an operator ended it. */
    reason_code: z.custom<typeof NO_DRIVER_CODE | 'operator'>(),
    // After the trip (the backend's).
    /** The rider's tip to the driver, once its money has moved; one per trip. */
    tip: z.number(),
    tip_mode: z.enum(['wallet', 'card']),
    tip_at: z.number(),
    /** The refunds of the fare, by the report each answers: what went back to the rider and who bore it. */
    refunds: z.record(z.string(), tripRefundSchema),
    /** What the rider wrote of an item left in the car, by report: the one kind of report the driver reads. */
    lost_items: z.record(z.string(), z.object({ text: z.string(), at: z.number() })),
  })
  .partial();
export type Booking = z.infer<typeof bookingSchema>;

/** A booking as the booking list holds it: the stored record with its key and the list's own fields. */
export interface ListedBooking extends Booking {
  id: string;
  pickupAddress?: string | null;
  dropAddress?: string | null;
  discount?: number;
}

/** A booking request offered to a driver at `driver_offers/{uid}/{bookingId}`: what the dispatch shows of the booking, and when the offer ends (epoch ms). */
export interface OfferedBooking extends Booking {
  id: string;
  expiresAt?: number;
}

export const USER_TYPES = ['rider', 'driver', 'admin', 'fleetadmin'] as const;
export type UserType = (typeof USER_TYPES)[number];

/** One rating a driver was given, under the driver's `ratings/details`. */
export const ratingEntrySchema = z.object({
  user: z.string(),
  rate: z.number(),
  /** The booking the rating was given for; entries made before it was recorded have none. */
  booking: z.string().optional(),
});
export type RatingEntry = z.infer<typeof ratingEntrySchema>;

/**
 * A driver's ratings: the average (the first rating as a number, later averages as text with one
 * decimal) and every rating given, as a list or, in older records, keyed.
 */
export const ratingsSchema = z.object({
  userrating: numberOrText,
  details: z.union([z.array(ratingEntrySchema), z.record(z.string(), ratingEntrySchema)]),
});
export type Ratings = z.infer<typeof ratingsSchema>;

/** A place a rider keeps, under a generated key of `savedAddresses`. */
export const savedAddressSchema = z.object({ description: z.string().max(500), lat: latitudeSchema, lng: longitudeSchema });
export type SavedAddress = z.infer<typeof savedAddressSchema>;

/** A wallet history entry as stored under users/{uid}/walletHistory. */
export const walletEntrySchema = z.object({
  type: z.enum(['Credit', 'Debit', 'Withdraw']),
  amount: z.number(),
  date: z.string(),
  txRef: z.string(),
  transaction_id: z.string().optional(),
  gateway: z.string().optional(),
  /** Why an operator moved the money. */
  reason: z.string().optional(),
  /** A move that belongs to a trip without paying its fare: the rider's tip, or a refund of the fare. */
  cause: z.enum(['tip', 'refund']).optional(),
});
export type WalletEntry = z.infer<typeof walletEntrySchema>;

/**
 * A user record at `users/{uid}`. The fields marked `ownField` are the ones a person writes of their
 * own record, held by the database rules to the type and size stated here; the backend writes the rest.
 */
export const userRecordSchema = z
  .object({
    // The first record a social sign-in writes: an approved rider with an empty wallet.
    /** One of the `UserType` values in a record the backend made; checked where it decides. */
    usertype: ownField(z.custom<UserType | (string & {})>(), 'first record', { exactly: 'rider' }),
    approved: ownField(z.boolean(), 'first record', { exactly: true }),
    walletBalance: ownField(z.number(), 'first record', { exactly: 0 }),
    loginType: ownField(z.enum(['facebook', 'apple']), 'first record'),
    createdAt: ownField(z.string().max(40), 'first record'),
    // The profile, the owner's at any time.
    firstName: ownField(z.string().max(NAME_MAX_LENGTH), 'owner'),
    lastName: ownField(z.string().max(NAME_MAX_LENGTH), 'owner'),
    email: ownField(z.string().max(254), 'owner'),
    mobile: ownField(z.string().max(32), 'owner'),
    pushToken: ownField(z.string().max(4096), 'owner'),
    userPlatform: ownField(z.string().max(32), 'owner'),
    profile_image: ownField(z.string(), 'owner', { downloadAddressOf: OWN_PICTURES.profileImage }),
    driverActiveStatus: ownField(z.boolean(), 'owner'),
    /** Where the phone is, written with the server's time; the backend drops a stale position. */
    location: ownField(
      z.object({
        lat: latitudeSchema,
        lng: longitudeSchema,
        heading: z.number().min(-1).max(360).optional(),
        at: withFieldRule(z.number(), { serverTimeWithin: 10 }).optional(),
      }),
      'owner',
    ),
    savedAddresses: ownField(z.record(z.string(), savedAddressSchema), 'owner'),
    // The backend's.
    referralId: z.string(),
    signupViaReferral: z.string(),
    walletHistory: z.record(z.string(), walletEntrySchema),
    queue: z.boolean(),
    /** The bookings the driver holds now (kept by the backend): busy (`queue`) while it holds any. */
    busyWith: z.record(z.string(), z.literal(true)),
    carType: z.string(),
    vehicleNumber: z.string(),
    vehicleMake: z.string(),
    vehicleModel: z.string(),
    vehicleColour: z.string(),
    other_info: z.string(),
    bankName: z.string(),
    bankCode: z.string(),
    bankAccount: z.string(),
    licenseImage: z.string(),
    ratings: ratingsSchema.partial(),
    fleetadmin: z.string(),
  })
  .partial();
export type UserRecord = z.infer<typeof userRecordSchema>;

/** A user record as a list of users holds it: the stored record with its key (a free driver's with the heading of its public entry). */
export interface ListedUser extends UserRecord {
  id: string;
  heading?: number;
}

/**
 * A free driver as every signed-in user sees them, at `free_drivers/{uid}`: the backend keeps the
 * entry for an approved driver on duty holding no trip, and nothing else of the driver's record.
 */
export const freeDriverEntrySchema = z.object({
  lat: z.number(),
  lng: z.number(),
  carType: z.string(),
  heading: z.number().optional(),
  /** When the position was written (epoch ms, the server's clock). */
  at: z.number(),
});
export type FreeDriverEntry = z.infer<typeof freeDriverEntrySchema>;
