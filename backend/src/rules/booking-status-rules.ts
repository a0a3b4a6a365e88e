// The bookings' rules, written from the booking status table. Every move in the table is the
// backend's (a party asks an operation, which decides by a conditional write), so the rules let no
// client write a booking, its offers or its start code at all: REST, websocket and onDisconnect
// writes are refused alike, whatever the writer's role. Reading stays as written by hand: a
// booking is read by its rider, its driver and administrators. `npm run rules:bookings` writes
// these clauses into database.rules.json, and a test checks the file is up to date.
import { BOOKING_STATUSES, CLIENT_PARTIES, MOVES } from '../../../domain/bookingStatus';

/** The moves a client would write straight into the database; the table has none. */
function clientMoves() {
  return MOVES.filter((move) => (CLIENT_PARTIES as readonly string[]).includes(move.by));
}

/** The write rule of a stored booking: refused to every client while no move is a client's. */
export function bookingWriteRule(): false {
  const written = clientMoves();
  if (written.length > 0) {
    const names = written.map((move) => `${move.from ?? 'none'} -> ${move.to} by ${move.by}`).join(', ');
    throw new Error(`The status table has moves a client writes itself (${names}); the rules admit none`);
  }
  return false;
}

/** The part of the booking's validation that names every status. */
export function statusValuesClause(): string {
  return BOOKING_STATUSES.map((status) => `newData.child('status').val() === '${status}'`).join(' || ');
}

type RuleNode = Record<string, unknown>;

/** The rules file's text with the bookings' and their start codes' write rules written from the status table. */
export function withBookingStatusClauses(rulesText: string): string {
  const rules = JSON.parse(rulesText) as { rules: Record<string, RuleNode> };
  const write = bookingWriteRule();
  const bookings = rules.rules.bookings!;
  const stored = bookings.$bookingId as RuleNode;
  // What the backend writes needs no field list: only the reads, the indexes and the status values stay.
  rules.rules.bookings = {
    ...(bookings['.indexOn'] ? { '.indexOn': bookings['.indexOn'] } : {}),
    ...(bookings['.read'] ? { '.read': bookings['.read'] } : {}),
    '.write': write,
    $bookingId: {
      ...(stored['.read'] ? { '.read': stored['.read'] } : {}),
      '.write': write,
      '.validate': `newData.hasChildren(['customer', 'status']) && (${statusValuesClause()})`,
    },
  };
  const codes = rules.rules.start_codes!;
  const code = codes.$bookingId as RuleNode;
  rules.rules.start_codes = {
    '.write': write,
    $bookingId: { ...(code['.read'] ? { '.read': code['.read'] } : {}), '.write': write },
  };
  return `${JSON.stringify(rules, null, 2)}\n`;
}
