// What a database key may hold, stated once: the database refuses a location whose key holds one
// of these characters, and the backend's operations take an id in a request body only when it
// could name a stored record.
import { z } from 'zod';

/** The characters no database key holds: . # $ [ ] / and the control characters. */
const FORBIDDEN = '.#$\\[\\]/\\u0000-\\u001f\\u007f';

/** Matches a key holding any character no database key may hold. */
export const INVALID_KEY_CHARACTERS = new RegExp(`[${FORBIDDEN}]`);

/** Longest key an id in a request may be: the longest account id the authentication service gives. */
export const MAX_ID_LENGTH = 128;

/** An id in a request body (a booking's, a user's, a request's): a database key without blanks. */
export const databaseKey = z.string().regex(new RegExp(`^[^${FORBIDDEN}\\s]{1,${MAX_ID_LENGTH}}$`), 'must be a database key');
