/*
 * Pins down how the app state record is built, repaired, loaded and saved. The clock is fixed at
 * NOW before each test, so ids, dates and diary times that the code derives from the current time
 * can be checked as exact numbers. The groups go from the small helpers through single plans and
 * diary entries to whole stored records, which pass through parsing and repair. The last group
 * follows a record through saveState and back through loadState. Saving relies on memory held in
 * the storage module between calls, so that memory and the change tracking mock are reset before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  current,
  expectValidState,
  KEY,
  load,
  MIGRATION_TEXT,
  NOW,
  storageWith,
  TODAY,
} from "../../test/app-state-checks.ts";
import { at } from "../../test/at.ts";
import { MemoryStorage } from "../../test/memory-storage.ts";
import {
  clamp,
  createLocalId,
  createTask,
  freshState,
  localDateKey,
  normalizeDiaryEntry,
  normalizeTask,
  resetTaskProgress,
} from "./app-state.ts";
import { forgetSavedState, loadState, saveState } from "./state-storage.ts";
import type { Task } from "./types.ts";

/**
 * Vitest moves vi.mock above the imports, so its factory runs before an ordinary const here would
 * have a value. vi.hoisted creates the mock function early enough for the factory to use it.
 */
const trackCloudChanges = vi.hoisted(() => vi.fn());
vi.mock("./cloud-tracking.ts", () => ({ trackCloudChanges }));

// With Date.now() frozen, two calls in one test return the same ms. Expectations such as NOW + 1
// depend on this, because the added number then comes from the position alone.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // mockReset clears the call count and also drops any implementation a test installed. Without
  // it, the callback that changes one test's record would still run during saves in later tests.
  trackCloudChanges.mockReset();
  // saveState skips text it remembers having written. That memory lives outside the tests, so it
  // is cleared to make the first save of each test a real write.
  forgetSavedState();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("shared helpers", () => {
  // The dates are built from local parts, so the expected keys hold in any time zone. Months count
  // from 0, which is why 2 gives "03". The year 999 is not padded, and such a key would not match
  // the four-digit year pattern that isDateKey requires.
  it.each([
    [new Date(2026, 2, 7, 0, 0, 0), "2026-03-07"],
    [new Date(2026, 11, 31, 23, 59, 59), "2026-12-31"],
    [new Date(999, 0, 1, 12), "999-01-01"],
  ])("localDateKey(%s) is %s", (moment, key) => {
    expect(localDateKey(moment)).toBe(key);
  });

  it("localDateKey defaults to now", () => {
    expect(localDateKey()).toBe(TODAY);
  });

  // In the last row the lower bound lifts 5 to 8, and the upper bound then brings 8 down to 3.
  // Swapping the two steps in clamp would give 8 instead.
  it.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    // The lower bound applies first, so an empty range gives the upper one.
    [5, 8, 3, 3],
  ])("clamp(%d, %d, %d) is %d", (value, low, high, expected) => {
    expect(clamp(value, low, high)).toBe(expected);
  });

  it("createLocalId joins prefix, time and a short random part", () => {
    // The random part may be shorter than 8 characters, or even empty: a random value of exactly 0
    // prints as "0", and cutting from the third character leaves nothing.
    expect(createLocalId("food")).toMatch(new RegExp(`^food-${NOW}-[a-z0-9]{0,8}$`));
  });
});

