// Date keys: local calendar dates written "YYYY-MM-DD" and compared as text. Kept apart from the
// app state module so that the records it repairs (the plan history) can use them too.
import type { DateKey } from "./types.ts";

/** Local calendar date of a moment as "YYYY-MM-DD". */
export function localDateKey(moment: Date | number = new Date()): DateKey {
  const date = moment instanceof Date ? moment : new Date(moment);
  const month = String(date.getMonth() + 1).padStart(2, "0");
  const day = String(date.getDate()).padStart(2, "0");
  return `${date.getFullYear()}-${month}-${day}`;
}

/** That day at 12:00 local time, so day arithmetic never trips over daylight saving. */
export function dateFromKey(dateKey: DateKey): Date {
  // A key without all three parts gives an invalid date, as an unreadable part does.
  const [year = Number.NaN, month = Number.NaN, day = Number.NaN] = dateKey.split("-").map(Number);
  return new Date(year, month - 1, day, 12, 0, 0, 0);
}

/** The key of the day `days` later (earlier when negative). */
export function offsetDateKey(dateKey: DateKey, days: number): DateKey {
  const date = dateFromKey(dateKey);
  date.setDate(date.getDate() + Math.trunc(days));
  return localDateKey(date);
}
