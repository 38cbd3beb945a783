// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installEditionGlobals } from "../../test/edition-globals.ts";
import { FEATURE_DEFAULTS } from "./edition-constants.ts";
import type { FeatureFlags } from "./types.ts";

/**
 * Filled by a dynamic import in beforeAll. A static import would be evaluated before
 * installEditionGlobals runs, and the module's default flags depend on those globals.
 */
let applyEditionFeatures: (features?: Readonly<FeatureFlags>) => void;

beforeAll(async () => {
  installEditionGlobals();
  ({ applyEditionFeatures } = await import("./edition-features.ts"));
});

// Runs after a failed case too, so the fixed date cannot leak into later ones.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a fresh form for the caller, with its blocks visible, so a hidden state left by an
 * earlier case cannot decide a result.
 */
function composer(): void {
  document.body.replaceChildren();
  const form = document.createElement("form");
  for (const id of ["taskPlanningOptions", "task-date-field", "task-urgency-picker", "composerPrivacy"]) {
    const block = document.createElement("div");
    block.id = id;
    form.append(block);
  }
  const date = document.createElement("input");
  date.type = "date";
  date.id = "taskDate";
  form.append(date);
  document.body.append(form);
}

const hidden = (id: string) => document.getElementById(id)!.hidden;

describe("applyEditionFeatures", () => {
  // Each row lists only what differs from the commercial flags. With taskUrgency off and dates
  // still on, planning stays "enhanced" and its block visible; it takes both flags off, as in the
  // defaults, to reach "classic".
  it.each([
    ["commercial flags", {}, "enhanced", { planning: false, date: false, urgency: false, privacy: true }],
    [
      "the defaults",
      FEATURE_DEFAULTS,
      "classic",
      { planning: true, date: true, urgency: true, privacy: false },
    ],
    [
      "dates only",
      { taskUrgency: false },
      "enhanced",
      { planning: false, date: false, urgency: true, privacy: true },
    ],
    [
      "urgency only",
      { taskScheduleDate: false },
      "enhanced",
      { planning: false, date: true, urgency: false, privacy: true },
    ],
  ])("with %s", (_case, overrides, planning, expected) => {
    composer();
    const commercial = globalThis.TavroEdition!.features as FeatureFlags;
    applyEditionFeatures({ ...commercial, ...overrides });
    expect(document.documentElement.dataset.taskPlanning).toBe(planning);
    expect({
      planning: hidden("taskPlanningOptions"),
      date: hidden("task-date-field"),
      urgency: hidden("task-urgency-picker"),
      privacy: hidden("composerPrivacy"),
    }).toEqual(expected);
  });

  it("starts the date field at today's local date", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from zero, so 2 is March. One minute before local midnight, a date taken from
    // UTC would already read 8 March in zones behind UTC, and the single digits show that month
    // and day are padded.
    vi.setSystemTime(new Date(2026, 2, 7, 23, 59));
    composer();
    applyEditionFeatures();
    const date = document.getElementById("taskDate") as HTMLInputElement;
    expect(date.min).toBe("2026-03-07");
    expect(date.value).toBe("2026-03-07");
  });

  it("skips the elements the page does not have", () => {
    document.body.replaceChildren();
    expect(() => applyEditionFeatures()).not.toThrow();
    expect(document.documentElement.dataset.taskPlanning).toBe("enhanced");
  });
});
