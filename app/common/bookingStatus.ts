// The statuses of a booking and the moves between them. The table below is the one place a move is
// written: the app's controls, the operations, the backend's ledger, settlement and dispatch and
// the database rules' status checks all read it (the rules through scripts/write-booking-rules.ts, which
// writes their status clause from it).

export const BOOKING_STATUSES = ['NEW', 'ACCEPTED', 'ARRIVED', 'STARTED', 'REACHED', 'PENDING', 'PAID', 'COMPLETE', 'CANCELLED'] as const;
export type BookingStatus = (typeof BOOKING_STATUSES)[number];

/** The statuses by name, so code writes `STATUS.ACCEPTED` and a misspelt status does not compile. */
export const STATUS: { readonly [S in BookingStatus]: S } = Object.freeze(
  Object.fromEntries(BOOKING_STATUSES.map((status) => [status, status])) as { [S in BookingStatus]: S },
);

/** The `reason_code` of a booking the backend cancelled because no driver took it in time. */
export const NO_DRIVER_CODE = 'no_driver_found';

/**
 * Who writes a move: the rider's or the assigned driver's phone straight into the database (the
 * rules check it), or the backend on firebase-admin (for its own reasons, or when a party asks
 * one of its operations). An administrator's client is not a party of any move; its power over a
 * booking is `ADMIN_WRITES_ANY_BOOKING` below.
 */
export type Party = 'rider' | 'driver' | 'backend';
/** The parties that write straight into the database. */
export type ClientParty = Exclude<Party, 'backend'>;
export const CLIENT_PARTIES: readonly ClientParty[] = ['rider', 'driver'];

/** What a move brings besides the new status. The settlement and the operations act on these. */
export type Effect =
  | 'priced' // the booking is priced with its car type's rates and the settings of now
  | 'offered' // the dispatch offers it to the nearest fitting drivers (requestedDrivers, driver_offers)
  | 'offers withdrawn' // requestedDrivers removed and the offers taken off the drivers' lists
  | 'driver busy' // the driver's `queue` becomes true
  | 'driver freed' // the driver's `queue` becomes false
  | 'driver copied' // the driver's details are copied into the booking
  | 'tracking point' // a tracking entry with the new status at the driver's position
  | 'start times' // trip_start_time and startTime
  | 'fare' // final fare, end place and tracked path, computed by the backend
  | 'end place saved' // the end place joins the rider's saved addresses
  | 'wallets moved' // the rider's and the driver's wallets settle the trip, with their history
  | 'rating added' // the rider's rating joins the driver's ratings
  | 'push to rider'
  | 'push to both';

export interface Move {
  from: BookingStatus | null;
  to: BookingStatus;
  by: Party;
  /** For the backend's moves: the parties whose request to a backend operation makes the move. */
  onRequestOf?: readonly ClientParty[];
  /** The backend operation that makes the move, when one does. */
  operation?: string;
  effects: readonly Effect[];
}

/**
 * Every allowed move, one row per writer. The rider cancels while no driver is on the way yet or
 * one is coming; after the arrival only the driver cancels (the first write wins, the other phone
 * sees a cancelled booking). Accepting, ending the trip and every payment are the backend's: the
 * driver cannot read a booking before holding it, and every amount of money is decided there.
 */
