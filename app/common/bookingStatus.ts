// The statuses of a booking and the moves between them. Each move has exactly one kind of writer,
// so the rider's phone, the driver's phone and the backend never race on the same move.

export const BOOKING_STATUSES = ['NEW', 'ACCEPTED', 'ARRIVED', 'STARTED', 'REACHED', 'PENDING', 'PAID', 'COMPLETE', 'CANCELLED'] as const;
export type BookingStatus = (typeof BOOKING_STATUSES)[number];

/**
 * Who performs a move: the rider's phone, the assigned driver's phone, a driver the booking is
 * offered to, or the backend on its own (a search that found no driver).
 */
export type Writer = 'rider' | 'driver' | 'requested driver' | 'backend';

/** The `reason_code` of a booking the backend cancelled because no driver took it in time. */
export const NO_DRIVER_CODE = 'no_driver_found';

/** Statuses that keep a booking in the active list (everything but the two final ones). */
export const ACTIVE_STATUSES: readonly BookingStatus[] = ['NEW', 'ACCEPTED', 'ARRIVED', 'STARTED', 'REACHED', 'PENDING', 'PAID'];
/** Statuses in which a driver is on the way or driving, so the driver's phone tracks the booking. */
export const TRACKED_STATUSES: readonly BookingStatus[] = ['ACCEPTED', 'ARRIVED', 'STARTED'];
export const FINAL_STATUSES: readonly BookingStatus[] = ['COMPLETE', 'CANCELLED'];

interface Move {
  from: BookingStatus | null;
  to: BookingStatus;
  writers: readonly Writer[];
}

/**
 * Every allowed move. Cancelling an accepted booking is open to both rider and driver (the first
 * write wins, the other phone sees a cancelled booking); after the arrival only the driver
 * cancels. The driver settles a reached trip in cash or hands it to the rider as pending; the
 * rider's phone settles a pending one (its payment screen or its gateway page).
 */
export const MOVES: readonly Move[] = [
  { from: null, to: 'NEW', writers: ['rider'] },
  { from: 'NEW', to: 'ACCEPTED', writers: ['requested driver'] },
  { from: 'NEW', to: 'CANCELLED', writers: ['rider', 'backend'] },
  { from: 'ACCEPTED', to: 'ARRIVED', writers: ['driver'] },
  { from: 'ACCEPTED', to: 'STARTED', writers: ['driver'] },
  { from: 'ARRIVED', to: 'STARTED', writers: ['driver'] },
  { from: 'ACCEPTED', to: 'CANCELLED', writers: ['rider', 'driver'] },
  { from: 'ARRIVED', to: 'CANCELLED', writers: ['driver'] },
  { from: 'STARTED', to: 'REACHED', writers: ['driver'] },
  { from: 'REACHED', to: 'PAID', writers: ['driver'] },
  { from: 'REACHED', to: 'PENDING', writers: ['driver'] },
  { from: 'PENDING', to: 'PENDING', writers: ['rider'] },
  { from: 'PENDING', to: 'PAID', writers: ['rider'] },
  { from: 'PAID', to: 'COMPLETE', writers: ['rider'] },
];

export function isBookingStatus(value: unknown): value is BookingStatus {
  return typeof value === 'string' && (BOOKING_STATUSES as readonly string[]).includes(value);
}

export function isActive(status: unknown): boolean {
  return isBookingStatus(status) && ACTIVE_STATUSES.includes(status);
}

export function isTracked(status: unknown): boolean {
  return isBookingStatus(status) && TRACKED_STATUSES.includes(status);
}

export function isFinal(status: unknown): boolean {
  return isBookingStatus(status) && FINAL_STATUSES.includes(status);
}

/** The writers allowed to move a booking from one status to another; empty when the move does not exist. */
export function writersOf(from: BookingStatus | null, to: BookingStatus): readonly Writer[] {
  return MOVES.find((move) => move.from === from && move.to === to)?.writers ?? [];
}

export function canMove(from: BookingStatus | null, to: BookingStatus, writer?: Writer): boolean {
  const writers = writersOf(from, to);
  return writer === undefined ? writers.length > 0 : writers.includes(writer);
}

/** The statuses a booking may go to next. */
export function nextStatuses(from: BookingStatus | null): BookingStatus[] {
  return MOVES.filter((move) => move.from === from).map((move) => move.to);
}
