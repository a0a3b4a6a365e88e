// The login form's checks, kept apart from the screen so that they run in Node.
import { language } from '../../domain/language';

const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export function isValidEmail(email: string): boolean {
  return EMAIL_PATTERN.test(email);
}

/**
 * The full number to request a code for, or the alert text that refuses the input: the calling
 * code and what was typed without spaces and dashes, at least 9 characters. Whether such a
 * number belongs to anyone (a number with letters belongs to no one) is for the existence check
 * that follows to say.
 */
export function phoneNumberOrError(countryCode: string | null | undefined, typed: string | null | undefined): { number: string } | { error: string } {
  if (!countryCode || countryCode === language.select_country) return { error: language.country_blank_error };
  if (!typed) return { error: language.mobile_no_blank_error };
  const number = `${countryCode}${typed}`.replace(/[\s-]/g, '');
  if (number.length <= 8) return { error: language.mobile_no_blank_error };
  return { number };
}
