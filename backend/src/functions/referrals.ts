// Referral codes and bonuses. Each code belongs to one account, kept at `referral_codes/{code}`
// (read by nobody but the backend): a code a user proposes for themself that someone else holds
// is replaced. A referral bonus is paid once per referred account, to it and to the code's
// owner, and only once that account is verified: its e-mail address verified, or its first trip
// completed. Markers at `referral_bonuses/{uid}` make each payment happen once.
import crypto from 'node:crypto';
import type { Auth } from 'firebase-admin/auth';
import type { Database } from 'firebase-admin/database';
import type { Logger } from '../logger';
import { payReferral } from './ledger';
import { STATUS } from '../../../domain/bookingStatus';

export const REFERRAL_CODES_PATH = 'referral_codes';
export const REFERRAL_BONUSES_PATH = 'referral_bonuses';
/** What a code may look like: it is a database key and is typed by people. */
export const REFERRAL_CODE = /^[a-z]{1,20}[0-9]{4,6}$|^[a-z]{1,20}[0-9a-f]{12}$/;

/** The owner of a code: the registry first, else (records from before it) the one record holding it. */
export async function referralOwner(database: Database, code: string): Promise<string | undefined> {
  if (!/^[^.#$[\]/]{1,64}$/.test(code)) return undefined;
  const registered = (await database.ref(`${REFERRAL_CODES_PATH}/${code}`).once('value')).val();
  if (typeof registered === 'string') return registered;
  const holders = Object.keys((await database.ref('users').orderByChild('referralId').equalTo(code).once('value')).val() ?? {});
  return holders.length === 1 ? holders[0] : undefined;
}

/** Registers `code` for `uid` unless another account holds it; true when it is theirs. */
export async function claimReferralCode(database: Database, code: string, uid: string): Promise<boolean> {
  if (!/^[^.#$[\]/]{1,64}$/.test(code)) return false;
  const result = await database.ref(`${REFERRAL_CODES_PATH}/${code}`).transaction((current) => (current === null || current === uid ? uid : undefined));
  return result.committed && result.snapshot.val() === uid;
}

/** The letters a code starts with: the Latin letters of a name, lower-cased, or the fallback when none remain. */
export function referralStem(name: unknown, fallback: string): string {
  const letters =
    typeof name === 'string'
      ? name
          .normalize('NFD')
          .replace(/[^A-Za-z]/g, '')
          .toLowerCase()
          .slice(0, 10)
      : '';
  return letters || fallback;
}

/** A fresh code of the stem and four digits (more when crowded), registered for `uid`. */
export async function newReferralCode(database: Database, stem: string, uid: string): Promise<string> {
  for (let attempt = 0; attempt < 8; attempt++) {
    const digits = attempt < 5 ? crypto.randomInt(1000, 10000) : crypto.randomInt(100000, 1000000);
    const code = `${stem}${digits}`;
    if ((await referralOwner(database, code)) === undefined && (await claimReferralCode(database, code, uid))) return code;
  }
  const code = `${stem}${crypto.randomBytes(6).toString('hex')}`;
  await claimReferralCode(database, code, uid);
  return code;
}

/**
 * Gives a first-time social account its own code: the record its phone wrote carries none, as no
 * phone names a code. Apple accounts start with "rider", Facebook accounts with the first name's
 * letters ("temp" without any). A code is given once: a record that got one meanwhile keeps it,
 * and the spare code is released.
 */
async function giveSocialReferralCode(database: Database, uid: string, record: Record<string, unknown>): Promise<string | undefined> {
  const stem = record.loginType === 'apple' ? 'rider' : referralStem(record.firstName, 'temp');
  const code = await newReferralCode(database, stem, uid);
  const result = await database.ref(`users/${uid}`).transaction((current: Record<string, unknown> | null) => {
    // Not known yet (or removed): writing nothing lets the server tell which.
    if (current === null) return null;
    if (current.referralId !== undefined) return undefined;
    return { ...current, referralId: code };
  });
  const given = (result.snapshot.val() as Record<string, unknown> | null)?.referralId;
  if (result.committed && given === code) return code;
  await database.ref(`${REFERRAL_CODES_PATH}/${code}`).transaction((owner) => (owner === uid ? null : undefined));
  return typeof given === 'string' ? given : undefined;
}

/** The settings' referral bonus (0 when none). */
async function referralBonus(database: Database): Promise<number> {
  const bonus = Number((await database.ref('settings/bonus').once('value')).val());
  return Number.isFinite(bonus) && bonus > 0 ? Math.round(bonus * 100) / 100 : 0;
}

/**
 * Pays the referral bonus of a referred account once, if it has one due. The caller has checked
 * that the account is verified. Returns whether this call paid it.
 */
export async function payReferralBonus(database: Database, uid: string, logger: Logger): Promise<boolean> {
  const record = (await database.ref(`users/${uid}`).once('value')).val() as Record<string, unknown> | null;
  const referrer = record?.signupViaReferral;
  if (typeof referrer !== 'string' || referrer === '' || referrer === uid) return false;
  const amount = await referralBonus(database);
  if (amount <= 0) return false;
  // Both wallets, their history entries and the marker move in one write of the ledger, once.
  const paid = await payReferral(database, `${REFERRAL_BONUSES_PATH}/${uid}`, uid, referrer, amount);
  if (!paid.ok) return false;
  logger.info({ uid, referrer, amount }, 'referral bonus paid');
  return true;
}

/** Whether the account behind a user record counts as verified: e-mail verified or a trip completed. */
export async function isVerifiedAccount(database: Database, auth: Auth, uid: string): Promise<boolean> {
  try {
    if ((await auth.getUser(uid)).emailVerified) return true;
  } catch {
    // No authentication account: only a completed trip can count.
  }
  for (const field of ['customer', 'driver']) {
    const trips = (await database.ref('bookings').orderByChild(field).equalTo(uid).once('value')).val() ?? {};
    if (Object.values(trips).some((trip) => (trip as { status?: unknown }).status === STATUS.COMPLETE)) return true;
  }
  return false;
}

/** What a review found, so that a record's frequent writes (positions) are not reviewed again. */
export interface ReviewMemory {
  /** The code registered for each account. */
  codes: Map<string, string>;
  /** Accounts with nothing more to pay (paid, or not referred). */
  settled: Set<string>;
  /** When each referred account was last checked for verification (epoch ms). */
  checkedAt: Map<string, number>;
}

export const newReviewMemory = (): ReviewMemory => ({ codes: new Map(), settled: new Set(), checkedAt: new Map() });
// A referred account is checked at most this often however often its record changes (positions).
const VERIFICATION_RECHECK_MS = 1000;

/** Checks one user record: registers (or replaces) its code and pays a due bonus once verified. */
export async function reviewUserRecord(
  database: Database,
  auth: Auth,
  uid: string,
  record: Record<string, unknown> | null,
  logger: Logger,
  memory: ReviewMemory = newReviewMemory(),
  force = false,
  now = Date.now(),
): Promise<void> {
  if (!record) return;
  if (record.referralId === undefined && (record.loginType === 'facebook' || record.loginType === 'apple') && !memory.codes.has(uid)) {
    const given = await giveSocialReferralCode(database, uid, record);
    if (given) memory.codes.set(uid, given);
  }
  const code = record.referralId;
  if (typeof code === 'string' && code !== '' && memory.codes.get(uid) !== code) {
    if (await claimReferralCode(database, code, uid)) memory.codes.set(uid, code);
    else {
      const fresh = await newReferralCode(database, referralStem(record.firstName, 'user'), uid);
      memory.codes.set(uid, fresh);
      await database.ref(`users/${uid}/referralId`).set(fresh);
      logger.info({ uid }, 'a referral code held by another account was replaced');
    }
  }
  if (memory.settled.has(uid)) return;
  if (typeof record.signupViaReferral !== 'string') {
    memory.settled.add(uid);
    return;
  }
  if (!force && now - (memory.checkedAt.get(uid) ?? 0) < VERIFICATION_RECHECK_MS) return;
  memory.checkedAt.set(uid, now);
  if ((await database.ref(`${REFERRAL_BONUSES_PATH}/${uid}`).once('value')).exists()) {
    memory.settled.add(uid);
    return;
  }
  if (await isVerifiedAccount(database, auth, uid)) {
    await payReferralBonus(database, uid, logger);
    memory.settled.add(uid);
  }
}