export const MOVES: readonly Move[] = [
  { from: null, to: 'NEW', by: 'rider', effects: ['priced', 'offered'] },
  // A booking whose car type has no rates is never priced at zero; one nobody takes is given up.
  { from: 'NEW', to: 'CANCELLED', by: 'backend', effects: ['offers withdrawn'] },
  {
    from: 'NEW',
    to: 'ACCEPTED',
    by: 'backend',
    onRequestOf: ['driver'],
    operation: 'accept_booking',
    effects: ['driver copied', 'offers withdrawn', 'driver busy', 'tracking point', 'push to rider'],
  },
  { from: 'NEW', to: 'CANCELLED', by: 'rider', effects: ['offers withdrawn'] },
  { from: 'ACCEPTED', to: 'ARRIVED', by: 'driver', effects: ['tracking point', 'push to rider'] },
  // The backend compares the start code the rider tells and counts wrong ones, so it cannot be guessed.
  {
    from: 'ACCEPTED',
    to: 'STARTED',
    by: 'backend',
    onRequestOf: ['driver'],
    operation: 'start_trip',
    effects: ['start times', 'tracking point', 'push to rider'],
  },
  {
    from: 'ARRIVED',
    to: 'STARTED',
    by: 'backend',
    onRequestOf: ['driver'],
    operation: 'start_trip',
    effects: ['start times', 'tracking point', 'push to rider'],
  },
  { from: 'ACCEPTED', to: 'CANCELLED', by: 'rider', effects: ['driver freed', 'push to both'] },
  { from: 'ACCEPTED', to: 'CANCELLED', by: 'driver', effects: ['driver freed', 'push to both'] },
  { from: 'ARRIVED', to: 'CANCELLED', by: 'driver', effects: ['driver freed', 'push to both'] },
  {
    from: 'STARTED',
    to: 'REACHED',
    by: 'backend',
    onRequestOf: ['driver'],
    operation: 'end_trip',
    effects: ['fare', 'tracking point', 'end place saved', 'push to rider'],
  },
  // Cash or wallet pays at once; a card leaves the booking PENDING until the gateway confirms.
  {
    from: 'REACHED',
    to: 'PAID',
    by: 'backend',
    onRequestOf: ['driver', 'rider'],
    operation: 'pay_booking',
    effects: ['wallets moved', 'driver freed', 'push to both'],
  },
  { from: 'REACHED', to: 'PENDING', by: 'backend', onRequestOf: ['driver', 'rider'], operation: 'pay_booking', effects: ['driver freed'] },
  { from: 'PENDING', to: 'PENDING', by: 'backend', onRequestOf: ['rider'], operation: 'pay_booking', effects: [] },
  {
    from: 'PENDING',
    to: 'PAID',
    by: 'backend',
    onRequestOf: ['rider'],
    operation: 'pay_booking or the gateway confirmation',
    effects: ['wallets moved', 'driver freed', 'push to both'],
  },
  { from: 'PAID', to: 'COMPLETE', by: 'rider', effects: ['rating added'] },
];

/**
 * An administrator's client may write a booking at any status: the operator's repair power over a
 * stuck trip. The operator console itself changes bookings only through backend operations.
 */
export const ADMIN_WRITES_ANY_BOOKING = true;

export function isBookingStatus(value: unknown): value is BookingStatus {
  return typeof value === 'string' && (BOOKING_STATUSES as readonly string[]).includes(value);
}

/** The moves from one status to another; empty when the move does not exist. */
export function movesOf(from: BookingStatus | null, to: BookingStatus): Move[] {
  return MOVES.filter((move) => move.from === from && move.to === to);
}

/** The parties that write a move (the backend counted once); empty when the move does not exist. */
export function writersOf(from: BookingStatus | null, to: BookingStatus): Party[] {
  return [...new Set(movesOf(from, to).map((move) => move.by))];
}

/** Whether `party` writes the move itself (with no party: whether the move exists at all). */
export function canMove(from: unknown, to: BookingStatus, party?: Party): boolean {
  const start = from === null ? null : isBookingStatus(from) ? from : undefined;
  if (start === undefined) return false;
  return movesOf(start, to).some((move) => party === undefined || move.by === party);
}

/** Whether `party` may ask the backend to move a booking from `from` to `to`. */
export function mayRequest(party: ClientParty, from: unknown, to: BookingStatus): boolean {
  return isBookingStatus(from) && movesOf(from, to).some((move) => move.by === 'backend' && move.onRequestOf?.includes(party));
}

/** Whether `party` makes the move, itself or by asking the backend. */
export function mayBring(party: ClientParty, from: unknown, to: BookingStatus): boolean {
  return canMove(from, to, party) || mayRequest(party, from, to);
}

/** The statuses from which `party` may bring a booking to `to` (itself or by asking the backend), in status order. */
export function fromStatuses(to: BookingStatus, party?: Party): BookingStatus[] {
  return BOOKING_STATUSES.filter((from) =>
    movesOf(from, to).some(
      (move) => party === undefined || move.by === party || (party !== 'backend' && move.by === 'backend' && move.onRequestOf?.includes(party) === true),
    ),
  );
}

