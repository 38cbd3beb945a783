// Damaged stored app states: whatever storage hands back loads to a valid record, saves without
// throwing and loads again, even nested too deep to serialise whole.
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { current, expectValidState, KEY, load, NOW, storageWith } from "../../test/app-state-checks.ts";
import { MemoryStorage } from "../../test/memory-storage.ts";
import { freshState } from "./app-state.ts";
import { forgetSavedState, loadState, saveState } from "./state-storage.ts";
import type { AppState } from "./types.ts";

/**
 * Vitest lifts vi.mock calls above the imports, so a mock made by a plain const would not be
 * initialised when the factory runs; vi.hoisted creates it early enough. Sharing the one mock also
 * lets the setup below reset it.
 */
const trackCloudChanges = vi.hoisted(() => vi.fn());
vi.mock("./cloud-tracking.ts", () => ({ trackCloudChanges }));

// The clock is frozen at NOW, so within one test a load, a save and a second load all read the
// same time, and results that depend on the date cannot drift between them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  trackCloudChanges.mockReset();
  forgetSavedState();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("broken stored states never stop start-up", () => {
  // The keys come from a fresh state, so a field added to it later is covered here without editing
  // the test.
  const everyFieldNull = Object.fromEntries(Object.keys(freshState()).map((key) => [key, null]));
  // Still a finite double, so it survives JSON as a number, but close enough to the limit that
  // multiplying it by 10 gives Infinity, which JSON would write as null.
  const huge = 1e308;

  // The second tuple member is unknown so that rows can hold shapes the state type would reject.
  it.each<[string, unknown]>([
    ["every field null", everyFieldNull],
    [
      "texts where lists and records belong",
      current({
        tasks: "three plans",
        diary: "dear diary",
        bond: "lots",
        rewardedLevel: "max",
        lastFedAt: "now",
        growthToday: "today",
        cloud: "synced",
        sound: "on",
        standby: "yes",
        strictFocus: "on",
      }),
    ],
    ["lists where records belong", current({ bond: [1, 2], cloud: [], sound: [true], growthToday: [] })],
    [
      "huge numbers",
      {
        growthCurveVersion: 1,
        food: huge,
        bond: { xiaobai: huge, xiaojimao: -huge },
        rewardedLevel: { xiaobai: huge },
        lastFedAt: { xiaobai: huge },
        tasks: [
          { id: huge, type: "timer", targetSeconds: huge, elapsedSeconds: huge, timerStartedAt: huge },
          { id: -huge, type: "count", targetCount: huge, currentCount: huge },
        ],
        diary: [{ id: huge, text: "x", time: huge, updatedAt: huge }],
        cloud: {
          revision: huge,
          resetAt: huge,
          lastChangedAt: huge,
          taskTombstones: [{ id: huge, deletedAt: huge }],
        },
        strictFocus: { emergencyExits: huge, taskId: huge },
      },
    ],
    [
      "wrong entries inside lists",
      current({
        tasks: [null, 5, "plan", [], { text: "ok" }],
        diary: [null, 3, "entry", { text: 7 }, { text: { nested: true } }],
        cloud: { taskTombstones: [null, "x", 4, { id: 1 }] },
      }),
    ],
    [
      "wrong types inside plans",
      current({
        tasks: [
          {
            id: { x: 1 },
            text: ["a"],
            type: 3,
            repeat: true,
            scheduledDate: 20260307,
            done: "yes",
            visibility: "selected_close_friends",
            visibleTo: "everyone",
          },
          { type: "count", targetCount: "many", currentCount: null, unit: 12345678 },
          { type: "timer", targetSeconds: null, elapsedSeconds: "half", timerStartedAt: {} },
        ],
      }),
    ],
  ])("%s", (_name, stored) => {
    // These rows only ask for a valid record; which values survive the repair is pinned by the
    // tests that follow.
    const record = load(stored);
    expectValidState(record);
  });

  it("texts, nulls and lists inside lists leave only the real plans and entries", () => {
    const record = load(
      current({
        tasks: [null, 5, "plan", [], { text: "ok" }],
        diary: [null, 3, { text: 7 }, { text: { nested: true } }],
      }),
    );
    // Five stored items leave one plan: null, the number, the bare text and the empty list are
    // dropped, not turned into blank plans.
    expect(record.tasks.map((task) => task.text)).toEqual(["ok"]);
    // A numeric text is converted, so 7 becomes "7", while an entry whose text is an object is
    // dropped altogether.
    expect(record.diary.map((entry) => entry.text)).toEqual(["7"]);
  });

  it("a text where the plan list belongs gives the default plans", () => {
    expect(load(current({ tasks: "three plans" })).tasks.map((task) => task.text)).toEqual([
      "喝够 8 杯水",
      "专注做一件事",
      "睡前半小时不刷手机",
    ]);
  });

  // The rows sit just below, at and just above the limit of 500, then far beyond it.
  it.each([
    [499, 499],
    [500, 500],
    [501, 500],
    [10_000, 500],
  ])("loads %i stored plans as the first %i, each repaired", (stored, kept) => {
    // The figures need repair as well as cutting: index 2 is a count plan with a target of 2 and a
    // current count of 4, and index 0 has zero targets.
    const tasks = Array.from({ length: stored }, (_, index) => ({
      id: index + 1,
      text: `plan ${index}`,
      type: ["simple", "timer", "count"][index % 3],
      targetSeconds: index,
      targetCount: index,
      currentCount: index * 2,
      updatedAt: index + 1,
    }));
    const record = load(current({ tasks }));
    expect(record.tasks.map((task) => task.id)).toEqual(
      Array.from({ length: kept }, (_, index) => index + 1),
    );
    // Each plan's updatedAt equals its id, so the newest kept plan sets the expected value. With
    // 501 stored the answer is 500, which shows that a plan cut off by the limit must not move the
    // change time.
    expect(record.cloud.lastChangedAt).toBe(kept);
    expectValidState(record);
  });

  it("counts only plan records towards the kept number", () => {
    // Odd indexes give 600 plan records and even ones 600 bare numbers. If the limit counted raw
    // entries, the first 500 would yield only 250 plans.
    const tasks = Array.from({ length: 1200 }, (_, index) =>
      index % 2 ? { id: index, text: "计划" } : index,
    );
    expect(load(current({ tasks })).tasks).toHaveLength(500);
  });
});

