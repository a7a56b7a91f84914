/** Dates written as text, always in local time. */

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local date-time as ISO 8601 without zone: "2026-12-19T20:15:03.123". */
export function localIsoTimestamp(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Month and day as en-US writes them with two digits each: "12/19". */
export function formatMonthDay(date: Date): string {
  return `${pad(date.getMonth() + 1)}/${pad(date.getDate())}`;
}