/** Whether the move from `previous` to `status` brings `effect` (false for a status that did not change or an unknown move). */
export function moveBrings(previous: unknown, status: unknown, effect: Effect): boolean {
  if (previous === status || !isBookingStatus(status)) return false;
  const from = previous === null ? null : isBookingStatus(previous) ? previous : undefined;
  return from !== undefined && movesOf(from, status).some((move) => move.effects.includes(effect));
}

/** Whether `party` has a move to make at `status`, itself or by asking the backend. */
export function actsIn(party: ClientParty, status: unknown): boolean {
  return isBookingStatus(status) && BOOKING_STATUSES.some((to) => mayBring(party, status, to));
}

/** The statuses a booking may go to next. */
export function nextStatuses(from: BookingStatus | null): BookingStatus[] {
  return [...new Set(MOVES.filter((move) => move.from === from).map((move) => move.to))];
}

/** The final statuses: no move leaves them. */
export const FINAL_STATUSES: readonly BookingStatus[] = BOOKING_STATUSES.filter((status) => nextStatuses(status).length === 0);
/** Statuses that keep a booking in the active list (everything but the final ones). */
export const ACTIVE_STATUSES: readonly BookingStatus[] = BOOKING_STATUSES.filter((status) => !FINAL_STATUSES.includes(status));
/** Statuses in which the booking waits for a driver: the dispatch offers it while it is in one. */
export const OFFERED_STATUSES: readonly BookingStatus[] = fromStatuses(STATUS.ACCEPTED);
/** Statuses in which a driver holds the booking and drives to the pickup or the drop: the driver's phone tracks it. */
export const TRACKED_STATUSES: readonly BookingStatus[] = reachable(
  STATUS.ACCEPTED,
  (move) => !move.effects.includes('fare') && !FINAL_STATUSES.includes(move.to),
);
/** Statuses from which the rider or the driver may cancel. */
export const CANCELLABLE_STATUSES: readonly BookingStatus[] = BOOKING_STATUSES.filter((status) =>
  CLIENT_PARTIES.some((party) => canMove(status, STATUS.CANCELLED, party)),
);
/** Statuses of a paid trip: its wallets have moved (the status that pays, and the ones after it). */
export const SETTLED_STATUSES: readonly BookingStatus[] = reachable(MOVES.find((move) => move.effects.includes('wallets moved'))!.to, () => true);

/** Active statuses of a trip not paid yet: waiting for a driver, driven, or waiting for its payment. */
export const OPEN_STATUSES: readonly BookingStatus[] = ACTIVE_STATUSES.filter((status) => !SETTLED_STATUSES.includes(status));
/** Open statuses in which a driver holds the booking: a trip under way. */
export const UNDER_WAY_STATUSES: readonly BookingStatus[] = OPEN_STATUSES.filter((status) => !OFFERED_STATUSES.includes(status));
/** The statuses in which the tracked path is driven: from the start to the end of the trip. */
export const DRIVEN_STATUSES: readonly BookingStatus[] = [
  STATUS.STARTED,
  ...MOVES.filter((move) => move.from === STATUS.STARTED && move.effects.includes('fare')).map((move) => move.to),
];

/** The statuses of a driver's trips in hand: the driver holds the booking and has a move to make in it. */
export const DRIVER_IN_HAND_STATUSES: readonly BookingStatus[] = UNDER_WAY_STATUSES.filter((status) => actsIn('driver', status));

/** `start` and every status reached from it through moves that `follow` admits, in status order. */
function reachable(start: BookingStatus, follow: (move: Move) => boolean): BookingStatus[] {
  const seen = new Set<BookingStatus>([start]);
  for (let grew = true; grew;) {
    grew = false;
    for (const move of MOVES) {
      if (move.from !== null && seen.has(move.from) && !seen.has(move.to) && follow(move)) {
        seen.add(move.to);
        grew = true;
      }
    }
  }
  return BOOKING_STATUSES.filter((status) => seen.has(status));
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

export function isOffered(status: unknown): boolean {
  return isBookingStatus(status) && OFFERED_STATUSES.includes(status);
}

export function isSettled(status: unknown): boolean {
  return isBookingStatus(status) && SETTLED_STATUSES.includes(status);
}

export function isDriven(status: unknown): boolean {
  return isBookingStatus(status) && DRIVEN_STATUSES.includes(status);
}