describe("values nested too deep to write whole", () => {
  // Builds the JSON as text, since serialising a real value this deep could itself exhaust the
  // stack. For example, deep(2) gives [[{"x":1}]].
  const deep = (levels: number) => `${"[".repeat(levels)}{"x":1}${"]".repeat(levels)}`;

  it.each([
    ["an unknown top-level field", (value: string) => `{"growthCurveVersion":2,"food":9,"later":${value}}`],
    [
      "an unknown preference field",
      (value: string) => `{"growthCurveVersion":2,"food":9,"sound":{"music":false,"x":${value}}}`,
    ],
    [
      "an unknown cloud field",
      (value: string) => `{"growthCurveVersion":2,"food":9,"cloud":{"revision":2,"x":${value}}}`,
    ],
  ])("%s is cut, the rest kept, and saving never throws", (_name, build) => {
    const record = loadState(storageWith(build(deep(20_000))), KEY);
    // A fresh state has food 3, so 9 proves that the stored record was read and not replaced by
    // defaults.
    expect(record.food).toBe(9);
    expectValidState(record);
    const storage = new MemoryStorage();
    expect(saveState(record, storage, KEY)).toBe(true);
    expect(loadState(storage, KEY).food).toBe(9);
  });

  // The counterpart to the cutting above: 20 levels must come back unchanged, so the depth limit
  // may not touch ordinary data from unknown fields.
  it("keeps an unknown field of ordinary depth whole", () => {
    const record = loadState(storageWith(`{"growthCurveVersion":2,"later":${deep(20)}}`), KEY);
    expect(JSON.stringify((record as unknown as Record<string, unknown>).later)).toBe(
      JSON.stringify(JSON.parse(deep(20))),
    );
  });

  it("a save of a record given a deep or cyclic value at run time cuts it and writes the rest", () => {
    const record = freshState() as AppState & Record<string, unknown>;
    let nested: unknown = 1;
    // Wrapping in a loop reaches 20,000 levels without recursion in the test itself.
    for (let level = 0; level < 20_000; level += 1) nested = { nested };
    const cycle: Record<string, unknown> = { a: 1 };
    cycle.self = cycle;
    record.extra = nested;
    record.cycle = cycle;
    const storage = new MemoryStorage();
    expect(saveState(record, storage, KEY)).toBe(true);
    // toMatchObject ignores extra keys, so the test leaves open what remains of the deep value and
    // of the self reference; it requires only that their neighbours are written.
    expect(storage.parsed(KEY)).toMatchObject({ food: 3, cycle: { a: 1 } });
  });
});

describe("any stored JSON", () => {
  const fields = Object.keys(freshState());
  const anyJson = fc.jsonValue({ maxDepth: 4 });
  // Records with the real field names reach the repair code that random objects rarely touch.
  const stateLike = fc.dictionary(fc.constantFrom(...fields, "tasks", "cloud"), anyJson, { maxKeys: 12 });
  const planLike = fc.dictionary(
    fc.constantFrom(
      "id",
      "type",
      "done",
      "targetSeconds",
      "elapsedSeconds",
      "targetCount",
      "currentCount",
      "text",
    ),
    anyJson,
  );

  // Histories with day-like keys (some recent, some long ago, some not days) and any figures.
  const dayKey = fc
    .tuple(
      fc.integer({ min: 2024, max: 2027 }),
      fc.integer({ min: 1, max: 12 }),
      fc.integer({ min: 1, max: 28 }),
    )
    .map(([y, m, d]) => `${y}-${String(m).padStart(2, "0")}-${String(d).padStart(2, "0")}`);
  // Days stop at 28 above, so each generated day key is a real date in any month, February
  // included.
  const historyLike = fc.dictionary(
    fc.oneof(dayKey, fc.string({ maxLength: 10 })),
    fc.oneof(fc.array(anyJson, { maxLength: 6 }), anyJson),
    { maxKeys: 30 },
  );

  it("loads, saves without throwing, and loads again to a valid record", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          anyJson,
          stateLike,
          fc.record({ tasks: fc.array(planLike, { maxLength: 6 }) }),
          fc.record({ history: historyLike, look: anyJson }),
        ),
        (stored) => {
          // beforeEach runs once for the whole property, not once per generated case, so the saved
          // state has to be forgotten here before each of the 300 runs.
          forgetSavedState();
          const record = load(stored);
          expectValidState(record);
          const storage = new MemoryStorage();
          expect(() => saveState(record, storage, KEY)).not.toThrow();
          const again = loadState(storage, KEY);
          expectValidState(again);
          // The comparison is with the first loaded record, not the raw input, because loading may
          // repair ids and history. Once repaired, they must pass through a save and another load
          // unchanged.
          expect(again.tasks.map((task) => task.id)).toEqual(record.tasks.map((task) => task.id));
          expect(again.history).toEqual(record.history);
        },
      ),
      { numRuns: 300 },
    );
  });
});