describe("fresh state", () => {
  it("starts with 3 food, no bond and the three daily default plans dated today", () => {
    const record = freshState();
    // toMatchObject ignores fields that are not listed. The random device id and the plans are
    // therefore checked separately below.
    expect(record).toMatchObject({
      onboarded: false,
      activeDog: "xiaobai",
      food: 3,
      bond: { xiaobai: 0, xiaojimao: 0 },
      rewardedLevel: { xiaobai: 1, xiaojimao: 1 },
      growthCurveVersion: 2,
      growthToday: { date: TODAY, tasks: 0, feeds: 0 },
      lastFedAt: { xiaobai: null, xiaojimao: null },
      date: TODAY,
      diary: [],
      sound: { music: true, effects: true },
      standby: { keepAwake: true, autoDim: true },
      strictFocus: { active: false, taskId: null, startedAt: null, emergencyExits: 0, allowEarlyExit: false },
      cloud: { schemaVersion: 1, accountId: null, revision: 0, dirty: false, resetAt: 0, lastChangedAt: 0 },
      history: {},
      look: "system",
    });
    expect(record.cloud.deviceId).toMatch(/^device-\d+-[a-z0-9]{0,8}$/);
    // The first plan is compared in full, so an extra field on it would fail the test. All three
    // are made in the same ms, and their positions 0, 1 and 2 keep the ids apart.
    expect(record.tasks).toEqual([
      {
        id: NOW,
        updatedAt: NOW,
        text: "喝够 8 杯水",
        type: "count",
        repeat: "daily",
        scheduledDate: TODAY,
        urgency: "normal",
        done: false,
        visibility: "all_close_friends",
        visibleTo: [],
        targetCount: 8,
        currentCount: 0,
        unit: "杯",
      },
      expect.objectContaining({
        id: NOW + 1,
        text: "专注做一件事",
        type: "timer",
        targetSeconds: 1500,
        elapsedSeconds: 0,
        timerStartedAt: null,
      }),
      expect.objectContaining({ id: NOW + 2, text: "睡前半小时不刷手机", type: "simple", repeat: "daily" }),
    ]);
    // Key order matters because JSON.stringify follows it and saving compares text. Moving a field
    // would change the stored text although no value changed.
    expect(Object.keys(record)).toEqual([
      "onboarded",
      "activeDog",
      "food",
      "bond",
      "growthCurveVersion",
      "growthToday",
      "lastFedAt",
      "date",
      "tasks",
      "petsToday",
      "streak",
      "streakAwardDate",
      "totalCompleted",
      "totalFeeds",
      "rewardedLevel",
      "diary",
      "cloud",
      "sound",
      "standby",
      "strictFocus",
      "history",
      "look",
    ]);
  });
});

