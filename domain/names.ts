// How long a person's first or last name may be: the sign-up form, the profile editor, the sign-up
// service and the database rules of the user record (which cannot import it, so a rules test holds
// them to it) all hold names to this, and the forms stop taking characters past it.
export const NAME_MAX_LENGTH = 40;

/** A first or last name the forms accept: not blank, and no longer than the limit. */
export function isProperName(name: string): boolean {
  return name.trim().length > 0 && name.length <= NAME_MAX_LENGTH;
}

/** A name from elsewhere (a social sign-in profile) cut to the limit, so its record is admitted. */
export function fitName(name: string): string {
  return name.slice(0, NAME_MAX_LENGTH);
}

/** The note a form shows once a name field is full, so a name cut at the limit is not a surprise. */
export const NAME_LIMIT_NOTE = `A name has at most ${NAME_MAX_LENGTH} characters.`;

/** Whether any of the names has reached the limit (the forms take no more characters). */
export function nameAtLimit(...names: string[]): boolean {
  return names.some((name) => name.length >= NAME_MAX_LENGTH);
}
