// How the console writes amounts, instants and durations.

export function money(symbol: string | undefined, amount: unknown): string {
  // Text is read with parseFloat, so "12.5" gives 12.5; null and other types become NaN and end as
  // '-'.
  const value = typeof amount === 'string' ? Number.parseFloat(amount) : typeof amount === 'number' ? amount : NaN;
  return `${symbol ?? ''}${symbol ? ' ' : ''}${Number.isFinite(value) ? value.toFixed(2) : '-'}`;
}

export function instant(at: number | null | undefined): string {
  // Testing the type instead of truthiness keeps 0 a valid instant.
  return typeof at === 'number' ? new Date(at).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'medium' }) : '(no time kept)';
}

export function age(seconds: number | null): string {
  if (seconds === null) return '?';
  if (seconds < 60) return `${seconds} s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min`;
  // For example, 3725 seconds leaves 125 after one hour, giving "1 h 2 min".
  return `${Math.floor(seconds / 3600)} h ${Math.floor((seconds % 3600) / 60)} min`;
}
