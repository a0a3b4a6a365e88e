// What a simulation reports while it runs: moments of the ride (for latency figures) and problems.
export type SimEvent =
  | { type: 'booked'; booking: string; at: number }
  | { type: 'offered'; booking: string; driver: string; at: number }
  | { type: 'accepting'; booking: string; driver: string; at: number }
  | { type: 'accepted'; booking: string; driver: string; at: number }
  | { type: 'rider-saw-accept'; booking: string; at: number }
  /** The rider's booking list first shows drivers offered the booking (its requestedDrivers). */
  | { type: 'rider-saw-offer'; booking: string; at: number }
  | { type: 'status'; booking: string; status: string; at: number }
  | { type: 'problem'; who: string; message: string; at: number };

export type EventSink = (event: SimEvent) => void;

/** Counters of one simulation, cheap to keep however long it runs. */
export interface SimCounters {
  positions: number;
  positionFailures: number;
  bookings: number;
  accepted: number;
  paid: number;
  cancelled: number;
  problems: number;
  /** Trips paid by each mode, promos used, wallet top-ups. */
  paidBy: { cash: number; wallet: number; card: number };
  promos: number;
  topUps: number;
}

export function newCounters(): SimCounters {
  return {
    positions: 0,
    positionFailures: 0,
    bookings: 0,
    accepted: 0,
    paid: 0,
    cancelled: 0,
    problems: 0,
    paidBy: { cash: 0, wallet: 0, card: 0 },
    promos: 0,
    topUps: 0,
  };
}
