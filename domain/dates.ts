// Date helpers shared by bookings and the screens that show them.
import { dateStyle } from './language';

type Instant = Date | number | string;

/** Minutes from now until the instant: fractional, negative for an instant in the past. */
export function minutesUntil(instant: Instant): number {
  return (new Date(instant).getTime() - Date.now()) / 60000;
}

/** The instant a stored date text names, or null when it reads as none; the zone's name in parentheses at its end, which not every parser takes, is left out. */
export function dateTextInstant(text: string): number | null {
  const at = Date.parse(text.replace(/\s*\([^)]*\)\s*$/, ''));
  return Number.isFinite(at) ? at : null;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The instant (now when none is given) in local time as "YYYY-MM-DDTHH:mm": no seconds, no zone. */
export function GetDateString(instant?: Instant): string {
  const date = instant === undefined ? new Date() : new Date(instant);
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${year}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}T${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** A stored date text (or instant) as a local date and time, or '' when absent or unreadable. */
export function localDateTime(text: unknown): string {
  if ((typeof text !== 'string' && typeof text !== 'number' && !(text instanceof Date)) || text === '') return '';
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString(dateStyle);
}
