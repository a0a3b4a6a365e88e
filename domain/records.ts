// The stored records the app, the backend's duties and the simulator share: a booking, a user
// record and the settings, as the database holds them. A type is no validation: every value read
// from the database is untrusted, and the code that reads one still checks what it relies on
// (a field may be missing or of another type in a record written by an older app or by hand).
import type { BookingStatus, NO_DRIVER_CODE } from './bookingStatus';
import type { FareRates } from './fare';

/** A place: coordinates and its address text (null when the lookup found none). */
export interface Place {
  lat: number;
  lng: number;
  add?: string | null;
}

/** A point of a drawn path, as the map views take it. */
export interface PathPoint {
  latitude: number;
  longitude: number;
}

export type PaymentMode = 'cash' | 'wallet' | 'card';

/** A booking at `bookings/{bookingId}`. */
export interface Booking {
  // Made by the rider.
  customer?: string;
  customer_name?: string;
  customer_contact?: string;
  customer_token?: string;
  customer_image?: string;
  carType?: string;
  carImage?: string;
  pickup?: Place;
  drop?: Place;
  estimate?: string | number;
  estimateDistance?: string | number;
  estimateTime?: number;
  coords?: PathPoint[];
  status?: BookingStatus;
  bookLater?: boolean;
  tripdate?: string;
  bookingDate?: string;
  /** The start code: stored as false or absent; the rider's list carries the code read from start_codes. */
  otp?: number | string | false;
  otp_required?: boolean;
  booking_type_web?: boolean;
  // Offered and accepted (the backend's).
  requestedDrivers?: Record<string, boolean> | null;
  driver?: string;
  driver_name?: string;
  driver_image?: string;
  driver_contact?: string;
  driver_token?: string;
  vehicle_number?: string;
  /** The car as the driver registered it; a driver who gave none leaves the field out. */
  vehicle_make?: string;
  vehicle_model?: string;
  vehicle_colour?: string;
  driverRating?: string | number;
  fleetadmin?: string;
  // Priced by the backend when it is made: the car type's rates and the unit of that moment.
  fare_rates?: FareRates;
  fare_settings?: { convert_to_mile?: boolean };
  route_estimate?: { km?: number; seconds?: number };
  // The trip.
  driver_arrive_time?: string;
  trip_start_time?: string;
  startTime?: number;
  start_code?: string;
  trip_end_time?: string;
  endTime?: number;
  total_trip_time?: number;
  distance?: string | number;
  trip_cost?: number;
  convenience_fees?: number;
  driver_share?: number;
  dropAddress?: string | null;
  fare_source?: string;
  fare_note?: string;
  // The payment (the backend's).
  payment_mode?: PaymentMode;
  customer_paid?: number;
  discount_amount?: number;
  usedWalletMoney?: number;
  cardPaymentAmount?: number;
  cashPaymentAmount?: number;
  payableAmount?: number;
  promo_applied?: boolean;
  promo_details?: { id?: string; [field: string]: unknown } | null;
  gateway?: string;
  transaction_id?: string;
  // Closing.
  rating?: number;
  /** Why the booking was cancelled, as the party who cancelled it wrote it or the backend's text. */
  reason?: string;
  /** Set by the backend when it cancelled the booking itself: no driver took it, or an operator ended it. */
  reason_code?: typeof NO_DRIVER_CODE | 'operator';
  // After the trip (the backend's).
  /** The rider's tip to the driver, once its money has moved; one per trip. */
  tip?: number;
  tip_mode?: 'wallet' | 'card';
  tip_at?: number;
  /** The refunds of the fare, by the report each answers: what went back to the rider and who bore it. */
  refunds?: Record<string, TripRefund>;
  /** What the rider wrote of an item left in the car, by report: the one kind of report the driver reads. */
  lost_items?: Record<string, { text: string; at: number }>;
}

/** A refund of a trip's fare to the rider's wallet, borne by the driver's share and the service's take. */
export interface TripRefund {
  amount: number;
  /** Taken back from the driver's wallet. */
  driver: number;
  /** Borne by the service (the rest of the amount). */
  service: number;
  at: number;
}

/** A booking as the booking list holds it: the stored record with its key and the list's own fields. */
export interface ListedBooking extends Booking {
  id: string;
  pickupAddress?: string | null;
  dropAddress?: string | null;
  discount?: number;
}

export type UserType = 'rider' | 'driver' | 'admin' | 'fleetadmin';

export interface RatingEntry {
  user: string;
  rate: number;
  /** The booking the rating was given for; entries made before it was recorded have none. */
  booking?: string;
}

export interface SavedAddress {
  description: string | null;
  lat: number;
  lng: number;
}

/** A wallet history entry as stored under users/{uid}/walletHistory. */
export interface WalletEntry {
  type: 'Credit' | 'Debit' | 'Withdraw';
  amount: number;
  date: string;
  txRef: string;
  transaction_id?: string;
  gateway?: string;
  /** Why an operator moved the money. */
  reason?: string;
  /** A move that belongs to a trip without paying its fare: the rider's tip, or a refund of the fare. */
  cause?: 'tip' | 'refund';
}

/** A user record at `users/{uid}`. */
export interface UserRecord {
  /** One of the `UserType` values in a record the backend made; checked where it decides. */
  usertype?: UserType | (string & {});
  approved?: boolean;
  firstName?: string;
  lastName?: string;
  email?: string;
  mobile?: string;
  createdAt?: string;
  referralId?: string;
  signupViaReferral?: string;
  walletBalance?: number;
  walletHistory?: Record<string, WalletEntry>;
  loginType?: 'facebook' | 'apple';
  profile_image?: string;
  pushToken?: string;
  userPlatform?: string;
  location?: { lat: number; lng: number };
  driverActiveStatus?: boolean;
  queue?: boolean;
  /** The bookings the driver holds now (kept by the backend): busy (`queue`) while it holds any. */
  busyWith?: Record<string, true>;
  carType?: string;
  vehicleNumber?: string;
  vehicleMake?: string;
  vehicleModel?: string;
  vehicleColour?: string;
  other_info?: string;
  bankName?: string;
  bankCode?: string;
  bankAccount?: string;
  licenseImage?: string;
  ratings?: { userrating?: number | string; details?: RatingEntry[] | Record<string, RatingEntry> };
  savedAddresses?: Record<string, SavedAddress>;
  fleetadmin?: string;
}
