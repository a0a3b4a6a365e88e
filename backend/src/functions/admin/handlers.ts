// The operator operations behind the console, served at /admin/<name> below the functions base.
// Each one takes the caller's ID token (Authorization: Bearer), checks the caller's role, checks
// its body, does its work with firebase-admin, and writes an audit entry for every change: who,
// what, when, before and after. Fleet administrators reach only their own drivers and bookings;
// prices, promos, settings, reasons and money are for administrators.
import type { Database } from 'firebase-admin/database';
import { z } from 'zod';
import { closeWithdraw, endTrip, moveWalletByOperator, type OperatorMove, type WalletMoved } from '../ledger';
import { moveBooking, type Outcome } from '../moves';

import { language } from '../../../../domain/language';
import type { Booking } from '../../../../domain/records';
import { JOURNAL_PATH } from '../journal';
import type { FunctionHandler, FunctionsDeps, HandlerTable } from '../types';
import type { AuditEntry } from './audit';
import { auditSubjects, auditView, type AuditView } from './audit-words';
import type { Caller, OperatorRole } from './caller';
import { fieldRefusal } from './fields';
import {
  ADMIN,
  amountText,
  BOTH,
  key,
  mayReach,
  mayReachBooking,
  ok,
  operation,
  read,
  reason,
  refused,
  tellToken,
  tellUser,
  type Answer,
  type Context,
} from './operation';
import { reportHandlers } from './reports';
import { openReports, type ReportsByBooking } from './report-views';
import { TRIP_REPORTS_PATH } from '../../../../domain/tripReports';
import { cancelReasonList, cancelReasonsSchema } from '../../../../domain/cancelReasons';
import { carTypeList, carTypesSchema } from '../../../../domain/carType';
import { promoSchema } from '../../../../domain/promo';
import { settingsSchema } from '../../../../domain/settings';
import { bookingList, bookingTimeline, cityView, dayOverview, ledgerView, matchesSearch, personSummary } from './views';
import { EXPORT_KINDS, exportCsv } from './exports';
import { BOOKING_STATUSES, mayRequest, STATUS } from '../../../../domain/bookingStatus';
import { addedUserRecord, editableOf, editedUserFields, givenUserRecord, type EditableUserFields } from './people';
import { newReferralCode, referralStem } from '../referrals';
import { removalRefusal } from '../userops';

/**
 * Stored records are read as untyped maps, so a value has to be checked or converted before it is
 * used as text or a number; the handlers below do this with typeof, String and Number.
 */
type Record_ = Record<string, unknown>;

/** The most one operator move may take into or out of a wallet. */
const walletAmount = z.number().finite().positive('must be above 0').max(100_000, 'must be at most 100000 at a time');

/** The longest span an overview, a search or an export covers: a quarter of a year. */
const LONGEST_SPAN_MS = 92 * 24 * 60 * 60 * 1000;
/**
 * A point in time in whole milliseconds, on the same scale as Date.now(). The message given here
 * covers a value that is not a number; fractions and negative values are refused by the checks
 * that follow.
 */
const instant = z.number({ error: 'must be a time' }).int().min(0);
/**
 * Both ends are required wherever these are spread in, as in the overview and the export. The
 * booking search declares its own optional pair instead.
 */
const spanFields = { from: instant, to: instant };
/**
 * Adds the two rules a span has to meet and puts either problem on the "to" field. Both rules pass
 * when an end is missing, so the same wrapper serves schemas with optional ends. Equal ends are
 * refused, and 92 days exactly (7,948,800,000 ms) is accepted while one millisecond more is not. A
 * "to" before "from" gives only the first message, because its negative difference passes the
 * second rule.
 */
function spanChecked<T extends { from?: number; to?: number }>(schema: z.ZodType<T>) {
  return schema
    .refine((body) => body.from === undefined || body.to === undefined || body.to > body.from, {
      message: 'must be after the start',
      path: ['to'],
    })
    .refine((body) => body.from === undefined || body.to === undefined || body.to - body.from <= LONGEST_SPAN_MS, {
      message: 'may be at most 92 days after the start',
      path: ['to'],
    });
}

/** The people the caller may see: every rider and driver for administrators, their own drivers for fleet administrators. */
async function reachablePeople(database: Database, caller: Caller): Promise<Record<string, Record_>> {
  // The whole users node is read and narrowed in memory, so the cost grows with the number of
  // accounts, whatever the caller may see.
  const users = (await read<Record<string, Record_>>(database, 'users')) ?? {};
  // The usertype test comes before the reach test and holds for administrators too: records of
  // operators never come out of here, only riders and drivers.
  return Object.fromEntries(
    Object.entries(users).filter(([, record]) => record && (record.usertype === 'rider' || record.usertype === 'driver') && mayReach(caller, record)),
  );
}

