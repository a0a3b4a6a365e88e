// The status checks of the bookings' rules, written from the booking status table. A phone may
// move a booking only as the table lets its party; this module turns the table's rider and driver
// moves into the rules language, and `npm run rules:bookings` writes the result into
// database.rules.json (a test checks the file is up to date). The rest of the rules stays written
// by hand: who a party is on a booking, what each party must leave as it was, and what a move to a
// status must carry besides.
import { BOOKING_STATUSES, CLIENT_PARTIES, MOVES, type BookingStatus, type ClientParty } from '../../../app/common/bookingStatus';

const same = (field: string) => `newData.child('${field}').val() === data.child('${field}').val()`;

/** Who the party is on the stored booking, and what no write of that party changes. */
const PARTY: Record<ClientParty, { is: string; keeps: string[] }> = {
  rider: { is: "data.child('customer').val() === auth.uid", keeps: [same('driver')] },
  driver: { is: "data.child('driver').val() === auth.uid", keeps: ["newData.child('driver').val() === auth.uid", same('rating')] },
};

/**
 * What a party's move to a status must keep or carry besides. Every status a party moves to is
 * named here: the start instant is only ever the driver's, written once at the start, within a
 * few seconds of now and after the start code when the settings ask for one; the rating is the
 * rider's, given once when the paid trip is closed.
 */
const CARRIED: Record<ClientParty, Partial<Record<BookingStatus, string[]>>> = {
  rider: {
    CANCELLED: [same('rating'), same('startTime')],
    COMPLETE: ["data.child('rating').val() === null", same('startTime')],
  },
  driver: {
    CANCELLED: [same('startTime')],
    ARRIVED: [same('startTime')],
    STARTED: [
      "(newData.child('startTime').isNumber() && newData.child('startTime').val() <= now + 1000 && newData.child('startTime').val() >= now - 10000)",
      "(root.child('settings').child('otp_secure').val() !== true || (root.child('start_codes').child($bookingId).child('otp').exists() && newData.child('start_code').val() === root.child('start_codes').child($bookingId).child('otp').val()))",
    ],
  },
};

const either = (terms: string[]) => (terms.length === 1 ? terms[0]! : `(${terms.join(' || ')})`);

/** The party's moves into the database, by the status they go to, each with the statuses it leaves. */
function movesOfParty(party: ClientParty): [BookingStatus, BookingStatus[]][] {
  const byTarget = new Map<BookingStatus, Set<BookingStatus>>();
  for (const move of MOVES) {
    if (move.by !== party || move.from === null) continue;
    if (!byTarget.has(move.to)) byTarget.set(move.to, new Set());
    byTarget.get(move.to)!.add(move.from);
  }
  return [...byTarget].map(([to, froms]) => [to, BOOKING_STATUSES.filter((status) => froms.has(status))]);
}

function partyClause(party: ClientParty): string {
  const moves = movesOfParty(party).map(([to, froms]) => {
    const carried = CARRIED[party][to];
    if (!carried) throw new Error(`The rules name nothing a ${party}'s move to ${to} must keep`);
    const from = either(froms.map((status) => `data.child('status').val() === '${status}'`));
    return `(${[from, `newData.child('status').val() === '${to}'`, ...carried].join(' && ')})`;
  });
  return `(${[PARTY[party].is, ...PARTY[party].keeps, either(moves)].join(' && ')})`;
}

/** The part of a stored booking's write rule that admits the rider's and the driver's moves. */
export function bookingMovesClause(): string {
  return either(CLIENT_PARTIES.map(partyClause));
}

/** The part of the booking's validation that names every status. */
export function statusValuesClause(): string {
  return either(BOOKING_STATUSES.map((status) => `newData.child('status').val() === '${status}'`));
}

/** The end of the parenthesised expression that starts at `start` (quotes are skipped). */
function closingParen(text: string, start: number): number {
  let depth = 0;
  let quote: string | null = null;
  for (let i = start; i < text.length; i++) {
    const c = text[i]!;
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === "'" || c === '"') quote = c;
    else if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return i + 1;
  }
  throw new Error(`Unbalanced parentheses after position ${start}`);
}

/** `rule` with the parenthesised expression that begins with `anchor` replaced by `clause`. */
function replaceClause(rule: string, anchor: string, clause: string): string {
  const start = rule.indexOf(anchor);
  if (start < 0) throw new Error(`The rule has no clause beginning ${anchor}`);
  return rule.slice(0, start) + clause + rule.slice(closingParen(rule, start));
}

/** The rules file's text with the bookings' status clauses written from the status table. */
export function withBookingStatusClauses(rulesText: string): string {
  const rules = JSON.parse(rulesText);
  const booking = rules.rules.bookings.$bookingId;
  booking['.write'] = replaceClause(booking['.write'], `((${PARTY.rider.is} && `, bookingMovesClause());
  booking['.validate'] = replaceClause(booking['.validate'], "(newData.child('status').val() === ", statusValuesClause());
  return `${JSON.stringify(rules, null, 2)}\n`;
}
