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
 * Who makes a move. Every move is the backend's, on firebase-admin: for its own reasons (the
 * dispatch giving a booking up), or when a party asks one of its operations, which decides by a
 * conditional write on the booking. No client writes a booking: the database rules refuse every
 * write to `bookings/`, whoever makes it.
 */
export type Party = 'rider' | 'driver' | 'backend';
/** The parties of a booking, who ask the backend for its moves. */
export type ClientParty = Exclude<Party, 'backend'>;
export const CLIENT_PARTIES: readonly ClientParty[] = ['rider', 'driver'];
/** Who may ask for a move: a party of the booking, or an operator repairing a stuck trip (audited). */
export type Requester = ClientParty | 'operator';

/** What a move brings besides the new status. The settlement and the operations act on these. */
export type Effect =
  | 'priced' // the booking is priced with its car type's rates and the settings of now
  | 'offered' // the dispatch offers it to the nearest fitting drivers (requestedDrivers, driver_offers)
  | 'offers withdrawn' // requestedDrivers removed and the offers taken off the drivers' lists
  | 'driver busy' // the driver holds the booking (`busyWith`), and `queue` becomes true
  | 'driver freed' // the driver lets the booking go, and `queue` becomes false once holding none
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
  /** For the backend's moves: who asks for the move through a backend operation. */
  onRequestOf?: readonly Requester[];
  /** The backend operation that makes the move, when one does. */
  operation?: string;
  effects: readonly Effect[];
}

const STARTS = ['start times', 'tracking point', 'push to rider'] as const;
const PAID = ['wallets moved', 'push to both'] as const;

/**
 * Every allowed move, one row per operation. The rider cancels while no driver is on the way yet or
 * one is coming; after the arrival only the driver cancels (of two cancels and an accept at once,
 * the first move made wins and the others are refused). Every amount of money is decided by the
 * backend, and an operator may end or cancel a trip that is stuck.
 */
export const MOVES: readonly Move[] = [
  { from: null, to: 'NEW', by: 'backend', onRequestOf: ['rider'], operation: 'add_booking', effects: ['priced', 'offered'] },
  // One nobody takes is given up by the dispatch.
  { from: 'NEW', to: 'CANCELLED', by: 'backend', effects: ['offers withdrawn'] },
  {
    from: 'NEW',
    to: 'ACCEPTED',
    by: 'backend',
    onRequestOf: ['driver'],
    operation: 'accept_booking',
    effects: ['driver copied', 'offers withdrawn', 'driver busy', 'tracking point', 'push to rider'],
  },
  { from: 'NEW', to: 'CANCELLED', by: 'backend', onRequestOf: ['rider'], operation: 'cancel_booking', effects: ['offers withdrawn'] },
  { from: 'ACCEPTED', to: 'ARRIVED', by: 'backend', onRequestOf: ['driver'], operation: 'arrive_booking', effects: ['tracking point', 'push to rider'] },
  // The backend compares the start code the rider tells and counts wrong ones, so it cannot be guessed.
  { from: 'ACCEPTED', to: 'STARTED', by: 'backend', onRequestOf: ['driver'], operation: 'start_trip', effects: STARTS },
  { from: 'ARRIVED', to: 'STARTED', by: 'backend', onRequestOf: ['driver'], operation: 'start_trip', effects: STARTS },
  {
    from: 'ACCEPTED',
    to: 'CANCELLED',
    by: 'backend',
    onRequestOf: ['rider', 'driver'],
    operation: 'cancel_booking',
    effects: ['driver freed', 'push to both'],
  },
  { from: 'ARRIVED', to: 'CANCELLED', by: 'backend', onRequestOf: ['driver'], operation: 'cancel_booking', effects: ['driver freed', 'push to both'] },
  {
    from: 'STARTED',
    to: 'REACHED',
    by: 'backend',
    onRequestOf: ['driver'],
    operation: 'end_trip',
    effects: ['fare', 'tracking point', 'end place saved', 'push to rider'],
  },
  // Cash or wallet pays at once; a card leaves the booking PENDING until the gateway confirms. The
  // driver who asks the rider to pay (PENDING) is free from then on.
  { from: 'REACHED', to: 'PAID', by: 'backend', onRequestOf: ['driver', 'rider'], operation: 'pay_booking', effects: [...PAID, 'driver freed'] },
  { from: 'REACHED', to: 'PENDING', by: 'backend', onRequestOf: ['driver', 'rider'], operation: 'pay_booking', effects: ['driver freed'] },
  { from: 'PENDING', to: 'PENDING', by: 'backend', onRequestOf: ['rider'], operation: 'pay_booking', effects: [] },
  { from: 'PENDING', to: 'PAID', by: 'backend', onRequestOf: ['rider'], operation: 'pay_booking or the gateway confirmation', effects: PAID },
  { from: 'PAID', to: 'COMPLETE', by: 'backend', onRequestOf: ['rider'], operation: 'rate_booking', effects: ['rating added'] },
  // An operator's repair of a stuck trip: ended where the car was last tracked, or cancelled with no money moved.
  { from: 'STARTED', to: 'REACHED', by: 'backend', onRequestOf: ['operator'], operation: 'admin/end_trip', effects: ['fare', 'end place saved'] },
  ...(['NEW', 'ACCEPTED', 'ARRIVED', 'STARTED', 'REACHED', 'PENDING'] as const).map((from): Move => ({
    from,
    to: 'CANCELLED',
    by: 'backend',
    onRequestOf: ['operator'],
    operation: 'admin/cancel_trip',
    effects: from === 'NEW' ? ['offers withdrawn'] : from === 'PENDING' ? [] : ['driver freed'],
  })),
];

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
export function mayRequest(party: Requester, from: unknown, to: BookingStatus): boolean {
  return isBookingStatus(from) && movesOf(from, to).some((move) => move.by === 'backend' && move.onRequestOf?.includes(party));
}

/** Whether `party` makes the move, itself or by asking the backend. */
export function mayBring(party: Requester, from: unknown, to: BookingStatus): boolean {
  return (party !== 'operator' && canMove(from, to, party)) || mayRequest(party, from, to);
}

/** The statuses from which `party` may bring a booking to `to` (itself or by asking the backend), in status order. */
export function fromStatuses(to: BookingStatus, party?: Party | Requester): BookingStatus[] {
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
  CLIENT_PARTIES.some((party) => mayRequest(party, status, STATUS.CANCELLED)),
);
/** Statuses in which the assigned driver is busy with the booking: from the accept until a move frees them. */
export const BUSY_STATUSES: readonly BookingStatus[] = reachable(
  STATUS.ACCEPTED,
  (move) => !move.effects.includes('driver freed') && !FINAL_STATUSES.includes(move.to),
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

export function isBusy(status: unknown): boolean {
  return isBookingStatus(status) && BUSY_STATUSES.includes(status);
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