/**
 * The bookings the caller may see, keyed by booking id. The views are given this result instead of
 * the raw node, which is what keeps a fleet administrator's lists and totals to their own
 * bookings.
 */
async function reachableBookings(database: Database, caller: Caller): Promise<Record<string, Record_>> {
  // An administrator reads the whole node; for a fleet administrator the database selects the
  // bookings whose fleetadmin is the caller's uid, so the others are not loaded here at all.
  const bookings =
    caller.role === 'admin'
      ? await read<Record<string, Record_>>(database, 'bookings')
      : ((await database.ref('bookings').orderByChild('fleetadmin').equalTo(caller.uid).once('value')).val() as Record<string, Record_> | null);
  // An empty node or a query without a match yields null; callers can rely on getting a map.
  return bookings ?? {};
}

/**
 * Changes a driver's approval in one transaction; answers with the record after. A driver who is
 * refused or suspended is also signed out everywhere, so a session opened before cannot go on.
 */
async function setApproval(context: Context, uid: string, action: string, change: (record: Record_) => Record_, why?: string): Promise<Answer> {
  // The transaction callback reports through before and refusal, because its return value can only
  // be the new record or an abort. Both are read once the transaction has settled.
  const { database, caller } = context;
  let before: Record_ | null = null;
  let refusal: Answer | null = null;
  const result = await database.ref(`users/${uid}`).transaction((record: Record_ | null) => {
    // The database may first call this with null merely because nothing is cached locally. Handing
    // null back makes the server compare it with the real record and call again; aborting here
    // would answer 404 for drivers who exist. A uid that truly has no record ends with a null
    // snapshot and is refused below.
    if (record === null) return record;
    before = record;
    // The callback can run several times when the record changes meanwhile, so a refusal left by
    // an earlier run must not outlive a later run that succeeds.
    refusal = null;
    if (record.usertype !== 'driver' || !mayReach(caller, record)) {
      refusal = refused(404, 'No such driver');
      // Returning undefined aborts the transaction, so nothing is written for someone who is not a
      // driver or is out of the caller's reach.
      return undefined;
    }
    return change(record);
  });
  // This comes before the snapshot is looked at: after an abort the snapshot can still hold a
  // record, which would otherwise pass for a completed change.
  if (refusal) return refusal;
  const after = result.snapshot.val() as Record_ | null;
  if (!after || !before) return refused(404, 'No such driver');
  // Only the approval fields go into the audit, not the whole driver record. Absent fields become
  // null, so both sides of the entry have the same four keys.
  const approvalFields = (record: Record_) => ({
    approved: record.approved ?? null,
    approvalState: record.approvalState ?? null,
    approvalReason: record.approvalReason ?? null,
    driverActiveStatus: record.driverActiveStatus ?? null,
  });
  // Runs after the new state is stored and looks at the result, not at the action's name:
  // approving leaves approved at true and skips it, while refusing and suspending set it to false.
  if (after.approved !== true) await context.endSessions(uid);
  await context.audit(action, `users/${uid}`, approvalFields(before), approvalFields(after), why);
  return ok({ person: personSummary(uid, after) });
}

/** Where a trip was last seen: its last tracked point, else the driver's saved position, else the drop. */
async function lastPosition(database: Database, id: string, booking: Booking): Promise<{ lat: number; lng: number; address: string }> {
  // Only the point with the highest key is fetched, not the whole track. The query still answers
  // with a map, here of one entry, hence the Object.values on the next line.
  const last = (await database.ref(`tracking/${id}`).orderByKey().limitToLast(1).once('value')).val() as Record<string, Record_> | null;
  const tracked = last ? Object.values(last)[0] : null;
  const saved = booking.driver ? await read<Record_>(database, `users/${booking.driver}/location`) : null;
  // The order of this list is the order of preference. A point counts only when both coordinates
  // are numbers, so a half-written tracked point falls through to the driver's saved position.
  for (const point of [tracked, saved]) {
    if (typeof point?.lat === 'number' && typeof point.lng === 'number') return { lat: point.lat, lng: point.lng, address: '' };
  }
  // Used when neither point is usable. Only this case carries an address, since the drop is the
  // one position stored with its text; absent parts become 0 or an empty string.
  return { lat: Number(booking.drop?.lat ?? 0), lng: Number(booking.drop?.lng ?? 0), address: String(booking.drop?.add ?? '') };
}

