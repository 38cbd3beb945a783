// What the growth tab's charts show, read from the per-day history: the figures of the last days,
// the weeks of the streak calendar and the longest run of days that earned the streak.
import { dateFromKey, offsetDateKey } from "../state/date-keys.ts";
import { historyDay } from "../state/plan-history.ts";
import type { DateKey, History } from "../state/types.ts";

export interface DayFigures {
  date: DateKey;
  completed: number;
  /** Whole minutes timed on timer plans (rounded). */
  focusMinutes: number;
  countSteps: number;
  streak: boolean;
}

/** The last `count` days, oldest first, ending with today. */
export function lastDays(history: History, today: DateKey, count: number): DayFigures[] {
  const days: DayFigures[] = [];
  for (let back = count - 1; back >= 0; back -= 1) {
    const date = offsetDateKey(today, -back);
    const [completed, focusSeconds, countSteps, streak] = historyDay(history, date);
    days.push({
      date,
      completed,
      focusMinutes: Math.round(focusSeconds / 60),
      countSteps,
      streak: streak === 1,
    });
  }
  return days;
}

/** The longest run of consecutive days that earned the streak. */
export function longestStreak(history: History): number {
  const earned = Object.keys(history)
    .filter((day) => history[day]?.[3] === 1)
    .sort();
  let best = 0;
  let run = 0;
  let previous: DateKey | null = null;
  for (const day of earned) {
    run = previous !== null && offsetDateKey(previous, 1) === day ? run + 1 : 1;
    best = Math.max(best, run);
    previous = day;
  }
  return best;
}

/** A day square of the streak calendar: 2 the streak earned, 1 something done, 0 nothing. */
export type CalendarLevel = 0 | 1 | 2;

export interface CalendarDay {
  date: DateKey;
  level: CalendarLevel;
}

/**
 * The streak calendar: `weeks` columns of seven days, Sunday on top, the last column holding
 * today; days after today are null.
 */
export function streakCalendar(history: History, today: DateKey, weeks: number): (CalendarDay | null)[][] {
  const weekday = dateFromKey(today).getDay();
  const firstSunday = offsetDateKey(today, -weekday - (weeks - 1) * 7);
  const columns: (CalendarDay | null)[][] = [];
  for (let week = 0; week < weeks; week += 1) {
    const column: (CalendarDay | null)[] = [];
    for (let row = 0; row < 7; row += 1) {
      const date = offsetDateKey(firstSunday, week * 7 + row);
      if (date > today) {
        column.push(null);
        continue;
      }
      const [completed, focusSeconds, countSteps, streak] = historyDay(history, date);
      const level: CalendarLevel = streak === 1 ? 2 : completed + focusSeconds + countSteps > 0 ? 1 : 0;
      column.push({ date, level });
    }
    columns.push(column);
  }
  return columns;
}
