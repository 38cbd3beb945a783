/*
 * Checks the timer arithmetic of `plan-timer.ts` and the texts of `plan-format.ts` with fixed
 * instants, so no clock is mocked. The `at` helper turns a time of day into the `now` or
 * `timerStartedAt` of a case, and `timer` builds the plan it is measured on. The pause tests read
 * the record afterwards, because `pauseTimer` changes the task in place and returns nothing.
 */
import { describe, expect, it } from "vitest";
import type { Task } from "../state/types.ts";
import { compactDateLabel, formatClock, formatTargetDuration, formatTaskDate } from "./plan-format.ts";
import { effectiveElapsed, pauseTimer, taskProgress } from "./plan-timer.ts";

/**
 * Without an offset the string is read as local time, but the timer cases use only differences
 * between two such instants.
 */
const at = (clock: string) => new Date(`2025-05-10T${clock}`).getTime();

/**
 * `extra` is spread last, so a case can also turn this paused 25-minute timer into a simple or
 * count plan.
 */
const timer = (extra: Partial<Task> = {}): Task => ({
  id: 1,
  updatedAt: 1,
  text: "专注",
  type: "timer",
  repeat: "daily",
  scheduledDate: "2025-05-10",
  urgency: "normal",
  done: false,
  visibility: "all_close_friends",
  visibleTo: [],
  targetSeconds: 1500,
  elapsedSeconds: 0,
  timerStartedAt: null,
  ...extra,
});

describe("timer arithmetic", () => {
  // The difference is floored, not its two ends: 2.1 − 0.9 = 1.2 gives 1, where whole clock
  // seconds would give 2.
  it("a run from 10:00:00.900 paused at 10:00:02.100 banks 1 second", () => {
    const task = timer({ timerStartedAt: at("10:00:00.900") });
    expect(effectiveElapsed(task, at("10:00:02.100"))).toBe(1);
    pauseTimer(task, at("10:00:02.100"));
    expect(task).toMatchObject({ elapsedSeconds: 1, timerStartedAt: null });
  });

  // 30 banked plus 10800 running is cut to 60.
  it("pausing long after the target banks exactly the target", () => {
    const task = timer({ targetSeconds: 60, elapsedSeconds: 30, timerStartedAt: at("10:00:00") });
    pauseTimer(task, at("13:00:00"));
    expect(task).toMatchObject({ elapsedSeconds: 60, timerStartedAt: null });
  });

  // The second case adds 90 and floor(60.999) = 60. A start five minutes ahead gives −300, which
  // is clamped to 0 so it can't eat into banked time.
  it.each([
    ["paused with time banked", { elapsedSeconds: 90 }, at("10:00:00"), 90],
    [
      "running on top of banked time",
      { elapsedSeconds: 90, timerStartedAt: at("10:00:00") },
      at("10:01:00.999"),
      150,
    ],
    ["a start time in the future (clock set back)", { timerStartedAt: at("10:05:00") }, at("10:00:00"), 0],
    ["capped at the target", { targetSeconds: 60, timerStartedAt: at("09:00:00") }, at("10:00:00"), 60],
  ])("effective elapsed: %s", (_case, fields, now, expected) => {
    expect(effectiveElapsed(timer(fields), now)).toBe(expected);
  });

  it("pausing a paused timer changes nothing", () => {
    const task = timer({ elapsedSeconds: 42 });
    pauseTimer(task, at("10:00:00"));
    expect(task).toMatchObject({ elapsedSeconds: 42, timerStartedAt: null });
  });

  // Percentages are rounded, not floored: 500 of 1500 is 33.3 and reads 33, 3 of 8 is 37.5 and
  // reads 38.
  it.each([
    ["a simple plan", { type: "simple" as const }, 0],
    ["a done plan", { type: "simple" as const, done: true }, 100],
    ["a timer a third through", { targetSeconds: 1500, elapsedSeconds: 500 }, 33],
    ["a count at 3 of 8", { type: "count" as const, targetCount: 8, currentCount: 3 }, 38],
  ])("progress of %s", (_case, fields, expected) => {
    expect(taskProgress(timer(fields), at("10:00:00"))).toBe(expected);
  });
});

describe("formats", () => {
  it.each([
    [0, "00:00"],
    [59.9, "00:59"],
    [-5, "00:00"],
    [3599, "59:59"],
    [3600, "01:00:00"],
    [36125, "10:02:05"],
  ])("clock of %s seconds is %s", (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });

  // Hours appear only for whole hours, so 5400 stays in minutes; 90 seconds is 1.5 minutes and
  // rounds up.
  it.each([
    [1500, "25 分钟"],
    [5400, "90 分钟"],
    [7200, "2 小时"],
    [3600, "1 小时"],
    [90, "2 分钟"],
  ])("target of %s seconds is %s", (seconds, text) => {
    expect(formatTargetDuration(seconds)).toBe(text);
  });

  // Only an unfinished one-off plan can be overdue; a daily plan shows its start date, whether
  // past or still to come.
  it.each([
    ["once", "2025-05-10", false, "今天"],
    ["daily", "2025-05-10", false, "今天"],
    ["once", "2025-05-03", false, "逾期 · 5月3日"],
    ["once", "2025-05-03", true, "5月3日"],
    ["daily", "2025-04-01", false, "4月1日起"],
    ["daily", "2025-06-01", false, "6月1日起"],
    ["once", "2025-12-25", false, "12月25日"],
  ] as const)("%s plan dated %s (done %s) reads %s", (repeat, scheduledDate, done, label) => {
    expect(formatTaskDate(timer({ repeat, scheduledDate, done }), "2025-05-10")).toBe(label);
  });

  it("compact date labels drop leading zeros", () => {
    expect(compactDateLabel("2025-01-09")).toBe("1月9日");
  });
});