/**
 * The operator's wallet move behind both of its routes: the ledger journals the move and applies it
 * to the wallet in one transaction, and the audit records the balance before and after.
 */
async function adjustWallet(context: Context, uid: string, move: OperatorMove): Promise<Outcome<WalletMoved>> {
  const moved = await moveWalletByOperator(context.database, uid, move, context.caller.uid);
  // A refused move leaves no audit entry. The action reads "wallet credit" or "wallet debit", and
  // the reason is undefined when the move came through the app's route, which asks for none.
  if (moved.ok) await context.audit(`wallet ${move.type.toLowerCase()}`, `users/${uid}/walletBalance`, moved.value.before, moved.value.after, move.reason);
  return moved;
}

/**
 * An administrator's credit as the app asks for it (a uid and an amount, no reason; a refusal
 * answered with its code): the same move, rights and audit as the console's wallet credit.
 */
export function adminCreditHandler(deps: FunctionsDeps): FunctionHandler {
  // This schema is not strict, unlike those of the console's routes: extra fields in the app's
  // body are dropped and the request goes on, where the console's would be refused.
  return operation(deps, ADMIN, z.object({ uid: key, amount: walletAmount }), async ({ uid, amount }, context) => {
    const moved = await adjustWallet(context, uid, { type: 'Credit', amount });
    return moved.ok
      ? ok({ amount: moved.value.amount, walletBalance: moved.value.after })
      : { status: moved.status, body: { error: moved.error, code: moved.code } };
  });
}

/** Why the contact or car of a record cannot be what an operator gives, or null when it can. */
async function contactRefusal(database: Database, uid: string, fields: EditableUserFields, stored: Record_ | null): Promise<Answer | null> {
  for (const field of ['mobile', 'email'] as const) {
    const value = fields[field];
    // A value left out or equal to the stored one is not checked. Saving a form with the same
    // phone number therefore succeeds without a query, and only a changed value can be refused as
    // taken.
    if (value === undefined || value === stored?.[field]) continue;
    // Finds every account with exactly this value. The account being edited is discounted on the
    // next line; for a new user the uid is a fresh key, so any holder at all is a clash.
    const holders = Object.keys(((await database.ref('users').orderByChild(field).equalTo(value).once('value')).val() ?? {}) as Record_);
    if (holders.some((holder) => holder !== uid))
      return refused(409, `${field}: another user has this ${field === 'email' ? 'e-mail address' : 'mobile number'}`, 'taken');
  }
  if (fields.carType !== undefined && fields.carType !== stored?.carType) {
    // A person's carType holds the name of a car type, not its key, so the names are compared.
    // Object.values copes with the node whether it comes back as a list or as a map, and empty
    // entries are tolerated.
    const types = Object.values(((await read<unknown>(database, 'rates/car_type')) ?? {}) as Record<string, { name?: unknown } | null>);
    if (!types.some((type) => type?.name === fields.carType)) return refused(400, 'carType: no such car type', 'bad_request');
  }
  return null;
}

/** Audit entries as the console lists them, newest first: each a sentence naming the people it is about. */
async function auditList(database: Database, entries: Record<string, AuditEntry> | null): Promise<AuditView[]> {
  // Newest first depends on the entries arriving oldest first, in the order of their keys; nothing
  // here sorts by a time.
  const listed = Object.entries(entries ?? {}).reverse();
  // Each person is read once, however many entries name them: twenty entries about one driver cost
  // one read of that driver.
  const uids = [...new Set(listed.flatMap(([, entry]) => auditSubjects(entry)))];
  const [people, symbol] = await Promise.all([
    Promise.all(uids.map(async (uid) => [uid, await read(database, `users/${uid}`)] as const)),
    read<string>(database, 'settings/symbol'),
  ]);
  // Someone whose record has since been deleted gets an empty name instead of failing the list, so
  // old entries stay readable.
  const names = Object.fromEntries(people.map(([uid, record]) => [uid, record ? personSummary(uid, record).name : '']));
  return listed.map(([id, entry]) => auditView(id, entry, { names, symbol: typeof symbol === 'string' ? symbol : '' }));
}

/**
 * Builds the table from route to handler. Each route pairs the roles let in, a schema for the body
 * and the work itself, and operation() joins them. To add a route, choose its roles with care:
 * those open to BOTH have to narrow the data to the caller themselves, through mayReach,
 * mayReachBooking or the reachable* helpers.
 */