describe("plan records", () => {
  it("builds exactly the common fields in order, plus only the fields of the plan's kind", () => {
    const common = [
      "id",
      "updatedAt",
      "text",
      "type",
      "repeat",
      "scheduledDate",
      "urgency",
      "done",
      "visibility",
      "visibleTo",
    ];
    // These fields belong to both special kinds at once, plus one that no kind knows.
    // normalizeTask copies named fields into a new object instead of spreading its input, so
    // whatever does not fit the plan's kind is dropped.
    const extra = { targetSeconds: 90, targetCount: 4, unit: "页", junk: true };
    expect(Object.keys(normalizeTask({ ...extra, type: "simple" }))).toEqual(common);
    expect(Object.keys(normalizeTask({ ...extra, type: "timer" }))).toEqual([
      ...common,
      "targetSeconds",
      "elapsedSeconds",
      "timerStartedAt",
    ]);
    expect(Object.keys(normalizeTask({ ...extra, type: "count" }))).toEqual([
      ...common,
      "targetCount",
      "currentCount",
      "unit",
    ]);
  });

  // Each row gives a stored plan and the fields its repair must produce. Numbers are read first
  // and limited afterwards: 30 seconds rises to 60 and 100000 falls to 28800, while "soon" cannot
  // be read and takes the default of 1500. The done flag overrides stored progress, so a done
  // timer of 600 seconds with 12 elapsed ends at 600 and no longer runs.
  it.each<[string, Record<string, unknown>, Partial<Task>]>([
    ["a timer target below a minute", { type: "timer", targetSeconds: 30 }, { targetSeconds: 60 }],
    ["a timer target above 8 hours", { type: "timer", targetSeconds: 100000 }, { targetSeconds: 28800 }],
    ["an unreadable timer target", { type: "timer", targetSeconds: "soon" }, { targetSeconds: 1500 }],
    [
      "a done timer plan",
      { type: "timer", targetSeconds: 600, elapsedSeconds: 12, timerStartedAt: NOW - 5000, done: true },
      { elapsedSeconds: 600, timerStartedAt: null, done: true },
    ],
    [
      "a running timer plan",
      { type: "timer", elapsedSeconds: 12.9, timerStartedAt: NOW - 5000 },
      { elapsedSeconds: 12, timerStartedAt: NOW - 5000 },
    ],
    ["an empty timer start", { type: "timer", timerStartedAt: "" }, { timerStartedAt: null }],
    ["a count target of 0", { type: "count", targetCount: 0 }, { targetCount: 1, currentCount: 0 }],
    ["a count past its target", { type: "count", targetCount: 3, currentCount: 5 }, { currentCount: 3 }],
    ["a done count plan", { type: "count", targetCount: 7, done: 1 }, { currentCount: 7, done: true }],
    ["a nine-character unit", { type: "count", unit: "一二三四五六七八九" }, { unit: "一二三四五六" }],
    ["an empty unit", { type: "count", unit: "" }, { unit: "次" }],
    ["no repeat", { text: "读书" }, { repeat: "daily", text: "读书" }],
    [
      "an unknown kind and urgency",
      { type: "habit", urgency: "high" },
      { type: "simple", urgency: "normal" },
    ],
    ["an empty text", { text: "" }, { text: "未命名计划" }],
    ["an old visibility", { visibility: "friends", visibleTo: ["7"] }, { visibility: "all_close_friends" }],
    ["chosen friends on a private plan", { visibility: "private", visibleTo: ["7"] }, { visibleTo: [] }],
    [
      "repeated and empty friend ids",
      { visibility: "selected_close_friends", visibleTo: ["7", 7, "", null, "8", "7"] },
      { visibleTo: ["7", "8"] },
    ],
    ["a malformed date", { scheduledDate: "2026-3-7" }, { scheduledDate: "2026-02-01" }],
    ["a numeric text id", { id: "42" }, { id: 42, updatedAt: 42 }],
    ["no id", { text: "x" }, { id: NOW + 3, updatedAt: NOW }],
  ])("repairs %s", (_name, stored, expected) => {
    // Position 3 and the fallback date apply to every row. A plan without an id gets NOW + 3, but
    // its updatedAt is plain NOW. When an id is stored and updatedAt is not, the id serves as the
    // update time, so "42" gives 42 for both.
    expect(normalizeTask(stored, 3, "2026-02-01")).toMatchObject(expected);
  });

  it("keeps the first 50 of 60 chosen friends", () => {
    const ids = Array.from({ length: 60 }, (_, index) => `f${index}`);
    const task = normalizeTask({ visibility: "selected_close_friends", visibleTo: ids });
    // The limit counts ids that were kept, so repeated or empty entries skipped on the way do not
    // use up any of the 50 places.
    expect(task.visibleTo).toEqual(ids.slice(0, 50));
  });

  it("createTask lets the template replace the starting values, then repairs", () => {
    // The template is spread after the starting values, so its currentCount of 9 replaces the 0.
    // Repair runs last and cuts the target from 5000 to 999; 9 is below that and stays.
    const task = createTask({ text: "跑步", type: "count", targetCount: 5000, currentCount: 9 }, 2);
    expect(task).toMatchObject({ id: NOW + 2, done: false, targetCount: 999, currentCount: 9, unit: "次" });
    expect(task.scheduledDate).toBe(TODAY);
  });

  it("resetTaskProgress clears progress in place", () => {
    const timer = normalizeTask({ type: "timer", elapsedSeconds: 300, timerStartedAt: NOW });
    const count = normalizeTask({ type: "count", targetCount: 5, currentCount: 4 });
    const simple = normalizeTask({ done: true });
    // toBe checks identity: the reset changes the plan it was given and returns that same object,
    // so callers holding a reference see the cleared progress.
    expect(resetTaskProgress(timer)).toBe(timer);
    expect(timer).toMatchObject({ done: false, elapsedSeconds: 0, timerStartedAt: null });
    expect(resetTaskProgress(count)).toMatchObject({ done: false, currentCount: 0 });
    expect(resetTaskProgress(simple)).toMatchObject({ done: false });
    // Resetting must not add timer or count fields to a simple plan, which would break the rule
    // that a plan carries just the fields of its own kind.
    expect("elapsedSeconds" in simple).toBe(false);
  });
});

