// How long a person's first or last name may be: the sign-up form, the profile editor and the
// sign-up service all hold names to this, and the forms stop taking characters past it.
export const NAME_MAX_LENGTH = 40;

/** A first or last name the forms accept: not blank, and no longer than the limit. */
export function isProperName(name: string): boolean {
  return name.trim().length > 0 && name.length <= NAME_MAX_LENGTH;
}