export function adminHandlers(deps: FunctionsDeps): HandlerTable {
  const op = <T>(roles: OperatorRole[], schema: z.ZodType<T>, run: (body: T, context: Context) => Promise<Answer>) => operation(deps, roles, schema, run);
  // For routes that take no input: being strict, it refuses a body with any field in it.
  const empty = z.object({}).strict();

  // The report routes are spread in first, so a route of the same name written below would replace
  // the one from there.
  return {
    ...reportHandlers(deps),

    '/admin/whoami': op(BOTH, empty, async (_body, { caller }) => ok({ uid: caller.uid, role: caller.role, name: caller.name })),

    '/admin/people': op(
      BOTH,
      z
        .object({ query: z.string().max(100).default(''), usertype: z.enum(['rider', 'driver', 'any']).default('any'), pending: z.boolean().default(false) })
        .strict(),
      async ({ query, usertype, pending }, { database, caller }) => {
        // The cap of 200 comes after filtering and sorting, so it keeps the 200 newest matches and
        // not the matches among 200 arbitrary people. Asking for pending while usertype is "rider"
        // gives an empty list, since only drivers can be pending.
        const people = Object.entries(await reachablePeople(database, caller))
          .map(([uid, record]) => personSummary(uid, record))
          .filter((person) => (usertype === 'any' || person.usertype === usertype) && matchesSearch(person, query))
          .filter((person) => !pending || (person.usertype === 'driver' && person.approval === 'pending'))
          .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
          .slice(0, 200);
        return ok({ people });
      },
    ),

    '/admin/person': op(BOTH, z.object({ uid: key }).strict(), async ({ uid }, { database, caller }) => {
      const record = await read(database, `users/${uid}`);
      // A missing person, one out of reach and an operator's record all get the same answer, so a
      // fleet administrator cannot learn from it whether a uid exists.
      if (!record || !mayReach(caller, record) || (record.usertype !== 'rider' && record.usertype !== 'driver')) return refused(404, 'No such person');
      const field = record.usertype === 'driver' ? 'driver' : 'customer';
      // The query goes by person only and can return bookings of other fleets, which is why each
      // one passes mayReachBooking before it is listed.
      const bookings = ((await database.ref('bookings').orderByChild(field).equalTo(uid).once('value')).val() ?? {}) as Record<string, Record_>;
      const trips = Object.entries(bookings)
        .filter(([, booking]) => mayReachBooking(caller, booking))
        .map(([id, booking]) => ({
          id,
          status: booking.status,
          tripdate: booking.tripdate,
          pickup: (booking.pickup as Record_ | undefined)?.add ?? '',
          drop: (booking.drop as Record_ | undefined)?.add ?? '',
          trip_cost: booking.trip_cost ?? booking.estimate ?? null,
          payment_mode: booking.payment_mode ?? null,
        }))
        .reverse();
      const wallet = Object.entries((record.walletHistory ?? {}) as Record<string, Record_>)
        .map(([id, entry]) => ({ id, ...entry }))
        .reverse();
      const target = `users/${uid}`;
      const audited = (await database.ref('audit').orderByChild('target').startAt(target).endAt(`${target}/\uf8ff`).once('value')).val() as Record<
        string,
        AuditEntry
      > | null;
      // The range is slightly too wide: "-" sorts before "/", so for "users/abc" it also includes
      // "users/abc-1", another person. Only the exact path and the paths below it are kept.
      const audit = (await auditList(database, audited)).filter((entry) => entry.target === target || entry.target.startsWith(`${target}/`));
      return ok({ person: personSummary(uid, record), trips, wallet, audit });
    }),

    '/admin/approve_driver': op(BOTH, z.object({ uid: key }).strict(), async ({ uid }, context) =>
      setApproval(context, uid, 'approve driver', (record) => ({ ...record, approved: true, approvalState: null, approvalReason: null })),
    ),

    '/admin/refuse_driver': op(BOTH, z.object({ uid: key, reason }).strict(), async ({ uid, reason: why }, context) =>
      setApproval(
        context,
        uid,
        'refuse driver',
        (record) => ({ ...record, approved: false, approvalState: 'refused', approvalReason: why, driverActiveStatus: false }),
        why,
      ),
    ),

    '/admin/suspend_driver': op(BOTH, z.object({ uid: key, reason }).strict(), async ({ uid, reason: why }, context) =>
      setApproval(
        context,
        uid,
        'suspend driver',
        (record) => ({ ...record, approved: false, approvalState: 'suspended', approvalReason: why, driverActiveStatus: false }),
        why,
      ),
    ),

    // A record as the app's administration edits it: the editable fields replaced (one left out is
    // removed); everything else stays as stored, and a change to it is refused, naming the field.
    '/admin/edit_user': op(ADMIN, z.object({ uid: key, user: givenUserRecord }).strict(), async ({ uid, user }, context) => {
      const { database } = context;
      const stored = await read(database, `users/${uid}`);
      if (!stored) return refused(404, 'No such user', 'no_user');
      // The comparison with the stored record comes before anything is written, so one protected
      // field refuses the whole edit, with no part of it applied.
      const edited = editedUserFields(stored, user);
      if (!edited.ok) return refused(400, edited.error, 'protected_field');
      const clash = await contactRefusal(database, uid, edited.fields, stored);
      if (clash) return clash;
      // Only the editable fields are written: a wallet move or a position of the same moment stays.
      const writes: Record_ = {};
      // In an update, null deletes a field. If the stored record has a vehicleColour and the form
      // came without one, vehicleColour: null is written and the field goes.
      for (const field of Object.keys(editableOf(stored))) if (!(field in edited.fields)) writes[field] = null;
      Object.assign(writes, edited.fields);
      // Nothing is written when there is neither a field to set nor one to remove; the audit entry
      // below is made all the same.
      if (Object.keys(writes).length > 0) await database.ref(`users/${uid}`).update(writes);
      // Read again so that the audit and the answer show what is really stored after the update,
      // not what was asked for.
      const after = await read(database, `users/${uid}`);
      await context.audit('edit user', `users/${uid}`, editableOf(stored), editableOf(after));
      return ok({ uid, person: personSummary(uid, after ?? {}) });
    }),

    '/admin/add_user': op(ADMIN, z.object({ user: givenUserRecord }).strict(), async ({ user }, context) => {
      const { database } = context;
      const added = addedUserRecord(user, Date.now());
      if (!added.ok) return refused(400, added.error, 'protected_field');
      // push() without a value only generates a key and writes nothing. The uid is thus known for
      // the clash check and the referral code, and a refusal leaves no trace of the account.
      const uid = database.ref('users').push().key!;
      const clash = await contactRefusal(database, uid, added.fields, null);
      if (clash) return clash;
      const record = { ...added.record, referralId: await newReferralCode(database, referralStem(added.fields.firstName, 'user'), uid) };
      await database.ref(`users/${uid}`).set(record);
      // A null before marks an addition in the audit, as a null after marks a removal.
      await context.audit('add user', `users/${uid}`, null, record);
      return ok({ uid, person: personSummary(uid, record) });
    }),

    '/admin/delete_user': op(ADMIN, z.object({ uid: key }).strict(), async ({ uid }, context) => {
      const { database, caller } = context;
      const stored = await read(database, `users/${uid}`);
      if (!stored) return refused(404, 'No such user', 'no_user');
      // This covers the caller's own record as well as those of other operators, and it is decided
      // before the further removal checks are made.
      if (uid === caller.uid || stored.usertype === 'admin' || stored.usertype === 'fleetadmin') {
        return refused(403, "Operators' records are removed outside the app", 'operator_record');
      }
      const refusal = await removalRefusal(database, uid, stored);
      if (refusal) return refused(409, refusal.error, refusal.code);
      await database.ref(`users/${uid}`).remove();
      await context.endSessions(uid);
      // The full record read at the start becomes the before side; by now the node is gone, so
      // this entry holds what was deleted.
      await context.audit('delete user', `users/${uid}`, stored, null);
      return ok({ uid });
    }),

    '/admin/wallet_adjust': op(
      ADMIN,
      z.object({ uid: key, type: z.enum(['Credit', 'Debit']), amount: walletAmount, reason }).strict(),
      async ({ uid, type, amount, reason: why }, context) => {
        // The same path as the app's credit, but here a debit is possible and the schema demands a
        // reason, which reaches both the move and the audit.
        const moved = await adjustWallet(context, uid, { type, amount, reason: why });
        return moved.ok ? ok({ walletBalance: moved.value.after }) : refused(moved.status, moved.error);
      },
    ),

    // Fields left out stay as they are: the console sends the whole form, the app what changed.
    '/admin/save_settings': op(ADMIN, z.object({ settings: settingsSchema.partial() }).strict(), async ({ settings }, context) => {
      const before = await read(context.database, 'settings');
      // Fields the console does not edit stay as they are.
      const after = { ...(before ?? {}), ...settings };
      // set() replaces the whole node, so the merge above is what keeps the other settings. It is
      // shallow: a setting that is itself an object is replaced whole, not field by field.
      await context.database.ref('settings').set(after);
      await context.audit('save settings', 'settings', before, after);
      return ok({ settings: after });
    }),

    '/admin/save_car_types': op(ADMIN, z.object({ carTypes: carTypesSchema }).strict(), async ({ carTypes }, context) => {
      const before = await read<unknown>(context.database, 'rates/car_type');
      const after = carTypeList(carTypes, before);
      await context.database.ref('rates/car_type').set(after);
      // Pictures are left out of the audit entry and of the answer; the list stored just above
      // still has them. A node that does not exist yet counts as an empty list.
      const withoutPictures = (list: unknown) => Object.values((list ?? {}) as Record<string, Record_>).map(({ image: _image, ...car }) => car);
      await context.audit('save car types', 'rates/car_type', withoutPictures(before), withoutPictures(after));
      return ok({ carTypes: withoutPictures(after) });
    }),

    '/admin/save_promo': op(ADMIN, z.object({ id: key.optional(), promo: promoSchema }).strict(), async ({ id, promo }, context) => {
      const offers = (await read<Record<string, Record_>>(context.database, 'offers')) ?? {};
      // Codes are compared without regard to case, so "Summer10" clashes with "SUMMER10". The
      // promo being changed is skipped by its id; for a new promo id is undefined and all stored
      // promos are compared.
      const clash = Object.entries(offers).find(
        ([other, stored]) => other !== id && String(stored?.promo_name ?? '').toLowerCase() === promo.promo_name.toLowerCase(),
      );
      // The path becomes the key "promo.promo_name", which lets the console mark the field, and
      // the sentence reads "Code is the code of another promo", because FIELD_LABELS calls
      // promo_name "Code".
      if (clash)
        return { status: 409, body: { ...fieldRefusal(['promo', 'promo_name'], `is the code of another promo`, { promo }), code: 'promo_name_taken' } };
      // An id is only for changing a promo that exists. Without this check a made-up id would
      // create a promo under a key the caller chose.
      if (id && !offers[id]) return refused(404, 'No such promo');
      const promoId = id ?? context.database.ref('offers').push().key!;
      const before = offers[promoId] ?? null;
      // The use so far is counted by the backend and stays with the promo.
      const after: Record_ = { ...promo, ...(before?.user_avail ? { user_avail: before.user_avail } : {}) };
      // The stored promo is replaced whole, so a field missing from the form disappears. Only
      // user_avail is carried over from the old record, and only when it is not zero or empty.
      await context.database.ref(`offers/${promoId}`).set(after);
      await context.audit(id ? 'change promo' : 'add promo', `offers/${promoId}`, before, after);
      return ok({ id: promoId, promo: after });
    }),

    '/admin/delete_promo': op(ADMIN, z.object({ id: key }).strict(), async ({ id }, context) => {
      const before = await read(context.database, `offers/${id}`);
      if (!before) return refused(404, 'No such promo');
      await context.database.ref(`offers/${id}`).remove();
      await context.audit('delete promo', `offers/${id}`, before, null);
      return ok({ id });
    }),

    '/admin/save_cancel_reasons': op(ADMIN, z.object({ reasons: cancelReasonsSchema }).strict(), async ({ reasons }, context) => {
      const before = await read<unknown>(context.database, 'cancel_reason');
      const after = cancelReasonList(reasons);
      // The list is replaced as a whole: a reason absent from the request is gone afterwards, and
      // the audit entry keeps the earlier list.
      await context.database.ref('cancel_reason').set(after);
      await context.audit('save cancellation reasons', 'cancel_reason', before, after);
      return ok({ reasons: after });
    }),

    '/admin/withdraws': op(ADMIN, empty, async (_body, { database }) => {
      const records = (await read<Record<string, Record_>>(database, 'withdraws')) ?? {};
      // The id is set after the spread so that the record's key wins over any id field stored
      // inside it; process_withdraw and refuse_withdraw expect that key.
      return ok({
        withdraws: Object.entries(records)
          .map(([id, record]) => ({ ...record, id }))
          .reverse(),
      });
    }),

    '/admin/process_withdraw': op(
      ADMIN,
      // The app's administration marks a request paid out without a reference; the console gives one.
      z.object({ id: key, payoutReference: z.string().trim().min(3, 'give the payout reference').max(100).optional() }).strict(),
      async ({ id, payoutReference }, context) => {
        const closed = await closeWithdraw(context.database, id, { payoutReference }, context.caller.uid);
        // A refused closing returns here, before the audit and the message, so nobody is told of a
        // payout that was not recorded.
        if (!closed.ok) return refused(closed.status, closed.error, closed.code);
        const { before, after } = closed.value;
        await context.audit('process withdraw', `withdraws/${id}`, before, after);
        const symbol = await read<string>(context.database, 'settings/symbol');
        // The message goes to the uid stored on the request, not to the operator who called. The
        // reference sentence is added only when one was given.
        await tellUser(
          deps,
          context.database,
          String(after.uid),
          `Your withdrawal of ${amountText(symbol, after.amount)} is paid out.${payoutReference ? ` Payout reference: ${payoutReference}` : ''}`,
        );
        return ok({ withdraw: after });
      },
    ),

    '/admin/refuse_withdraw': op(ADMIN, z.object({ id: key, reason }).strict(), async ({ id, reason: why }, context) => {
      // The money left the wallet when the request was filed; the refusal gives it back, once.
      const closed = await closeWithdraw(context.database, id, { refusedReason: why }, context.caller.uid);
      if (!closed.ok) return refused(closed.status, closed.error);
      const { before, after, refund } = closed.value;
      await context.audit(
        'refuse withdraw',
        `withdraws/${id}`,
        before,
        { ...after, refund: refund ? { walletBefore: refund.before, walletAfter: refund.after } : null },
        why,
      );
      const symbol = await read<string>(context.database, 'settings/symbol');
      await tellUser(
        deps,
        context.database,
        String(after.uid),
        `Your withdrawal of ${amountText(symbol, after.amount)} was refused: ${why}. The amount is back in your wallet.`,
      );
      // The balance is the one right after the refund, or null when the closing reports no refund.
      return ok({ withdraw: after, walletBalance: refund?.after ?? null });
    }),

    '/admin/city': op(BOTH, empty, async (_body, { database, caller }) => {
      // An administrator's view gets every user record, those of operators included;
      // reachablePeople would have left these out.
      const users = caller.role === 'admin' ? ((await read<Record<string, Record_>>(database, 'users')) ?? {}) : await reachablePeople(database, caller);
      const bookings = await reachableBookings(database, caller);
      return ok(cityView(users, bookings, Date.now()));
    }),

    '/admin/booking': op(BOTH, z.object({ id: key }).strict(), async ({ id }, { database, caller }) => {
      const booking = await read(database, `bookings/${id}`);
      if (!booking || !mayReachBooking(caller, booking)) return refused(404, 'No such booking');
      const tracking = await read<Record<string, Record_ | null>>(database, `tracking/${id}`);
      // The list of drivers asked and the path's coordinates are kept out of the answer. The
      // timeline is still built from the full booking, so it can use them.
      const { requestedDrivers: _offers, coords: _path, ...shown } = booking;
      return ok({ booking: { ...shown, id }, timeline: bookingTimeline(booking, tracking) });
    }),

    '/admin/overview': op(BOTH, spanChecked(z.object(spanFields).strict()), async (span, { database, caller }) => {
      const admin = caller.role === 'admin';
      // The reads do not depend on one another and run together. For a fleet administrator
      // withdraws stays null, while an administrator without any requests gets an empty map, so
      // the view can tell "not for this caller" from "none".
      const [users, bookings, withdraws, reports] = await Promise.all([
        admin ? read<Record<string, Record_>>(database, 'users') : reachablePeople(database, caller),
        reachableBookings(database, caller),
        admin ? read<Record<string, Record_>>(database, 'withdraws') : null,
        read<ReportsByBooking>(database, TRIP_REPORTS_PATH),
      ]);
      return ok({
        ...dayOverview(users ?? {}, bookings, admin ? (withdraws ?? {}) : null, span, Date.now()),
        openComplaints: openReports(reports ?? {}, bookings),
      });
    }),

    '/admin/bookings': op(
      BOTH,
      spanChecked(
        z
          .object({
            rider: z.string().max(100).optional(),
            driver: z.string().max(100).optional(),
            status: z.enum(BOOKING_STATUSES).optional(),
            from: instant.optional(),
            to: instant.optional(),
            limit: z.number().int().min(1).max(500).default(100),
          })
          .strict(),
      ),
      async ({ rider, driver, status, from, to, limit }, { database, caller }) => {
        // The span is passed on only when both ends are present; otherwise the list is limited by
        // the other filters and by the limit, 100 unless the caller asks for up to 500.
        const span = from !== undefined && to !== undefined ? { from, to } : undefined;
        return ok(bookingList(await reachableBookings(database, caller), { rider, driver, status, span }, limit));
      },
    ),

    '/admin/export': op(ADMIN, spanChecked(z.object({ kind: z.enum(EXPORT_KINDS), ...spanFields }).strict()), async ({ kind, from, to }, { database }) => {
      // Promise.all keeps the order of its input, so the names on the left must stay in the same
      // order as the paths in the list. The ledger route below relies on the same thing.
      const [users, bookings, payments] = await Promise.all(
        ['users', 'bookings', 'payments'].map(async (path) => (await read<Record<string, Record_>>(database, path)) ?? {}),
      );
      return ok(exportCsv(kind, { users: users!, bookings: bookings!, payments: payments! }, { from, to }));
    }),

    // A trip left running (a phone gone, a crash): ended where the car was last seen, with the
    // fare the backend computes, so the two people can pay as usual.
    '/admin/end_trip': op(BOTH, z.object({ id: key, reason }).strict(), async ({ id, reason: why }, context) => {
      const { database, caller } = context;
      const booking = await read<Booking & Record_>(database, `bookings/${id}`);
      if (!booking || !mayReachBooking(caller, booking)) return refused(404, 'No such booking');
      // The position is settled before the trip is ended, because it is passed to endTrip as the
      // place where the trip stops.
      const end = await lastPosition(database, id, booking);
      const ended = await endTrip(database, caller.uid, { booking_id: id, ...end }, Date.now(), 'operator');
      if (!ended.ok) return refused(ended.status, ended.error);
      const after = ended.value;
      await context.audit(
        'end trip',
        `bookings/${id}`,
        { status: booking.status },
        { status: after.status, trip_cost: after.trip_cost, drop: after.drop },
        why,
      );
      // Both sides are told, with the tokens from the booking as it was read before the trip
      // ended.
      for (const token of [booking.customer_token, booking.driver_token]) await tellToken(deps, token, language.driver_completed_ride);
      // The result of ending is laid over the earlier record, so fields present in both show their
      // new values.
      return ok({ booking: { ...booking, ...after, id } });
    }),

    // A trip that cannot go on: cancelled from any open status, no money moved, the driver freed.
    '/admin/cancel_trip': op(BOTH, z.object({ id: key, reason }).strict(), async ({ id, reason: why }, context) => {
      const { database, caller } = context;
      const booking = await read<Booking & Record_>(database, `bookings/${id}`);
      if (!booking || !mayReachBooking(caller, booking)) return refused(404, 'No such booking');
      // The rule is applied to the booking handed to this callback, not to the copy read above,
      // which served only for the reach check. Clearing requestedDrivers in the same change
      // withdraws the offers still standing along with the booking.
      const moved = await moveBooking(database, id, (current) =>
        mayRequest('operator', current.status, STATUS.CANCELLED)
          ? { fields: { status: STATUS.CANCELLED, reason: why, reason_code: 'operator', requestedDrivers: null } }
          : { ok: false, status: 409, code: 'wrong_status', error: `The booking is ${String(current.status)} and cannot be cancelled` },
      );
      if (!moved.ok) return refused(moved.status, moved.error);
      // Audit and messages use the before and after of the move itself, so they describe the state
      // that was really changed even if the booking moved on after the first read.
      const { before, after } = moved.value;
      await context.audit('cancel trip', `bookings/${id}`, { status: before.status }, { status: after.status, reason: why }, why);
      for (const token of [before.customer_token, before.driver_token]) await tellToken(deps, token, language.booking_cancelled + id);
      return ok({ booking: { ...after, id } });
    }),

    '/admin/ledger': op(ADMIN, empty, async (_body, { database }) => {
      const [users, bookings, payments, withdraws, journal] = await Promise.all(
        ['users', 'bookings', 'payments', 'withdraws', JOURNAL_PATH].map(async (path) => (await read<Record<string, Record_>>(database, path)) ?? {}),
      );
      return ok(ledgerView(users!, bookings!, payments!, withdraws!, journal!));
    }),

    '/admin/audit': op(BOTH, z.object({ limit: z.number().int().min(1).max(500).default(100) }).strict(), async ({ limit }, { database, caller }) => {
      // Administrators see the latest entries of everyone, a fleet administrator only those they
      // made themselves. The second query orders by actor; as all its matches have the same actor,
      // the database orders them by key, and limitToLast again takes the latest ones.
      const query =
        caller.role === 'admin' ? database.ref('audit').limitToLast(limit) : database.ref('audit').orderByChild('actor').equalTo(caller.uid).limitToLast(limit);
      return ok({ entries: await auditList(database, (await query.once('value')).val() as Record<string, AuditEntry> | null) });
    }),
  };
}
