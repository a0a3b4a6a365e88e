// The user record a first-time social sign-in writes from the client.
import { fitName } from '../names';
import type { DataRecord } from '../store/types';

function randomDigits(): number {
  return 1000 + Math.floor(Math.random() * 9000);
}

/**
 * The letters of a referral code taken from a first name: lower-case Latin letters only (a code
 * is a database key and is typed by other people), "temp" when none remain.
 */
export function referralStem(firstName: string | undefined): string {
  const letters = (firstName ?? '')
    .normalize('NFD')
    .replace(/[^A-Za-z]/g, '')
    .toLowerCase()
    .slice(0, 20);
  return letters || 'temp';
}

/** The record a first-time social user gets: always an approved rider with an empty wallet. */
export function socialRecord(kind: 'facebook' | 'apple', profile: DataRecord | null | undefined): DataRecord {
  const base = { createdAt: new Date().toISOString(), usertype: 'rider', approved: true, walletBalance: 0 };
  const given = profile ?? {};
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  if (kind === 'facebook') {
    const first = text(given.first_name);
    return {
      ...base,
      firstName: fitName(first ?? text(given.name) ?? ' '),
      lastName: fitName(text(given.last_name) ?? ' '),
      mobile: text(given.phoneNumber) ?? ' ',
      email: text(given.email) ?? ' ',
      loginType: 'facebook',
      referralId: `${referralStem(first)}${randomDigits()}`,
    };
  }
  return {
    ...base,
    firstName: ' ',
    lastName: ' ',
    mobile: ' ',
    email: text(given.email) ?? ' ',
    loginType: 'apple',
    referralId: `rider${randomDigits()}`,
  };
}