describe("diary entries", () => {
  // The repaired time also supplies a missing id and updatedAt. Text is tried as a date first and
  // as a number of ms second. When neither works, the time is now minus the position, so position
  // 4 gives NOW - 4 and entries further down the list come out older. 1e308 is a finite number but
  // lies beyond what a Date can hold, so it is treated as unreadable; toISOString would otherwise
  // throw.
  it.each<[string, Record<string, unknown>, number, Record<string, unknown>]>([
    [
      "an ISO time",
      { id: 5, icon: "🍖", text: "吃饱了", time: "2026-03-01T08:00:00.000Z", updatedAt: 9 },
      0,
      { id: 5, icon: "🍖", time: "2026-03-01T08:00:00.000Z", updatedAt: 9 },
    ],
    [
      "a time in ms",
      { text: "a", time: Date.UTC(2026, 0, 2) },
      0,
      { id: Date.UTC(2026, 0, 2), time: "2026-01-02T00:00:00.000Z", updatedAt: Date.UTC(2026, 0, 2) },
    ],
    [
      "a time in ms written as text",
      { text: "a", time: String(Date.UTC(2026, 0, 2)) },
      0,
      { id: Date.UTC(2026, 0, 2), time: "2026-01-02T00:00:00.000Z" },
    ],
    [
      "an unreadable time",
      { text: "a", time: "yesterday" },
      4,
      { id: NOW - 4, time: new Date(NOW - 4).toISOString() },
    ],
    [
      "a time far outside the calendar",
      { text: "a", time: 1e308 },
      1,
      { time: new Date(NOW - 1).toISOString() },
    ],
    ["an empty icon", { text: "a", icon: "" }, 0, { icon: "·" }],
    ["a long icon", { text: "a", icon: "123456789" }, 0, { icon: "12345678" }],
  ])("reads %s", (_name, stored, position, expected) => {
    expect(normalizeDiaryEntry(stored, position)).toMatchObject(expected);
  });

  it("cuts the text to 500 characters", () => {
    expect(normalizeDiaryEntry({ text: "字".repeat(600) }).text).toHaveLength(500);
  });
});

