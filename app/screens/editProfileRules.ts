// The profile edit form: filled from the held profile, checked before it is saved.
import type { DataRecord } from '../common/store/types';
import { isValidEmail } from '../components/loginRules';
import { isProperName } from '../../domain/names';

export interface EditForm {
  firstName: string;
  lastName: string;
  email: string;
  mobile: string;
  /** Accounts made by social sign-in may change e-mail and mobile; the others keep their identity. */
  loginType: 'social' | 'email';
}

/** Social sign-in stores a single blank for unknown names and contacts; the form shows those empty. */
function formText(value: unknown): string {
  if (typeof value !== 'string' || value === ' ') return '';
  return value;
}

export function editFormFrom(profile: DataRecord): EditForm {
  return {
    firstName: formText(profile.firstName),
    lastName: formText(profile.lastName),
    email: formText(profile.email),
    mobile: formText(profile.mobile),
    loginType: profile.loginType ? 'social' : 'email',
  };
}

/** The fields a person can type into. */
export type EditField = Exclude<keyof EditForm, 'loginType'>;

/**
 * The form after the held profile changed: fields the person has typed into keep what they typed,
 * the others show the record as it is now. A profile changes often while the page is open (the
 * saved position, a picture upload, the wallet), and none of that may discard unsaved typing.
 */
export function editFormRefilled(current: EditForm | null, typed: ReadonlySet<EditField>, profile: DataRecord): EditForm {
  const fresh = editFormFrom(profile);
  if (!current) return fresh;
  const kept = { ...fresh };
  for (const field of typed) kept[field] = current[field];
  return kept;
}

/** The fields to write, or null when the form may not be saved. */
export function editFormUpdate(form: EditForm): { firstName: string; lastName: string; mobile: string; email: string } | null {
  if (!isProperName(form.firstName) || !isProperName(form.lastName) || !form.mobile || !isValidEmail(form.email)) return null;
  return { firstName: form.firstName, lastName: form.lastName, mobile: form.mobile, email: form.email };
}
