// What a person writes of their own user record (`users/{uid}`), each field with its type and
// size: the one statement the database rules are written from (`npm run rules:records`). Every
// other field of the record is the backend's: the sign-up function, the ledger, the duties and the
// operator operations write them with firebase-admin, which the rules do not bind.
import { NAME_MAX_LENGTH } from './names';
import type { UserRecord } from './records';
import { OWN_PICTURES } from './storageAddress';

/** What a field may hold. */
export type FieldRule =
  /** A text of at most so many characters. */
  | { text: number }
  /** A number within the bounds. */
  | { number: readonly [min: number, max: number] }
  /** Any number. */
  | { anyNumber: true }
  | { boolean: true }
  /** This one value and no other. */
  | { exactly: string | number | boolean }
  /** One of these texts. */
  | { oneOf: readonly string[] }
  /** A value any of these rules admits (rules of single values only). */
  | { anyOf: readonly FieldRule[] }
  /** An instant of the server's clock at the write (within the seconds given), or the one stored. */
  | { serverTimeWithin: number }
  /** A record of named fields, the `required` ones present; any other field is refused. */
  | { fields: Readonly<Record<string, FieldRule>>; required?: readonly string[] }
  /** A map of generated keys (push keys) to entries of one rule. */
  | { entries: FieldRule }
  /** A download address, in this project's storage, of the owner's own object (storageAddress.ts). */
  | { downloadAddressOf: string };

/**
 * Who writes a field: the owner at any time, or only within the first record a social sign-in
 * writes (the marks every such record carries, and what the person gives).
 */
export interface OwnField {
  rule: FieldRule;
  writer: 'owner' | 'first record';
}

const latitude: FieldRule = { number: [-90, 90] };
const longitude: FieldRule = { number: [-180, 180] };

/** The fields of a user record a person writes; the rules refuse any other. */
export const OWN_USER_FIELDS = {
  // The first record of a social sign-in: an approved rider with an empty wallet.
  usertype: { writer: 'first record', rule: { exactly: 'rider' } },
  approved: { writer: 'first record', rule: { exactly: true } },
  walletBalance: { writer: 'first record', rule: { exactly: 0 } },
  loginType: { writer: 'first record', rule: { oneOf: ['facebook', 'apple'] } },
  createdAt: { writer: 'first record', rule: { text: 40 } },
  // The profile.
  firstName: { writer: 'owner', rule: { text: NAME_MAX_LENGTH } },
  lastName: { writer: 'owner', rule: { text: NAME_MAX_LENGTH } },
  email: { writer: 'owner', rule: { text: 254 } },
  mobile: { writer: 'owner', rule: { text: 32 } },
  pushToken: { writer: 'owner', rule: { text: 4096 } },
  userPlatform: { writer: 'owner', rule: { text: 32 } },
  profile_image: { writer: 'owner', rule: { downloadAddressOf: OWN_PICTURES.profileImage } },
  driverActiveStatus: { writer: 'owner', rule: { boolean: true } },
  // Where the phone is, written with the server's time; the backend drops a stale position.
  location: {
    writer: 'owner',
    rule: {
      fields: { lat: latitude, lng: longitude, heading: { number: [-1, 360] }, at: { serverTimeWithin: 10 } },
      required: ['lat', 'lng'],
    },
  },
  savedAddresses: {
    writer: 'owner',
    rule: { entries: { fields: { description: { text: 500 }, lat: latitude, lng: longitude }, required: ['description', 'lat', 'lng'] } },
  },
} as const satisfies { [Field in keyof UserRecord]?: OwnField };