describe("loading stored states", () => {
  // Text can parse without error and still hold no record of fields, as with a list, a number or a
  // quoted string. These cases must end in the same fresh state as text that does not parse.
  it.each([
    ["nothing stored", null],
    ["broken JSON", "{"],
    ["null", "null"],
    ["false", "false"],
    ["0", "0"],
    ["empty text", '""'],
    ["a list", "[1,2]"],
    ["a number", "42"],
    ["a text", '"state"'],
  ])("%s gives a fresh state", (_name, text) => {
    const record = loadState(storageWith(text), KEY);
    expect(record).toMatchObject({
      onboarded: false,
      food: 3,
      bond: { xiaobai: 0, xiaojimao: 0 },
      diary: [],
    });
    expect(record.tasks.map((task) => [task.text, task.repeat, task.scheduledDate])).toEqual([
      ["喝够 8 杯水", "daily", TODAY],
      ["专注做一件事", "daily", TODAY],
      ["睡前半小时不刷手机", "daily", TODAY],
    ]);
    // This separates a fresh state from a repaired empty one. repairCloud marks a record without
    // cloud data as dirty, so false shows that the input did not pass through repair as if it were
    // an old state.
    expect(record.cloud.dirty).toBe(false);
  });

  it("gives a fresh state when storage cannot be read at all", () => {
    // Reading may throw before there is any text to parse, and there may be no storage object at
    // all. Loading has to survive both.
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {},
      removeItem: () => {},
    };
    expect(loadState(broken, KEY).food).toBe(3);
    expect(loadState(null, KEY).food).toBe(3);
  });

  it("never changes what is stored", () => {
    const text = JSON.stringify({ food: "lots", tasks: "none" });
    const storage = storageWith(text);
    loadState(storage, KEY);
    // Repairs stay in memory until something calls saveState. The damaged text therefore remains
    // in storage exactly as it was after loading.
    expect(storage.writes).toBe(0);
    expect(storage.getItem(KEY)).toBe(text);
  });

  // Each row stores a record with some unusual fields and names what loading makes of them. For
  // the plans sharing id 12, " 12 " also reads as 12; new ids count up from the current time, so
  // the second plan gets NOW + 1 and the third NOW + 2. A damaged day is kept as the record's
  // date, yet it is not used to date plans. Fields that the fresh record does not name are carried
  // along, so data from a later version survives.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "stored values of the right type",
      current({
        onboarded: true,
        activeDog: "xiaojimao",
        food: 12,
        date: "2026-03-06",
        petsToday: 2,
        streak: 4,
        streakAwardDate: "2026-03-05",
        totalCompleted: 30,
        totalFeeds: 9,
      }),
      {
        onboarded: true,
        activeDog: "xiaojimao",
        food: 12,
        date: "2026-03-06",
        petsToday: 2,
        streak: 4,
        streakAwardDate: "2026-03-05",
        totalCompleted: 30,
        totalFeeds: 9,
      },
    ],
    ["an unknown companion", current({ activeDog: "rex" }), { activeDog: "xiaobai" }],
    [
      "partial maps",
      current({ bond: { xiaojimao: 40, rex: 5 }, rewardedLevel: { xiaobai: 3 } }),
      { bond: { xiaobai: 0, xiaojimao: 40 }, rewardedLevel: { xiaobai: 3, xiaojimao: 1 } },
    ],
    [
      "fed-at times",
      current({ lastFedAt: { xiaobai: NOW - 10, xiaojimao: 0 } }),
      { lastFedAt: { xiaobai: NOW - 10, xiaojimao: null } },
    ],
    [
      "growth counters",
      current({ growthToday: { date: "", tasks: "x", feeds: 2.7 } }),
      { growthToday: { date: TODAY, tasks: 0, feeds: 2 } },
    ],
    [
      "partial preferences",
      current({ sound: { music: false }, standby: { autoDim: false } }),
      { sound: { music: false, effects: true }, standby: { keepAwake: true, autoDim: false } },
    ],
    [
      "a strict focus in progress",
      current({ strictFocus: { active: 1, taskId: "17", startedAt: "", emergencyExits: 2.5 } }),
      {
        strictFocus: { active: true, taskId: 17, startedAt: null, emergencyExits: 2, allowEarlyExit: false },
      },
    ],
    [
      "a strict focus with a negative exit count and an unreadable start",
      current({ strictFocus: { active: true, taskId: 3, startedAt: "NaN", emergencyExits: -4 } }),
      { strictFocus: { active: true, taskId: 3, startedAt: null, emergencyExits: 0 } },
    ],
    [
      "plans dated by the stored day",
      current({ date: "2026-03-01", tasks: [{ id: 1, text: "a" }] }),
      { tasks: [expect.objectContaining({ id: 1, scheduledDate: "2026-03-01" })] },
    ],
    [
      "no plan list",
      current({ tasks: null }),
      {
        tasks: [
          expect.objectContaining({ text: "喝够 8 杯水" }),
          expect.objectContaining({ text: "专注做一件事" }),
          expect.objectContaining({ text: "睡前半小时不刷手机" }),
        ],
      },
    ],
    [
      "plans sharing an id, the first keeping it",
      current({
        tasks: [
          { id: 12, text: "a" },
          { id: " 12 ", text: "b" },
          { id: 12, text: "c" },
        ],
      }),
      {
        tasks: [
          expect.objectContaining({ id: 12, text: "a" }),
          expect.objectContaining({ id: NOW + 1, text: "b" }),
          expect.objectContaining({ id: NOW + 2, text: "c" }),
        ],
      },
    ],
    [
      "a paused timer with more banked time than its target",
      current({
        tasks: [{ id: 1, type: "timer", targetSeconds: 600, elapsedSeconds: 900, timerStartedAt: null }],
      }),
      { tasks: [expect.objectContaining({ targetSeconds: 600, elapsedSeconds: 600, done: false })] },
    ],
    ["a damaged day, kept for the rollover", current({ date: "2026-3-7" }), { date: "2026-3-7" }],
    ["a day that is not text", current({ date: 20260307 }), { date: "" }],
    [
      "switches that are not booleans, read by their truth",
      current({
        onboarded: 1,
        sound: { music: 0, effects: "" },
        standby: { keepAwake: null, autoDim: "on" },
      }),
      {
        onboarded: true,
        sound: { music: false, effects: false },
        standby: { keepAwake: false, autoDim: true },
      },
    ],
    ["fields of later versions", current({ futureField: { a: 1 } }), { futureField: { a: 1 } }],
  ])("loads %s", (_name, stored, expected) => {
    const record = load(stored);
    expect(record).toMatchObject(expected);
    // The comparison above covers just the fields a row names. This check runs on every loaded
    // record, so a repair that spoils some other field can still be noticed.
    expectValidState(record);
  });

  // A stored record without cloud data counts as having changes to back up. Its change time is the
  // newest found in the content: plan 1000 counts as 5000 through its updatedAt, plan 9000 falls
  // back to its id because its updatedAt is 0, and the diary entries give 7000 and 3000. The
  // result is 9000.
  it("loads a state from before the cloud backup with a new device, dirty, dated by its newest content", () => {
    const record = load(
      current({
        tasks: [
          { id: 1000, updatedAt: 5000, text: "a" },
          { id: 9000, updatedAt: 0, text: "b" },
        ],
        diary: [
          { id: 1, text: "x", time: new Date(7000).toISOString() },
          { id: 2, text: "y", time: "bad", updatedAt: 3000 },
        ],
      }),
    );
    expect(record.cloud.dirty).toBe(true);
    expect(record.cloud.deviceId).toMatch(/^device-/);
    expect(record.cloud.lastChangedAt).toBe(9000);
  });

  it("repairs the cloud bookkeeping field by field", () => {
    // These 1200 marks are all valid, including id 0, because its deletedAt is 1. The extra field
    // shows that marks are rebuilt from id and deletedAt alone.
    const tombstones = Array.from({ length: 1200 }, (_, index) => ({
      id: index,
      deletedAt: index + 1,
      extra: 1,
    }));
    const record = load(
      current({
        cloud: {
          schemaVersion: 7,
          deviceId: "d".repeat(100),
          accountId: "",
          revision: -3,
          dirty: false,
          resetAt: "x",
          lastChangedAt: 10,
          taskTombstones: [{ id: "x", deletedAt: 5 }, { id: 1, deletedAt: 0 }, ...tombstones],
          lastSyncedAt: "",
        },
      }),
    );
    // Here dirty stays false because a cloud record was stored, unlike in the test above.
    // lastChangedAt can remain 10 because no stored plan or diary entry has a newer time.
    expect(record.cloud).toMatchObject({
      schemaVersion: 1,
      deviceId: "d".repeat(80),
      accountId: null,
      revision: 0,
      dirty: false,
      resetAt: 0,
      lastChangedAt: 10,
      lastSyncedAt: null,
    });
    // The two unreadable marks are removed before the cut. Of the 1200 left, the last 1000 are
    // kept, so ids 0 to 199 go and the list starts at 200. The end of the list must therefore hold
    // the marks worth keeping.
    expect(record.cloud.taskTombstones).toHaveLength(1000);
    expect(record.cloud.taskTombstones[0]).toEqual({ id: 200, deletedAt: 201 });
    expect(record.cloud.taskTombstones.at(-1)).toEqual({ id: 1199, deletedAt: 1200 });
  });

  // A mark needs a readable id and a time above 0; the others are dropped instead of being given
  // defaults. Numbers written as text still count, which is why "4" and "7" become 4 and 7.
  it("drops stored deletion marks without an id or a time", () => {
    const taskTombstones = [
      { id: "x", deletedAt: 5 },
      { deletedAt: 6 },
      { id: 1, deletedAt: 0 },
      { id: 2, deletedAt: -3 },
      { id: 3 },
      { id: "4", deletedAt: "7" },
    ];
    expect(load(current({ cloud: { taskTombstones } })).cloud.taskTombstones).toEqual([
      { id: 4, deletedAt: 7 },
    ]);
  });

  it("keeps a bound cloud record as stored", () => {
    const cloud = {
      schemaVersion: 1,
      deviceId: "device-1-abc",
      accountId: "u1",
      revision: 4,
      dirty: true,
      resetAt: 100,
      lastChangedAt: 200,
      taskTombstones: [{ id: 3, deletedAt: 150 }],
      lastSyncedAt: "2026-03-06T10:00:00.000Z",
    };
    // Repair must leave a valid record unchanged. If it altered anything here, each start would
    // change the bookkeeping without any action by the user.
    expect(load(current({ cloud })).cloud).toEqual(cloud);
  });

  // Entries get their position before the empty ones are dropped. Entry 2 stands second in the
  // stored list, so its time becomes NOW - 1 even though it ends up first. The cut to 200 comes
  // after the filter, so the dropped entry does not take a place.
  it("drops diary entries without text, keeps 200 and dates unreadable times by position", () => {
    const diary = [
      { id: 1, text: "", time: NOW },
      { id: 2, text: "b", time: "never" },
      ...Array.from({ length: 300 }, (_, index) => ({
        id: 10 + index,
        text: `e${index}`,
        time: NOW - index,
      })),
    ];
    const record = load(current({ diary }));
    expect(record.diary).toHaveLength(200);
    expect(record.diary[0]).toMatchObject({ id: 2, time: new Date(NOW - 1).toISOString() });
    expect(at(record.diary, 1).id).toBe(10);
  });

  // A missing version reads as 1, so both rows go through the migration.
  it.each([
    ["missing", undefined],
    ["1", 1],
  ])("migrates the bond of the old growth curve when the version is %s", (_name, version) => {
    const record = load({
      growthCurveVersion: version,
      bond: { xiaobai: 45, xiaojimao: 199 },
      rewardedLevel: { xiaobai: 3, xiaojimao: 10 },
      diary: [{ id: 1, text: "旧日记", time: NOW - 1000 }],
    });
    // The bond values are converted from 45 to 90 and from 199 to 966, while the rewarded levels
    // stay as stored. The version is then set to 2, which keeps the next load from converting the
    // bond again.
    expect(record.bond).toEqual({ xiaobai: 90, xiaojimao: 966 });
    expect(record.rewardedLevel).toEqual({ xiaobai: 3, xiaojimao: 10 });
    expect(record.growthCurveVersion).toBe(2);
    // The notice is put in front of the stored entries, so the old diary entry moves to second
    // place and is not replaced.
    expect(record.diary[0]).toEqual({
      id: NOW,
      icon: "🌱",
      text: MIGRATION_TEXT,
      time: new Date(NOW).toISOString(),
      updatedAt: NOW,
    });
    expect(at(record.diary, 1).text).toBe("旧日记");
  });

  // Converting a bond that is already on the current curve would raise it a second time. The empty
  // diary shows that no notice was added either.
  it("does not migrate a state of the current curve", () => {
    const record = load(current({ bond: { xiaobai: 45 } }));
    expect(record.bond.xiaobai).toBe(45);
    expect(record.diary).toEqual([]);
  });
});

