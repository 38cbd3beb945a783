// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage } from "../../test/dom-page.ts";
import { clearHomeDogInteraction } from "../companion/home-stage.ts";
import { createTask } from "../state/app-state.ts";
import { todayKey } from "../state/plan-dates.ts";
import { state } from "../state/store.ts";
import type { HistoryDay, TaskTemplate } from "../state/types.ts";
import { completeTask, incrementCount, rescheduleTask, toggleTimer } from "./plan-ops.ts";
import { tickTimers } from "./plan-ticker.ts";

/**
 * The key of the fake clock's day in `state.history`; it must match the date set in `beforeEach`.
 */
const TODAY = "2026-03-07";
const MINUTE = 60_000;

function plan(id: number, template: TaskTemplate) {
  return createTask({ id, scheduledDate: todayKey(), repeat: "daily", ...template });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 7, 10, 0));
  // Plan 1 starts with 300 of its 1500 seconds, so it has exactly 20 minutes left to run.
  loadPage({
    tasks: [
      plan(1, { text: "阅读", type: "timer", targetSeconds: 1500, elapsedSeconds: 300 }),
      plan(2, { text: "喝水", type: "count", targetCount: 2 }),
      plan(3, { text: "散步" }),
      plan(4, { text: "冥想", type: "timer", targetSeconds: 600 }),
    ],
  });
});
afterEach(() => {
  clearHomeDogInteraction();
  vi.useRealTimers();
});

/**
 * Undefined until something is recorded that day. The entry reads: completions, focus seconds,
 * count steps, streak mark.
 */
const today = (): HistoryDay | undefined => state.history[TODAY];

describe("the day's history follows the plans", () => {
  it.each<[string, () => void, HistoryDay]>([
    [
      "a timer paused after 10 minutes banks 600 focus seconds",
      () => {
        toggleTimer(1);
        vi.advanceTimersByTime(10 * MINUTE);
        toggleTimer(1);
      },
      [0, 600, 0, 0],
    ],
    [
      "starting another timer banks the running one's time",
      () => {
        // Starting plan 4 pauses plan 1, which banks 3 × 60 = 180 seconds. Plan 4 adds nothing, as
        // the clock does not move after its start.
        toggleTimer(1);
        vi.advanceTimersByTime(3 * MINUTE);
        toggleTimer(4);
      },
      [0, 180, 0, 0],
    ],
    [
      "a running timer that runs out counts its last stretch and its completion",
      () => {
        // 300 + 1200 reaches the target of 1500. The day is credited with the 1200 seconds run
        // now, not with the 300 the plan already had.
        toggleTimer(1);
        vi.advanceTimersByTime(20 * MINUTE);
        tickTimers();
      },
      [1, 1200, 0, 0],
    ],
    [
      "moving a running timer to another day keeps the time it ran",
      () => {
        // The 120 seconds belong to the day they were run, not to the plan's new date.
        toggleTimer(1);
        vi.advanceTimersByTime(2 * MINUTE);
        rescheduleTask(1, "2026-03-09");
      },
      [0, 120, 0, 0],
    ],
    [
      "count steps are counted, and the last one completes the plan",
      () => {
        incrementCount(2);
        incrementCount(2);
      },
      [1, 0, 2, 0],
    ],
    ["a simple plan counts as one completion", () => completeTask(3), [1, 0, 0, 0]],
  ])("%s", (_case, act, expected) => {
    // Each row starts from the fresh plans of `beforeEach`, so the expected entry is the whole
    // effect of its action.
    act();
    expect(today()).toEqual(expected);
  });

  it("the day whose plans are all done earns the streak mark", () => {
    // Leaves plan 3 as the only plan. With the others still open, the same completion gives a
    // streak mark of 0, as in the last row above.
    state.tasks = [plan(3, { text: "散步" })];
    completeTask(3);
    expect(today()).toEqual([1, 0, 0, 1]);
  });
});
