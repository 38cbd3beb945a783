/*
 * Checks the rules that keep the per-day history bounded and mergeable: lenient reading, in-place
 * changes to a record, day rollover, merging and resets. The clock is frozen before each test and
 * released afterwards, and the reading, merging and rollover cases also pass their day explicitly,
 * so age limits don't depend on when the suite runs. Expected values are whole histories in most
 * cases, so a leftover empty day fails a test as surely as a wrong figure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshState } from "./app-state.ts";
import { rollStateToDay } from "./day-rollover.ts";
import {
  addToHistory,
  HISTORY_COMPLETED,
  HISTORY_FOCUS_SECONDS,
  historyAfterReset,
  mergeHistories,
  readHistory,
  setStreakEarned,
} from "./plan-history.ts";
import type { History } from "./types.ts";

const TODAY = "2026-03-07";

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so 2 is March: local 10:00 on the day TODAY names.
  vi.setSystemTime(new Date(2026, 2, 7, 10, 0));
});
afterEach(() => vi.useRealTimers());

describe("reading a stored history", () => {
  it.each<[string, unknown, History]>([
    ["nothing stored (an older record)", undefined, {}],
    ["a list instead of days", [[1, 2, 3, 1]], {}],
    ["well-formed days", { "2026-03-06": [2, 1500, 4, 1] }, { "2026-03-06": [2, 1500, 4, 1] }],
    [
      "damaged figures: cut, clamped, unreadable as 0, streak only from 1 or true",
      { "2026-03-06": [2.9, -5, "3", "yes"], "2026-03-05": [0, 999_999, null, true] },
      { "2026-03-06": [2, 0, 3, 0], "2026-03-05": [0, 86_400, 0, 1] },
    ],
    ["keys that are not days, and empty days", { "2026-3-6": [1, 0, 0, 0], "2026-03-04": [0, 0, 0, 0] }, {}],
    [
      "days older than 400 days are dropped, day 400 is kept",
      { "2025-01-30": [1, 0, 0, 0], "2025-01-31": [1, 0, 0, 0] },
      { "2025-01-31": [1, 0, 0, 0] },
    ],
  ])("%s", (_case, stored, expected) => {
    // In the damaged row, 999_999 falls to 86_400 because the second slot is capped at a day's
    // seconds; the other two figures allow up to 1,000,000.
    expect(readHistory(stored, TODAY)).toEqual(expected);
  });

  it("keeps at most 500 days whatever the clock did", () => {
    const stored: Record<string, number[]> = {};
    // No generated day is older than the 400-day limit, so the entry cap alone removes the surplus
    // 200.
    for (let day = 0; day < 700; day += 1) {
      const date = new Date(2026, 0, 1 + day, 12);
      const key = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
      stored[key] = [1, 0, 0, 0];
    }
    expect(Object.keys(readHistory(stored, TODAY))).toHaveLength(500);
  });
});

describe("writing the day", () => {
  it("adds and takes back figures on the record's day, never below 0, and drops a day back to nothing", () => {
    const record = { ...freshState(), date: TODAY };
    addToHistory(record, HISTORY_COMPLETED, 2);
    addToHistory(record, HISTORY_FOCUS_SECONDS, 1500);
    setStreakEarned(record, true);
    expect(record.history[TODAY]).toEqual([2, 1500, 0, 1]);
    // 2 - 5 is clamped to 0, yet the day stays stored until its last non-zero figure, the streak,
    // is cleared too.
    addToHistory(record, HISTORY_COMPLETED, -5);
    addToHistory(record, HISTORY_FOCUS_SECONDS, -1500);
    setStreakEarned(record, false);
    expect(record.history).toEqual({});
  });

  it("a day rollover drops days older than 400 days", () => {
    const record = {
      ...freshState(),
      date: "2026-03-06",
      history: { "2025-01-30": [1, 0, 0, 0], "2026-03-06": [3, 0, 0, 1] } as History,
    };
    // Counted from the old date, 2025-01-30 is exactly day 400 and would stay; from TODAY it is
    // day 401 and goes.
    rollStateToDay(record, TODAY);
    expect(record.history).toEqual({ "2026-03-06": [3, 0, 0, 1] });
  });
});

describe("merging two histories", () => {
  it("takes each figure's larger value, day by day, and keeps a day either side knows", () => {
    // Taking the maximum, not the sum, means merging the same history again can't double its
    // figures.
    expect(
      mergeHistories(
        { "2026-03-06": [2, 600, 0, 0], "2026-03-05": [1, 0, 0, 1] },
        { "2026-03-06": [1, 1500, 3, 1], "2026-03-04": [4, 0, 0, 0] },
        TODAY,
      ),
    ).toEqual({
      "2026-03-06": [2, 1500, 3, 1],
      "2026-03-05": [1, 0, 0, 1],
      "2026-03-04": [4, 0, 0, 0],
    });
  });

  it.each([
    ["no reset", 0, 500, { "2026-03-01": [1, 0, 0, 0], "2026-03-07": [2, 0, 0, 0] }],
    [
      "a side that last changed before the reset",
      new Date(2026, 2, 7, 9).getTime(),
      new Date(2026, 2, 7, 8).getTime(),
      {},
    ],
    [
      "a side changed after the reset keeps the days from the reset's day on",
      new Date(2026, 2, 5, 9).getTime(),
      new Date(2026, 2, 7, 9).getTime(),
      { "2026-03-07": [2, 0, 0, 0] },
    ],
  ])("a reset: %s", (_case, resetAt, changedAt, expected) => {
    const history: History = { "2026-03-01": [1, 0, 0, 0], "2026-03-07": [2, 0, 0, 0] };
    // The rows list the reset time first, but the function takes the change time first.
    expect(historyAfterReset(history, changedAt, resetAt)).toEqual(expected);
  });
});
