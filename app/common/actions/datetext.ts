// The date forms that bookings store and show. The stored date text is the platform's long date
// text ("Tue Dec 22 2026 21:05:09 GMT+0000 (Coordinated Universal Time)"); the display forms are
// built by hand because locale formatting puts a narrow no-break space before AM/PM on newer ICU.

/** The instant as stored in bookings and wallet entries. */
export function dateText(instant: number | Date = Date.now()): string {
  return new Date(instant).toString();
}

/** Local time as "h:mm:ss AM", the hour 1 to 12 without a leading zero. */
export function timeDisplayForm(instant: number | Date = Date.now()): string {
  const date = new Date(instant);
  const hours = date.getHours();
  const two = (value: number) => String(value).padStart(2, '0');
  return `${hours % 12 === 0 ? 12 : hours % 12}:${two(date.getMinutes())}:${two(date.getSeconds())} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** "M/D/YYYY, h:mm:ss AM" in local time; a text that does not read as a date gives "". */
export function displayForm(value: number | string | Date | undefined): string {
  const date = new Date(value ?? Number.NaN);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}, ${timeDisplayForm(date)}`;
}
