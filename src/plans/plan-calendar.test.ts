// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createTask } from "../state/app-state.ts";
import { calendarGridDays, monthTaskCount } from "./plan-calendar.ts";

describe("calendar grid", () => {
  it.each([
    ["2026-02", "2026-02-01", "2026-03-14"], // starts on a Sunday
    ["2025-11", "2025-10-26", "2025-12-06"], // starts on a Saturday: six days of October first
    ["2024-02", "2024-01-28", "2024-03-09"], // leap February
    ["2025-12", "2025-11-30", "2026-01-10"], // runs into the next year
  ])("%s runs from %s to %s in 42 days", (month, first, last) => {
    // For 2026-02 the 1st is itself a Sunday, so nothing precedes it: index 27 is February 28 and
    // index 41 is March 14.
    const days = calendarGridDays(month);
    expect(days).toHaveLength(42);
    expect(days[0]).toBe(first);
    expect(days[41]).toBe(last);
    // Right ends alone would not reveal a day repeated or skipped in between; 42 distinct keys
    // rule out repeats.
    expect(new Set(days).size).toBe(42);
  });
});

describe("month count", () => {
  const plans = [
    createTask({ text: "每天", repeat: "daily", scheduledDate: "2025-05-10" }),
    createTask({ text: "五月", repeat: "once", scheduledDate: "2025-05-31" }),
    createTask({ text: "六月", repeat: "once", scheduledDate: "2025-06-01", done: true }),
  ];

  // The daily plan counts in every month from May 2025 on, so May has it plus 五月, June has it plus
  // 六月 although that one is done, and January 2026 has it alone.
  it.each([
    ["2025-04", 0],
    ["2025-05", 2],
    ["2025-06", 2],
    ["2026-01", 1],
  ])("%s counts %i plans", (month, count) => {
    expect(monthTaskCount(plans, month)).toBe(count);
  });
});
