// The per-day history behind the growth tab's charts: for each day, the plans completed, the
// seconds timed on timer plans, the count steps and whether the day earned the streak. One short
// list per day keeps it small (about 30 bytes a day); the last 400 days are kept, and the backup
// merges two histories day by day, each figure taking the larger value.
import { localDateKey, offsetDateKey } from "./date-keys.ts";
import { isRecord, readNumber } from "./record-readers.ts";
import type { AppState, DateKey, History, HistoryDay } from "./types.ts";

/** Days kept back from today (today itself is one more). */
export const HISTORY_DAYS = 400;
/** At most this many days are stored, whatever the clock did (days ahead of today count too). */
export const HISTORY_MAX_ENTRIES = 500;

export const HISTORY_COMPLETED = 0;
export const HISTORY_FOCUS_SECONDS = 1;
export const HISTORY_COUNT_STEPS = 2;
export const HISTORY_STREAK = 3;

export type HistoryFigure = 0 | 1 | 2;

/** The whole seconds of a day: nothing stored is ever larger. */
const DAY_SECONDS = 86_400;
/** Larger than any day's real completions or count steps, so damaged values stay bounded. */
const FIGURE_CEILING = 1_000_000;

function isDateKey(value: unknown): value is DateKey {
  return typeof value === "string" && /^\d{4}-\d{2}-\d{2}$/.test(value);
}

function readFigure(value: unknown, ceiling: number): number {
  const parsed = readNumber(value);
  return parsed === null ? 0 : Math.min(ceiling, Math.max(0, Math.trunc(parsed)));
}

/** One stored day read leniently; null when nothing of it is readable or all of it is zero. */
function readDay(value: unknown): HistoryDay | null {
  if (!Array.isArray(value)) return null;
  const day: HistoryDay = [
    readFigure(value[0], FIGURE_CEILING),
    readFigure(value[1], DAY_SECONDS),
    readFigure(value[2], FIGURE_CEILING),
    value[3] === 1 || value[3] === true ? 1 : 0,
  ];
  return isEmptyDay(day) ? null : day;
}

function isEmptyDay(day: HistoryDay): boolean {
  return day[0] === 0 && day[1] === 0 && day[2] === 0 && day[3] === 0;
}

/** Only the days from `today` − 400 on, and at most the newest 500 of them. */
export function pruneHistory(history: History, today: DateKey = localDateKey()): History {
  const oldest = offsetDateKey(today, -HISTORY_DAYS);
  const kept = Object.keys(history)
    .filter((day) => day >= oldest)
    .sort()
    .slice(-HISTORY_MAX_ENTRIES);
  const next: History = {};
  for (const day of kept) {
    const figures = history[day];
    if (figures) next[day] = figures;
  }
  return next;
}

/** A history read from any stored or received value; a missing or broken one is empty. */
export function readHistory(value: unknown, today: DateKey = localDateKey()): History {
  if (!isRecord(value)) return {};
  const history: History = {};
  for (const [key, stored] of Object.entries(value)) {
    if (!isDateKey(key)) continue;
    const day = readDay(stored);
    if (day) history[key] = day;
  }
  return pruneHistory(history, today);
}

/** The day's figures (all zero when nothing happened). */
export function historyDay(history: History, day: DateKey): HistoryDay {
  const stored = Object.hasOwn(history, day) ? history[day] : undefined;
  return stored ? [stored[0], stored[1], stored[2], stored[3]] : [0, 0, 0, 0];
}

function writeDay(record: AppState, day: DateKey, next: HistoryDay): void {
  if (isEmptyDay(next)) delete record.history[day];
  else record.history[day] = next;
}

/** Adds to one figure of a day (a negative change takes back, never below 0). */
export function addToHistory(
  record: AppState,
  figure: HistoryFigure,
  change: number,
  day: DateKey = record.date || localDateKey(),
): void {
  const delta = Math.trunc(change);
  if (!Number.isFinite(delta) || delta === 0) return;
  const next = historyDay(record.history, day);
  const ceiling = figure === HISTORY_FOCUS_SECONDS ? DAY_SECONDS : FIGURE_CEILING;
  next[figure] = Math.min(ceiling, Math.max(0, next[figure] + delta));
  writeDay(record, day, next);
}

/** Marks whether the day earned the streak. */
export function setStreakEarned(
  record: AppState,
  earned: boolean,
  day: DateKey = record.date || localDateKey(),
): void {
  const next = historyDay(record.history, day);
  next[HISTORY_STREAK] = earned ? 1 : 0;
  writeDay(record, day, next);
}

/** Two histories merged day by day, each figure the larger of the two. */
export function mergeHistories(a: History, b: History, today: DateKey = localDateKey()): History {
  const merged: History = {};
  for (const day of new Set([...Object.keys(a), ...Object.keys(b)])) {
    const left = historyDay(a, day);
    const right = historyDay(b, day);
    const next: HistoryDay = [
      Math.max(left[0], right[0]),
      Math.max(left[1], right[1]),
      Math.max(left[2], right[2]),
      left[3] || right[3] ? 1 : 0,
    ];
    if (!isEmptyDay(next)) merged[day] = next;
  }
  return pruneHistory(merged, today);
}

/**
 * The part of one side's history a reset leaves: nothing when that side last changed at or
 * before the reset, else the days from the reset's day on.
 */
export function historyAfterReset(history: History, changedAt: number, resetAt: number): History {
  if (resetAt <= 0) return history;
  if (changedAt <= resetAt) return {};
  const first = localDateKey(resetAt);
  const kept: History = {};
  for (const [day, figures] of Object.entries(history)) if (day >= first) kept[day] = figures;
  return kept;
}