describe("saving", () => {
  it("writes only when the text changed, after the change tracking ran", () => {
    const storage = new MemoryStorage();
    const record = freshState();
    // The callback changes the record during the save. Finding NOW + 10 in storage proves that
    // tracking ran before the record was turned into text. It sets the same value on each call, so
    // the second save produces identical text and can be skipped.
    trackCloudChanges.mockImplementation(() => {
      record.cloud.lastChangedAt = NOW + 10;
    });
    expect(saveState(record, storage, KEY)).toBe(true);
    expect(JSON.parse(storage.getItem(KEY)!).cloud.lastChangedAt).toBe(NOW + 10);
    expect(saveState(record, storage, KEY)).toBe(false);
    expect(storage.writes).toBe(1);
    // Tracking runs on both saves, including the one that writes nothing, because the text can be
    // compared only after tracking has had its chance to change the record.
    expect(trackCloudChanges).toHaveBeenCalledTimes(2);

    record.food = 4;
    expect(saveState(record, storage, KEY)).toBe(true);
    expect(storage.writes).toBe(2);
    // Loading repairs whatever it reads, so equality here also shows that a record the app saved
    // comes back without any change.
    expect(loadState(storage, KEY)).toEqual(record);
  });

  it("always writes the first save after start, even when nothing changed since loading", () => {
    const storage = new MemoryStorage();
    const record = freshState();
    saveState(record, storage, KEY);
    // Clearing the memory puts the module in the state it has after a start. The text is the same
    // as before, yet it is written again, since nothing is known about earlier writes.
    forgetSavedState();
    expect(saveState(record, storage, KEY)).toBe(true);
    expect(storage.writes).toBe(2);
  });

  it("reports a refused write as not saved and tries again on the next save", () => {
    const storage = new MemoryStorage();
    const record = freshState();
    // The error is thrown once; the next call reaches the real setItem of this storage.
    const setItem = vi.spyOn(storage, "setItem").mockImplementationOnce(() => {
      throw new Error("QuotaExceededError");
    });
    expect(saveState(record, storage, KEY)).toBe(false);
    // The unchanged record is written this time, so text may be remembered as saved only after
    // setItem has succeeded. Remembering it earlier would make this save look unnecessary, and the
    // data would never reach storage.
    expect(saveState(record, storage, KEY)).toBe(true);
    expect(setItem).toHaveBeenCalledTimes(2);
    expect(storage.getItem(KEY)).toBe(JSON.stringify(record));
  });
});
