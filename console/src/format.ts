// How the console writes amounts, instants, durations and days.

export function amountText(symbol: string | undefined, amount: unknown): string {
  const value = typeof amount === 'string' ? Number.parseFloat(amount) : typeof amount === 'number' ? amount : NaN;
  return `${symbol ?? ''}${symbol ? ' ' : ''}${Number.isFinite(value) ? value.toFixed(2) : '-'}`;
}

export function instant(at: number | null | undefined): string {
  // Testing the type instead of truthiness keeps 0 a valid instant.
  return typeof at === 'number' ? new Date(at).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'medium' }) : '(no time kept)';
}

/** An instant in a list: day, month and time to the minute. */
export function shortInstant(at: number | null | undefined): string {
  return typeof at === 'number' ? new Date(at).toLocaleString('en-GB', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }) : '-';
}

export function age(seconds: number | null): string {
  if (seconds === null) return '?';
  if (seconds < 60) return `${seconds} s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min`;
  // For example, 3725 seconds leaves 125 after one hour, giving "1 h 2 min".
  return `${Math.floor(seconds / 3600)} h ${Math.floor((seconds % 3600) / 60)} min`;
}

/** A day as a date field writes it ("2026-01-10"), in the operator's own time zone. */
export function dayText(at: number = Date.now()): string {
  const date = new Date(at);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

/** The span of the days from `first` to `last` (date field texts), from the first one's midnight to the midnight after the last, in local time. */
export function daySpan(first: string, last: string = first): { from: number; to: number } | null {
  const midnight = (text: string, after: number) => {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + after).getTime() : NaN;
  };
  const from = midnight(first, 0);
  const to = midnight(last, 1);
  return Number.isFinite(from) && Number.isFinite(to) ? { from, to } : null;
}

/**
 * A date as the app stores it (a date's own text, its zone's name in brackets after it), in the
 * operator's words: the options say how much of it; '-' when there is none.
 */
export function storedDate(text: string | undefined, options?: Intl.DateTimeFormatOptions): string {
  return text ? new Date(text.replace(/\s*\(.*\)$/, '')).toLocaleString('en-GB', options) : '-';
}
