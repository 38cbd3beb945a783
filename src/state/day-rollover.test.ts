/*
 * Checks the day rollover on two levels: `rollStateToDay`, `dayGap` and `resetTaskForNewDay` run
 * on plain records and plans, while `ensureToday` runs on the shared live `state`. The plain cases
 * pass both dates in, so the streak rules need no clock. Cases that reach the local date through
 * `ensureToday` or the plan reset's expected days pin the clock with fake timers, which are put
 * back after each test. The live cases must call `replaceState` first, because `state` outlives a
 * single test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTask, freshState } from "./app-state.ts";
import { dayGap, ensureToday, resetTaskForNewDay, rollStateToDay } from "./day-rollover.ts";
import { replaceState, state } from "./store.ts";
import type { AppState } from "./types.ts";

/**
 * The counters start above zero so that a reset to 0 is visible. `fields` is spread last, so a
 * test can override any of them.
 */
function dayRecord(date: string, fields: Partial<AppState> = {}): AppState {
  return { ...freshState(), date, growthToday: { date, tasks: 4, feeds: 2 }, petsToday: 3, ...fields };
}

describe("streak across the rollover", () => {
  // Columns are the record's day, the new day, the last awarded day and the expected streak,
  // starting from 1. Moving from 03-07 to 03-02 gives a gap of -5, which is not above 1, and the
  // award matches the day being left, so the streak stays 1. From 03-07 to 03-09 the gap is 2, so
  // it drops to 0.
  it.each([
    ["next day after an awarded day", "2026-03-07", "2026-03-08", "2026-03-07", 1],
    ["next day after a day left open", "2026-03-08", "2026-03-09", "2026-03-07", 0],
    ["a skipped day after an awarded day", "2026-03-07", "2026-03-09", "2026-03-07", 0],
    ["a week away after an awarded day", "2026-03-07", "2026-03-14", "2026-03-07", 0],
    ["clock set back several days after an awarded day", "2026-03-07", "2026-03-02", "2026-03-07", 1],
    ["clock set back a day after an awarded day", "2026-03-08", "2026-03-07", "2026-03-08", 1],
    ["clock set back a day after a day left open", "2026-03-08", "2026-03-07", "2026-03-07", 0],
    ["never awarded (a day without plans)", "2026-03-07", "2026-03-08", null, 0],
  ])("%s", (_case, from, to, awardDate, expected) => {
    const record = dayRecord(from, { streak: 1, streakAwardDate: awardDate });
    expect(rollStateToDay(record, to)).toBe(true);
    expect(record.streak).toBe(expected);
    expect(record).toMatchObject({ date: to, petsToday: 0, growthToday: { date: to, tasks: 0, feeds: 0 } });
  });

  it("leaves food, bond, paid levels and fullness alone, so nothing is paid again", () => {
    const record = dayRecord("2026-03-07", {
      food: 4,
      bond: { xiaobai: 10_000, xiaojimao: 40 },
      rewardedLevel: { xiaobai: 42, xiaojimao: 9 },
      lastFedAt: { xiaobai: 1_000, xiaojimao: null },
    });
    rollStateToDay(record, "2026-03-08");
    expect(record).toMatchObject({
      food: 4,
      bond: { xiaobai: 10_000, xiaojimao: 40 },
      rewardedLevel: { xiaobai: 42, xiaojimao: 9 },
      lastFedAt: { xiaobai: 1_000, xiaojimao: null },
    });
  });

  it("keeps a streak of several days through a normal morning", () => {
    const record = dayRecord("2026-03-07", { streak: 5, streakAwardDate: "2026-03-07" });
    rollStateToDay(record, "2026-03-08");
    expect(record.streak).toBe(5);
  });

  // Where clocks change on these nights, noon to noon lasts 23 or 25 hours, about 0.96 or 1.04
  // days, and rounding gives 1 for both. In a zone without that change the gap is exactly 24
  // hours, so the case passes there without exercising the rounding.
  it("measures gaps noon to noon, so a daylight-saving night is still one day", () => {
    expect(dayGap("2026-03-28", "2026-03-29")).toBe(1);
    expect(dayGap("2026-10-24", "2026-10-25")).toBe(1);
    expect(dayGap("2026-03-08", "2026-03-07")).toBe(-1);
    expect(dayGap("2025-12-31", "2026-01-02")).toBe(2);
  });
});

