// The user record a first-time social sign-in writes from the client: only what the person gives
// (names, e-mail, phone) and the marks every such record carries. The backend gives the account its
// own referral code once the record is there.
import { fitName } from '../../../domain/names';
import type { DataRecord } from '../store/types';

/** The record a first-time social user gets: always an approved rider with an empty wallet. */
export function socialRecord(kind: 'facebook' | 'apple', profile: DataRecord | null | undefined): DataRecord {
  const base = { createdAt: new Date().toISOString(), usertype: 'rider', approved: true, walletBalance: 0 };
  const given = profile ?? {};
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  if (kind === 'facebook') {
    return {
      ...base,
      firstName: fitName(text(given.first_name) ?? text(given.name) ?? ' '),
      lastName: fitName(text(given.last_name) ?? ' '),
      mobile: text(given.phoneNumber) ?? ' ',
      email: text(given.email) ?? ' ',
      loginType: 'facebook',
    };
  }
  return {
    ...base,
    firstName: ' ',
    lastName: ' ',
    mobile: ' ',
    email: text(given.email) ?? ' ',
    loginType: 'apple',
  };
}
