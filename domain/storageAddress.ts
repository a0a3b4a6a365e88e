// The download addresses of this project's own storage: the hosted service's, or the embedded
// backend's as a phone or a page on this machine or its local network reaches it. A picture a
// person names (their profile picture, a driver's licence) is only ever one of these, so no app
// or operator's browser is sent to fetch it from a host someone else chose (and tell that host
// who is looking).

/** Origins the hosted storage serves downloads from. */
const HOSTED = 'https://firebasestorage\\.googleapis\\.com';
/** The embedded backend: loopback and private network addresses (a phone on the same network), any port. */
const LOCAL =
  'http://(127\\.0\\.0\\.1|localhost|\\[::1\\]|10\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}|192\\.168\\.\\d{1,3}\\.\\d{1,3}|172\\.(1[6-9]|2\\d|3[01])\\.\\d{1,3}\\.\\d{1,3})(:\\d{1,5})?';

/** The objects a person names by address, below their own `users/{uid}/`, as they stand in an address (`/` written %2F). */
export const OWN_PICTURES = {
  profileImage: 'profileImage',
  licence: 'driverDocuments%2F[A-Za-z0-9._-]{1,100}',
} as const;

/**
 * The pattern of a download address, as the SDK's getDownloadURL writes it, of an object
 * `users/{some uid}/{object}` (`object` a pattern itself), as a regular expression's source.
 */
export function downloadAddressPattern(object: string): string {
  return `^(${HOSTED}|${LOCAL})/v0/b/[a-z0-9._-]{3,222}/o/users%2F[A-Za-z0-9_-]{1,128}%2F${object}\\?alt=media(&token=[A-Za-z0-9-]{1,64})?$`;
}

/** Whether `address` is a download address of this project's storage for `object` of the user `uid`. */
export function isOwnDownloadAddress(address: string, uid: string, object: string): boolean {
  return new RegExp(downloadAddressPattern(object)).test(address) && address.includes(`/o/users%2F${uid}%2F`);
}