describe("plans at the rollover", () => {
  afterEach(() => vi.useRealTimers());

  it("restarts daily plans, drops finished one-off plans and leaves the rest alone", () => {
    vi.useFakeTimers();
    // Months count from 0, so 2 is March. The clock is set before the plans are built because
    // `Date.now()` below and the local date read during a reset both depend on it.
    vi.setSystemTime(new Date(2026, 2, 8, 9, 0));
    const tasks = [
      createTask({ text: "水", type: "count", targetCount: 8, currentCount: 5, scheduledDate: "2026-03-01" }),
      createTask(
        { text: "专注", type: "timer", targetSeconds: 1500, done: true, scheduledDate: "2026-03-07" },
        1,
      ),
      createTask({ text: "寄信", repeat: "once", done: true, scheduledDate: "2026-03-07" }, 2),
      createTask({ text: "取快递", repeat: "once", done: false, scheduledDate: "2026-03-05" }, 3),
      createTask(
        { text: "下周", type: "count", targetCount: 3, currentCount: 2, scheduledDate: "2026-03-15" },
        4,
      ),
      createTask(
        {
          text: "跑步",
          type: "timer",
          targetSeconds: 600,
          elapsedSeconds: 90,
          timerStartedAt: Date.now() - 5000,
          scheduledDate: "2026-03-07",
        },
        5,
      ),
    ];
    const record = dayRecord("2026-03-07", { tasks });
    rollStateToDay(record, "2026-03-08");
    const byText = Object.fromEntries(record.tasks.map((task) => [task.text, task]));
    // Only 寄信 goes: it is done, not daily, and its 03-07 lies before 03-08. The others keep their
    // stored order.
    expect(record.tasks.map((task) => task.text)).toEqual(["水", "专注", "取快递", "下周", "跑步"]);
    expect(byText.水).toMatchObject({ done: false, currentCount: 0, targetCount: 8 });
    expect(byText.专注).toMatchObject({ done: false, elapsedSeconds: 0, timerStartedAt: null });
    // An unfinished one-off plan stays under its old date instead of being moved to today.
    expect(byText.取快递).toMatchObject({ done: false, scheduledDate: "2026-03-05" });
    // This plan is not due until 03-15, so its count of 2 is not cleared.
    expect(byText.下周).toMatchObject({ currentCount: 2, scheduledDate: "2026-03-15" });
    // A run still going at the rollover is dropped with the 90 banked seconds; its last 5 seconds
    // are not added anywhere.
    expect(byText.跑步).toMatchObject({ elapsedSeconds: 0, timerStartedAt: null });
  });

  // Date keys compare as text, and "2026-03-08" is not below "2026-03-07", so the finished plan is
  // not yet past.
  it("keeps a finished one-off plan when the clock went back before its day", () => {
    const tasks = [createTask({ text: "寄信", repeat: "once", done: true, scheduledDate: "2026-03-08" })];
    const record = dayRecord("2026-03-08", { tasks });
    rollStateToDay(record, "2026-03-07");
    expect(record.tasks).toHaveLength(1);
  });

  it("resets a single plan's progress but not its identity", () => {
    const task = createTask({ text: "水", type: "count", targetCount: 8, currentCount: 8, done: true });
    const reset = resetTaskForNewDay(task, 0);
    expect(reset).not.toBe(task);
    expect(reset).toMatchObject({ id: task.id, text: "水", done: false, currentCount: 0 });
  });
});

describe("ensureToday", () => {
  afterEach(() => vi.useRealTimers());

  it("does nothing on the same day", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 7, 22, 0));
    replaceState(dayRecord("2026-03-07"));
    // The rollover changes the record in place, so a kept reference would only be compared with
    // itself; the JSON text is a real snapshot.
    const before = JSON.stringify(state);
    expect(ensureToday()).toBe(false);
    expect(JSON.stringify(state)).toBe(before);
  });

  it("restarts only the growth day when the record is on today but its growth day is not", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 7, 8, 0));
    // The award date is not the record's day, which would zero the streak in a full rollover. It
    // stays 4 because a matching `date` returns before the streak check.
    const record = dayRecord("2026-03-07", { streak: 4, streakAwardDate: "2026-03-05" });
    record.growthToday = { date: "2026-03-05", tasks: 5, feeds: 1 };
    replaceState(record);
    const plans = JSON.stringify(state.tasks);
    expect(ensureToday()).toBe(true);
    expect(state.growthToday).toEqual({ date: "2026-03-07", tasks: 0, feeds: 0 });
    expect(state).toMatchObject({ streak: 4, petsToday: 3, date: "2026-03-07" });
    expect(JSON.stringify(state.tasks)).toBe(plans);
  });

  it("rolls the live record to the local date just after midnight", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 8, 0, 0, 1));
    replaceState(dayRecord("2026-03-07", { streak: 2, streakAwardDate: "2026-03-07" }));
    expect(ensureToday()).toBe(true);
    expect(state).toMatchObject({ date: "2026-03-08", streak: 2, petsToday: 0 });
    // The first call moved `date` to 03-08, so a repeat on the same day finds nothing to do.
    expect(ensureToday()).toBe(false);
  });
});
