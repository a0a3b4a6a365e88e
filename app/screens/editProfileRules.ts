// The profile edit form: filled from the held profile, checked before it is saved.
import type { DataRecord } from '../common/store/types';
import { isValidEmail } from '../components/loginRules';
import { isProperName } from '../common/names';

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

/** The fields to write, or null when the form may not be saved. */
export function editFormUpdate(form: EditForm): { firstName: string; lastName: string; mobile: string; email: string } | null {
  if (!isProperName(form.firstName) || !isProperName(form.lastName) || !form.mobile || !isValidEmail(form.email)) return null;
  return { firstName: form.firstName, lastName: form.lastName, mobile: form.mobile, email: form.email };
}
