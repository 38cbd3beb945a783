/*
 * Checks date-key arithmetic and the two questions asked of a plan on a given day: can it be acted
 * on, and is it listed. Most cases pass plain keys and plans, so they need no setup. The list
 * check swaps the plans in the shared `state`, and the last group installs an edition without
 * scheduled dates and loads a fresh copy of the module under it; both put back what they replaced.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createCommercialEdition } from "../edition/commercial-edition.ts";
import {
  activeTasksForDate,
  dateFromKey,
  offsetDateKey,
  taskIsAvailableOnDate,
  taskOccursOnDate,
} from "./plan-dates.ts";
import { state } from "./store.ts";
import type { Task } from "./types.ts";

/**
 * `extra` is spread last, so it overrides any default, such as the id.
 */
const plan = (repeat: "once" | "daily", scheduledDate: string, extra: Partial<Task> = {}): Task => ({
  id: 1,
  updatedAt: 1,
  text: "计划",
  type: "simple",
  repeat,
  scheduledDate,
  urgency: "normal",
  done: false,
  visibility: "all_close_friends",
  visibleTo: [],
  ...extra,
});

describe("offsetDateKey", () => {
  // The rows cross month, year and leap-day borders. From 2024-01-31, 29 days reach February 29,
  // so 30 reach March 1.
  it.each([
    ["2025-01-31", 1, "2025-02-01"],
    ["2025-03-01", -1, "2025-02-28"],
    ["2024-03-01", -1, "2024-02-29"],
    ["2024-02-28", 1, "2024-02-29"],
    ["2023-02-28", 1, "2023-03-01"],
    ["2025-12-31", 1, "2026-01-01"],
    ["2026-01-01", -1, "2025-12-31"],
    ["2024-01-31", 30, "2024-03-01"],
    ["2025-03-30", 0, "2025-03-30"],
  ])("%s %+d days is %s", (key, days, expected) => {
    expect(offsetDateKey(key, days)).toBe(expected);
  });

  it("counts on noon, so a daylight-saving night does not skip or repeat a day", () => {
    const original = process.env.TZ;
    // Europe/Berlin moves its clocks on 2025-03-30 and 2025-10-26.
    process.env.TZ = "Europe/Berlin";
    try {
      // March 30 has 23 hours in this zone and October 26 has 25. The cases step into and out of
      // the short day and backwards out of the long one.
      expect(offsetDateKey("2025-03-29", 1)).toBe("2025-03-30");
      expect(offsetDateKey("2025-03-30", 1)).toBe("2025-03-31");
      expect(offsetDateKey("2025-10-26", -1)).toBe("2025-10-25");
    } finally {
      process.env.TZ = original;
    }
  });
});

describe("dateFromKey", () => {
  it("is that day at 12:00 local time", () => {
    const date = dateFromKey("2024-02-29");
    // Months count from 0, so 1 is February.
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()]).toEqual(
      [2024, 1, 29, 12, 0],
    );
  });
});

describe("availability and occurrence", () => {
  // Availability: can it be acted on that day (overdue one-off plans included)?
  // Occurrence: is it listed on that calendar day?
  it.each([
    ["once", "2025-05-10", "2025-05-09", false, false],
    ["once", "2025-05-10", "2025-05-10", true, true],
    ["once", "2025-05-10", "2025-05-11", true, false],
    ["daily", "2025-05-10", "2025-05-09", false, false],
    ["daily", "2025-05-10", "2025-05-10", true, true],
    ["daily", "2025-05-10", "2025-06-30", true, true],
    ["once", "2024-02-29", "2024-03-01", true, false],
  ] as const)(
    "%s plan dated %s on %s: available %s, occurs %s",
    (repeat, scheduled, day, available, occurs) => {
      const task = plan(repeat, scheduled);
      expect(taskIsAvailableOnDate(task, day)).toBe(available);
      expect(taskOccursOnDate(task, day)).toBe(occurs);
    },
  );

  // Plan 1 starts two days later and drops out. Sorting by date would give 2, 4, 3, so the
  // expected 2, 3, 4 also proves that list order is kept.
  it("today's plans keep list order and include overdue one-off plans", () => {
    const saved = state.tasks;
    state.tasks = [
      plan("daily", "2025-05-12", { id: 1 }),
      plan("once", "2025-05-01", { id: 2 }),
      plan("once", "2025-05-10", { id: 3 }),
      plan("daily", "2025-05-01", { id: 4 }),
    ];
    try {
      expect(activeTasksForDate("2025-05-10").map((task) => task.id)).toEqual([2, 3, 4]);
    } finally {
      state.tasks = saved;
    }
  });
});

describe("without scheduled dates", () => {
  afterEach(() => {
    vi.resetModules();
  });

  it("every plan is due and listed every day", async () => {
    // Without an emptied module cache, the import below would return the copy loaded at the top of
    // the file, evaluated before this edition was installed.
    vi.resetModules();
    const { installEditionGlobals, TEST_SERVICE_ORIGIN } = await import("../../test/edition-globals.ts");
    const commercial = createCommercialEdition(TEST_SERVICE_ORIGIN);
    installEditionGlobals({
      edition: { ...commercial, features: { ...commercial.features, taskScheduleDate: false } },
    });
    try {
      const dates = await import("./plan-dates.ts");
      // Dated long after the day asked about, so with scheduled dates in force both answers would
      // be false.
      const tomorrowsPlan = plan("once", "2099-01-01");
      expect(dates.taskIsAvailableOnDate(tomorrowsPlan, "2025-05-10")).toBe(true);
      expect(dates.taskOccursOnDate(tomorrowsPlan, "2025-05-10")).toBe(true);
    } finally {
      installEditionGlobals({ edition: commercial });
    }
  });
});
