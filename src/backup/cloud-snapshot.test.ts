// @vitest-environment happy-dom
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { at } from "../../test/at.ts";
import { loadPage } from "../../test/dom-page.ts";
import { addBond } from "../companion/food-bond.ts";
import { domain } from "../edition/app-edition.ts";
import { createTask, freshState } from "../state/app-state.ts";
import { resetCloudTracking } from "../state/cloud-tracking.ts";
import { saveState } from "../state/state-storage.ts";
import { state } from "../state/store.ts";
import type { DiaryEntry, Task, TaskTombstone } from "../state/types.ts";
import {
  applyCloudSnapshot,
  buildCloudSnapshot,
  type CloudSnapshot,
  joinCloudSnapshot,
  normalizeCloudSnapshot,
} from "./cloud-snapshot.ts";

/**
 * Local time, with March written as 2 because months count from 0. It must stay on the day named
 * by TODAY, which the expected dates and the day roll rely on.
 */
const NOW = new Date(2026, 2, 7, 10, 0).getTime();
const TODAY = "2026-03-07";

/**
 * The time is set after createTask has run, so the argument wins over an updatedAt in fields. The
 * default id, text and date can be overridden through fields, as the "mine" and "theirs" plans do.
 */
function plan(id: number, updatedAt: number, fields: Partial<Task> = {}): Task {
  return { ...createTask({ id, text: `plan ${id}`, scheduledDate: TODAY, ...fields }), updatedAt };
}

function entry(id: number, updatedAt: number, text = `line ${id}`): DiaryEntry {
  return { id, icon: "✅", text, time: new Date(updatedAt).toISOString(), updatedAt };
}

/**
 * Fields replace whole top-level values, so a test that passes progress must give each counter it
 * cares about. The loose return type lets the result stand for raw data that has not been
 * normalised yet.
 */
function snapshot(fields: Partial<CloudSnapshot>): Record<string, unknown> {
  return {
    schemaVersion: 1,
    snapshotAt: 0,
    resetAt: 0,
    tasks: [],
    diary: [],
    taskTombstones: [],
    progress: { date: TODAY, totalCompleted: 0, totalFeeds: 0, streak: 0, streakAwardDate: null },
    ...fields,
  };
}

/** Puts local plans, diary and bookkeeping in place as if loaded, with tracking at its baseline. */
function local(options: {
  tasks?: Task[];
  diary?: DiaryEntry[];
  tombstones?: TaskTombstone[];
  resetAt?: number;
  lastChangedAt?: number;
}): void {
  // Loading comes first because the bookkeeping below is written onto the state it puts in place.
  // The tracking reset comes last, so these values count as the starting point and not as an edit
  // made now.
  loadPage({ tasks: options.tasks ?? [], diary: options.diary ?? [], date: TODAY });
  state.cloud.taskTombstones = options.tombstones ?? [];
  state.cloud.resetAt = options.resetAt ?? 0;
  state.cloud.lastChangedAt = options.lastChangedAt ?? 0;
  resetCloudTracking(state);
}

/**
 * Reads state at the time of the call, so it sees the record as it stands after a load or an
 * applied snapshot.
 */
const ids = () => state.tasks.map((task) => task.id);

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed clock keeps the day, the stamps given to edits and the bound on future times the same
  // in each run. Storage is emptied as well, so no test starts from what an earlier one saved.
  vi.setSystemTime(NOW);
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("normalizeCloudSnapshot", () => {
  // The last value is a proper object whose progress has the wrong type, so the fallback has to
  // work inside the snapshot as well as for the value as a whole.
  it.each([null, 7, "backup", [1, 2], { progress: "x" }])("%j gives an empty snapshot of today", (value) => {
    expect(normalizeCloudSnapshot(value)).toEqual({
      schemaVersion: 1,
      snapshotAt: 0,
      resetAt: 0,
      tasks: [],
      diary: [],
      taskTombstones: [],
      progress: {
        date: TODAY,
        totalCompleted: 0,
        totalFeeds: 0,
        streak: 0,
        streakAwardDate: null,
        history: {},
      },
    });
  });

  it.each<[string, Record<string, unknown>, (result: CloudSnapshot) => void]>([
    [
      "a one-digit month in the counter day",
      { progress: { date: "2026-3-07", streak: 2.9, totalFeeds: -4, streakAwardDate: "" } },
      (result) =>
        expect(result.progress).toMatchObject({
          date: TODAY,
          streak: 2,
          totalFeeds: 0,
          streakAwardDate: null,
        }),
    ],
    [
      "600 plans, dated by the counter day",
      {
        tasks: Array.from({ length: 600 }, (_, i) => ({ id: i + 1, text: `p${i}` })),
        progress: { date: "2026-03-01" },
      },
      (result) => {
        // The first 500 of the 600 plans stay. They carry no date of their own, so they take the
        // counter day 2026-03-01 and not today.
        expect(result.tasks).toHaveLength(500);
        expect(result.tasks[0]).toMatchObject({ id: 1, scheduledDate: "2026-03-01" });
      },
    ],
    [
      "5 000 plans",
      { tasks: Array.from({ length: 5000 }, (_, i) => ({ id: i + 1 })) },
      (result) =>
        expect(result.tasks.map((task) => task.id)).toEqual(Array.from({ length: 500 }, (_, i) => i + 1)),
    ],
    [
      "1200 tombstones and broken ones",
      {
        taskTombstones: [
          { id: "x", deletedAt: 5 },
          { id: 1, deletedAt: 0 },
          null,
          ...Array.from({ length: 1200 }, (_, i) => ({ id: i, deletedAt: i + 1 })),
        ],
      },
      (result) => {
        // The three broken entries go first, leaving 1200. The cut then keeps the 1000 latest
        // deletions, so ids 0 to 199 fall out and the list starts at id 200, deleted at 201. Plans
        // are cut at the other end, keeping their first 500.
        expect(result.taskTombstones).toHaveLength(1000);
        expect(result.taskTombstones[0]).toEqual({ id: 200, deletedAt: 201 });
      },
    ],
    [
      "tombstones without an id or a time",
      {
        taskTombstones: [
          { id: "x", deletedAt: 5 },
          { deletedAt: 6 },
          { id: 1, deletedAt: 0 },
          { id: "4", deletedAt: "7" },
        ],
      },
      (result) => expect(result.taskTombstones).toEqual([{ id: 4, deletedAt: 7 }]),
    ],
    [
      "times far in the future refused, plan times read as now",
      {
        resetAt: 1e15,
        snapshotAt: 1e15,
        taskTombstones: [{ id: 3, deletedAt: 1e15 }],
        tasks: [{ id: 3, updatedAt: 1e15 }],
      },
      (result) => {
        // 1e15 is far beyond NOW. A refused reset or snapshot time becomes 0 and a refused
        // tombstone disappears, so none of them can delete anything; the plan stays and is dated
        // now.
        expect([result.resetAt, result.snapshotAt, result.taskTombstones]).toEqual([0, 0, []]);
        expect(at(result.tasks, 0).updatedAt).toBe(NOW);
      },
    ],
    [
      "times of a clock a minute ahead, read as now",
      {
        resetAt: NOW + 60_000,
        snapshotAt: NOW + 60_000,
        taskTombstones: [{ id: 3, deletedAt: NOW + 60_000 }],
      },
      (result) => {
        // A small lead is pulled back to NOW instead of being refused, so a deletion from a phone
        // whose clock runs slightly fast still counts.
        expect([result.resetAt, result.snapshotAt, at(result.taskTombstones, 0).deletedAt]).toEqual([
          NOW,
          NOW,
          NOW,
        ]);
      },
    ],
    [
      "a 4 MB backup of 500 long plans",
      { tasks: Array.from({ length: 500 }, (_, i) => ({ id: i + 1, text: "长".repeat(8000) })) },
      (result) => {
        expect(result.tasks).toHaveLength(500);
        // The last plan still has its full 8000 characters: neither the number of plans nor the
        // total size shortens a text.
        expect(at(result.tasks, 499).text).toHaveLength(8000);
      },
    ],
    [
      "plans sharing an id",
      {
        tasks: [
          { id: 5, text: "a" },
          { id: 5, text: "b" },
        ],
      },
      (result) => expect(new Set(result.tasks.map((task) => task.id)).size).toBe(2),
    ],
    [
      "diary lines with markup and empty ones",
      {
        diary: [
          { id: 1, text: "<img src=x onerror=alert(1)>", time: NOW },
          { id: 2, text: "" },
        ],
      },
      (result) => expect(result.diary.map((line) => line.text)).toEqual(["<img src=x onerror=alert(1)>"]),
    ],
  ])("%s", (_name, value, check) => {
    check(normalizeCloudSnapshot(value));
  });

  it("turns any value into a snapshot within every limit", () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 4 }), (value) => {
        const result = normalizeCloudSnapshot(value);
        expect(result.tasks.length).toBeLessThanOrEqual(500);
        expect(result.diary.length).toBeLessThanOrEqual(200);
        expect(result.taskTombstones.length).toBeLessThanOrEqual(1000);
        // Normalising must be stable: a result sent through JSON and read again gives the same
        // snapshot. A limit or default that changed its own output on a second pass would fail
        // here.
        expect(normalizeCloudSnapshot(JSON.parse(JSON.stringify(result)))).toEqual(result);
      }),
      { numRuns: 200 },
    );
  });
});

describe("buildCloudSnapshot", () => {
  it("holds copies, the newest content time, and tracks changes first", () => {
    local({ tasks: [plan(1, 100)], diary: [entry(9, 300)], lastChangedAt: 50 });
    state.totalCompleted = 4;
    vi.setSystemTime(NOW + 1000);
    // Nothing is saved between this edit and the build, so the stamp NOW + 1000 expected below
    // shows that the build looks for changes itself before it copies the plans.
    at(state.tasks, 0).text = "edited";
    const built = buildCloudSnapshot();
    expect(built.snapshotAt).toBe(NOW + 1000);
    expect(at(built.tasks, 0)).toMatchObject({ text: "edited", updatedAt: NOW + 1000 });
    expect(built.progress).toMatchObject({ date: TODAY, totalCompleted: 4 });
    // Editing the live plan after the build must not reach the built snapshot, which would
    // otherwise change while it is being sent.
    at(state.tasks, 0).text = "later";
    expect(at(built.tasks, 0).text).toBe("edited");
  });
});

describe("applyCloudSnapshot, merging", () => {
  it.each<[string, Parameters<typeof local>[0], Partial<CloudSnapshot>, number[]]>([
    [
      "the remote edit is newer",
      { tasks: [plan(1, 100, { text: "mine" })] },
      { tasks: [plan(1, 200, { text: "theirs" })] },
      [1],
    ],
    [
      "equal times keep the local plan",
      { tasks: [plan(1, 100, { text: "mine" })] },
      { tasks: [plan(1, 100, { text: "theirs" })] },
      [1],
    ],
    [
      "a remote plan deleted here later",
      { tombstones: [{ id: 5, deletedAt: 600 }] },
      { tasks: [plan(5, 500)] },
      [],
    ],
    [
      "a remote plan changed after its deletion here",
      { tombstones: [{ id: 5, deletedAt: 400 }] },
      { tasks: [plan(5, 500)] },
      [5],
    ],
    [
      "a local plan deleted there later",
      { tasks: [plan(5, 500)] },
      { taskTombstones: [{ id: 5, deletedAt: 600 }] },
      [],
    ],
    [
      "a reset there at 1000",
      { tasks: [plan(1, 900), plan(2, 1000), plan(3, 1100)] },
      { resetAt: 1000, snapshotAt: 1000 },
      [3],
    ],
    [
      "clocks a little apart: an edit 5 ms after the other side's deletion holds",
      { tasks: [plan(7, 1005)] },
      { taskTombstones: [{ id: 7, deletedAt: 1000 }], snapshotAt: 1000 },
      [7],
    ],
    [
      "the newer snapshot's order first, the other side's extras after",
      { tasks: [plan(1, 10), plan(2, 10)], lastChangedAt: 800 },
      { tasks: [plan(3, 10), plan(1, 10)], snapshotAt: 900 },
      [3, 1, 2],
    ],
    [
      "the local order when the local snapshot is newer",
      { tasks: [plan(1, 10), plan(2, 10)], lastChangedAt: 950 },
      { tasks: [plan(3, 10), plan(1, 10)], snapshotAt: 900 },
      [1, 2, 3],
    ],
  ])("%s", (_name, mine, theirs, expected) => {
    local(mine);
    applyCloudSnapshot(snapshot(theirs));
    // Ids and their order are compared here. The reset row sets the bound: with a reset at 1000,
    // plans stamped 900 and 1000 go and 1100 stays. In the order rows, remote time 900 against
    // local 800 gives 3, 1 and then the local extra 2; against local 950 it gives 1, 2 and then 3.
    expect(ids()).toEqual(expected);
  });

  it.each([
    [200, 100, "theirs"],
    [100, 100, "mine"],
    [50, 100, "mine"],
  ])("remote updatedAt %i against local %i takes %s", (remoteAt, localAt, winner) => {
    // Both sides hold id 1 with different texts, so the text shows which copy won. The remote one
    // needs a strictly later time; at 100 against 100 the local plan stays.
    local({ tasks: [plan(1, localAt, { text: "mine" })] });
    applyCloudSnapshot(snapshot({ tasks: [plan(1, remoteAt, { text: "theirs" })] }));
    expect(state.tasks.map((task) => task.text)).toEqual([winner]);
  });

  it("keeps a tombstone newer than the plan in the merged list and drops those before the reset", () => {
    local({
      tombstones: [
        { id: 5, deletedAt: 400 },
        { id: 8, deletedAt: 50 },
      ],
    });
    applyCloudSnapshot(
      snapshot({ tasks: [plan(5, 500)], taskTombstones: [{ id: 9, deletedAt: 300 }], resetAt: 100 }),
    );
    // The deletion of plan 5 at 400 stays listed although the plan's edit at 500 outlives it. Id
    // 8, deleted at 50, goes because the reset is at 100. The list runs from the oldest deletion
    // to the newest.
    expect(state.cloud.taskTombstones).toEqual([
      { id: 9, deletedAt: 300 },
      { id: 5, deletedAt: 400 },
    ]);
    expect(state.cloud.resetAt).toBe(100);
  });

  it.each([
    [400, 600],
    [600, 400],
  ])("keeps the later of two deletions of one plan (here %i, there %i)", (hereAt, thereAt) => {
    local({ tombstones: [{ id: 5, deletedAt: hereAt }] });
    applyCloudSnapshot(snapshot({ taskTombstones: [{ id: 5, deletedAt: thereAt }] }));
    // The later time has to win whichever side holds it. If 400 were kept, the copy of plan 5
    // edited at 500 would count as changed after its deletion and come back below.
    expect(state.cloud.taskTombstones).toEqual([{ id: 5, deletedAt: 600 }]);
    // A third device's copy edited between the two deletions stays deleted.
    applyCloudSnapshot(snapshot({ tasks: [plan(5, 500)] }));
    expect(ids()).toEqual([]);
  });

  it("equal snapshot times list the remote plans first but keep the local counters", () => {
    local({ tasks: [plan(1, 10)], lastChangedAt: 900 });
    state.totalCompleted = 3;
    // The counter was set after local() took its baseline. A new baseline keeps it from reading as
    // a fresh local edit, which could move the local time past the 900 this tie needs.
    resetCloudTracking(state);
    applyCloudSnapshot(
      snapshot({
        tasks: [plan(2, 10)],
        snapshotAt: 900,
        progress: { date: TODAY, totalCompleted: 9, totalFeeds: 0, streak: 0, streakAwardDate: null },
      }),
    );
    // A tie at 900 is settled in two ways: the remote list leads the order, while the counters
    // need a strictly newer remote snapshot, so 3 stays and 9 is refused.
    expect(ids()).toEqual([2, 1]);
    expect(state.totalCompleted).toBe(3);
  });

  it("takes the remote counters when the remote snapshot is newer", () => {
    local({ tasks: [plan(1, 10)], lastChangedAt: 100 });
    applyCloudSnapshot(
      snapshot({
        snapshotAt: 900,
        progress: { date: TODAY, totalCompleted: 9, totalFeeds: 2, streak: 4, streakAwardDate: TODAY },
      }),
    );
    expect(state).toMatchObject({ totalCompleted: 9, totalFeeds: 2, streak: 4, streakAwardDate: TODAY });
    // The local time becomes the remote 900 and not the current clock, so taking in a copy does
    // not make this phone look newer than its source.
    expect(state.cloud.lastChangedAt).toBe(900);
  });

  it("merges the diary by id and time after the reset, newest first, at most 200", () => {
    local({
      diary: [
        entry(1, 500, "mine"),
        entry(2, 80),
        ...Array.from({ length: 150 }, (_, i) => entry(100 + i, 1000 + i)),
      ],
    });
    applyCloudSnapshot(
      snapshot({
        resetAt: 100,
        diary: [entry(1, 600, "theirs"), ...Array.from({ length: 150 }, (_, i) => entry(1000 + i, 2000 + i))],
      }),
    );
    expect(state.diary).toHaveLength(200);
    // The last remote line has id 1000 + 149 and time 2000 + 149, the latest of both sides.
    expect(at(state.diary, 0).id).toBe(1149);
    expect(state.diary.some((line) => line.id === 2)).toBe(false);
    expect(state.diary.map((line) => line.updatedAt)).toEqual(
      [...state.diary.map((line) => line.updatedAt)].sort((a, b) => b - a),
    );
  });

  it.each([
    [500, 600, "theirs"],
    [600, 500, "mine"],
    [500, 500, "mine"],
  ])(
    "keeps the diary line with the greater updatedAt for one id (here %i, there %i)",
    (mineAt, theirsAt, kept) => {
      // As with plans, the remote line needs a strictly later time, so 500 against 500 keeps
      // "mine".
      local({ diary: [entry(1, mineAt, "mine")] });
      applyCloudSnapshot(snapshot({ diary: [entry(1, theirsAt, "theirs")] }));
      expect(state.diary.map((line) => line.text)).toEqual([kept]);
    },
  );

  it("a local plan is never lost to a remote snapshot of the wrong shape", () => {
    for (const broken of [null, "x", { tasks: "all" }, { tasks: [null, 3] }, { resetAt: 1e15 }]) {
      // The page is loaded afresh for each broken value, so one round cannot hide a loss in
      // another. The plan is dated just before now; the reset at 1e15 would clear it if that time
      // were not refused.
      local({ tasks: [plan(1, NOW - 10)] });
      applyCloudSnapshot(broken);
      expect(ids()).toEqual([1]);
    }
  });

  it("does not count the applied data as a local change", () => {
    local({ tasks: [plan(1, 100)] });
    state.cloud.dirty = false;
    applyCloudSnapshot(snapshot({ tasks: [plan(1, 200, { text: "theirs" })], snapshotAt: 200 }));
    // Saving also looks for changes, so this would mark the backup dirty or stamp the plan with
    // the current time if the applied data were not part of the baseline. The plan has to keep the
    // remote time 200.
    saveState();
    expect(state.cloud.dirty).toBe(false);
    expect(at(state.tasks, 0).updatedAt).toBe(200);
  });
});

describe("applyCloudSnapshot, replacing", () => {
  it("an empty remote plan list empties the local one and takes the remote counters", () => {
    local({ tasks: [plan(1, 100)], diary: [entry(1, 100)] });
    state.streak = 5;
    applyCloudSnapshot(
      snapshot({
        progress: { date: TODAY, totalCompleted: 1, totalFeeds: 0, streak: 0, streakAwardDate: null },
      }),
      {
        replace: true,
      },
    );
    expect(state.tasks).toEqual([]);
    expect(state.diary).toEqual([]);
    // The remote snapshot has time 0 and so is not the newer one, yet replacing takes its
    // counters: the streak drops from 5 to 0.
    expect(state.streak).toBe(0);
  });

  it("takes remote plans as they are, ignoring the reset time", () => {
    local({});
    applyCloudSnapshot(snapshot({ tasks: [plan(4, 10)], resetAt: 500 }), { replace: true });
    // Plan 4, stamped 10, lies before the reset at 500 and would be dropped by a merge. Replacing
    // keeps it but still takes over the reset time, which later merges compare against.
    expect(ids()).toEqual([4]);
    expect(state.cloud.resetAt).toBe(500);
  });

  it("rolls an applied earlier counter day to today", () => {
    local({});
    state.streak = 0;
    applyCloudSnapshot(
      snapshot({
        tasks: [plan(4, 10, { done: true })],
        progress: {
          date: "2026-03-06",
          totalCompleted: 1,
          totalFeeds: 0,
          streak: 2,
          streakAwardDate: "2026-03-06",
        },
      }),
      { replace: true },
    );
    // The page was loaded with today's date, so applying has to roll the day itself once it has
    // taken in 2026-03-06. The roll clears the done mark, while the streak of 2, last awarded the
    // day before, is kept.
    expect(state.date).toBe(TODAY);
    expect(at(state.tasks, 0).done).toBe(false);
    expect(state.streak).toBe(2);
  });
});

describe("strict focus on an applied plan", () => {
  it.each([
    ["removed", snapshot({ resetAt: NOW - 1, snapshotAt: NOW - 1 }), false],
    ["marked done", snapshot({ tasks: [plan(1, NOW - 1, { done: true })], snapshotAt: NOW - 1 }), false],
    [
      "deleted on the other device while another plan stays open",
      snapshot({
        tasks: [plan(2, NOW - 1)],
        taskTombstones: [{ id: 1, deletedAt: NOW - 1 }],
        snapshotAt: NOW - 1,
      }),
      false,
    ],
    ["still open", snapshot({ tasks: [plan(1, NOW - 1)], snapshotAt: NOW - 1 }), true],
  ])("ends when its plan is %s", (_name, remote, stillActive) => {
    // Plan 1 is the one the strict focus below points to. Its time 100 is far older than the
    // remote NOW - 1, so the remote edit, deletion or reset wins in each row.
    local({ tasks: [plan(1, 100)] });
    state.strictFocus = {
      active: true,
      taskId: 1,
      startedAt: NOW - 5000,
      emergencyExits: 0,
      allowEarlyExit: false,
    };
    applyCloudSnapshot(remote);
    expect(state.strictFocus.active).toBe(stillActive);
    // When the focus ends, its plan id and start time are cleared too, so nothing still points to
    // a plan that is gone or done.
    if (!stillActive) expect(state.strictFocus).toMatchObject({ taskId: null, startedAt: null });
  });
});

describe("joining this phone's data to an account's copy", () => {
  // Fixed ids and small times make the starter plans predictable. The index is added to both, so
  // each plan has its own id and time.
  const starters = () => freshState().tasks.map((task, i) => ({ ...task, id: 50 + i, updatedAt: 50 + i }));

  it("keeps every plan and line of both sides, leaving untouched starter plans behind", () => {
    const starterPlans = starters();
    // Taken by position, so this relies on the order of the plans in freshState. Water and sleep
    // stay untouched below, while focus is marked done and so counts as the user's own.
    const [water, focus, sleep] = [at(starterPlans, 0), at(starterPlans, 1), at(starterPlans, 2)];
    local({
      tasks: [plan(1, 900, { text: "本机计划" }), water, { ...focus, currentCount: 0, done: true }, sleep],
      diary: [entry(7, 800, "本机日记")],
    });
    // The account's starter plans get ids from 60 on, so they share no id with this phone's.
    // Matching by id alone would leave two copies of the untouched ones.
    const theirs = starters().map((task, i) => ({ ...task, id: 60 + i }));
    const joined = joinCloudSnapshot(
      snapshot({ tasks: [plan(2, 500, { text: "账号计划" }), ...theirs], diary: [entry(8, 400)] }),
    );
    // Both lists are sorted because order is not the point here. The phone's focus plan is kept
    // next to the account's own starter plans, while its untouched water and sleep plans are left
    // out.
    expect(state.tasks.map((task) => task.text).sort()).toEqual(
      ["本机计划", "专注做一件事", "账号计划", ...theirs.map((task) => task.text)].sort(),
    );
    expect(state.diary.map((line) => line.id)).toEqual([7, 8]);
    // The counts cover what this phone brought in: its own plan and the finished focus plan make
    // 2, and its one diary line makes 1. The account's items are not counted.
    expect(joined).toEqual({ plans: 2, diary: 1 });
  });

  it.each<[string, Parameters<typeof local>[0], Partial<CloudSnapshot>, number[], number[]]>([
    [
      "the account's reset does not clear what this phone made before it",
      { tasks: [plan(1, 900)], diary: [entry(7, 900)] },
      { tasks: [plan(2, 3000)], resetAt: 2000, snapshotAt: 3000 },
      [2, 1],
      [7],
    ],
    [
      "this phone's reset does not clear the account's copy",
      { tasks: [plan(1, 3000)], resetAt: 2000, lastChangedAt: 3000 },
      { tasks: [plan(2, 900)], diary: [entry(8, 900)], snapshotAt: 900 },
      [1, 2],
      [8],
    ],
    [
      "a plan the account deleted after this phone last changed it stays deleted",
      { tasks: [plan(5, 400), plan(1, 400)] },
      { taskTombstones: [{ id: 5, deletedAt: 600 }], snapshotAt: 600 },
      [1],
      [],
    ],
  ])("%s", (_name, mine, theirs, plans, lines) => {
    local(mine);
    // Joining sets aside resets made on either side: plan 1, stamped 900, survives the account's
    // reset at 2000, which a merge would let clear it. Single deletions still hold, so plan 5,
    // changed at 400 and deleted at 600, stays gone.
    joinCloudSnapshot(snapshot(theirs));
    expect(ids()).toEqual(plans);
    expect(state.diary.map((line) => line.id)).toEqual(lines);
    // Written back, the joined copy keeps them on the account's other phones too.
    const written = buildCloudSnapshot();
    // A merge drops plans that are not later than the reset. In the first row plan 1 came in at
    // 900 against a reset at 2000, so the joined copy has to put its plans after its own reset
    // time or the next phone to merge it would lose them.
    expect(written.tasks.every((task) => task.updatedAt > written.resetAt)).toBe(true);
  });

  it("keeps the larger counters and the longer streak of the two histories", () => {
    local({ lastChangedAt: 900 });
    Object.assign(state, { totalCompleted: 3, totalFeeds: 9, streak: 1, streakAwardDate: TODAY });
    resetCloudTracking(state);
    joinCloudSnapshot(
      snapshot({
        snapshotAt: 100,
        progress: { date: TODAY, totalCompleted: 40, totalFeeds: 2, streak: 6, streakAwardDate: TODAY },
      }),
    );
    // Each figure is compared on its own: 40 over 3, 9 over 2 and 6 over 1. The local snapshot is
    // the newer one, at 900 against 100, but joining does not let that decide the counters as a
    // merge would.
    expect(state).toMatchObject({ totalCompleted: 40, totalFeeds: 9, streak: 6, streakAwardDate: TODAY });
  });
});

describe("each companion's bond", () => {
  // The amount comes from the edition's own rules, so the cases below still sit at or just above
  // level 2 if the steps between levels change.
  const levelTwo = domain.bondAtLevel(2);

  it("travels in the progress and reads back whole and never negative", () => {
    local({});
    state.bond = { xiaobai: 13, xiaojimao: 4 };
    expect(buildCloudSnapshot().progress.bond).toEqual({ xiaobai: 13, xiaojimao: 4 });
    // A bond given as text is read as a number and cut to a whole one, so "7.8" gives 7; a
    // negative amount gives 0.
    expect(
      normalizeCloudSnapshot({ progress: { bond: { xiaobai: "7.8", xiaojimao: -3 } } }).progress.bond,
    ).toEqual({ xiaobai: 7, xiaojimao: 0 });
  });

  it.each<[string, { replace?: boolean }, number, Record<string, unknown>, number]>([
    ["a larger bond there is taken", {}, 13, { progress: { bond: { xiaobai: levelTwo + 5 } } }, levelTwo + 5],
    [
      "a smaller bond there leaves this one",
      {},
      levelTwo + 5,
      { progress: { bond: { xiaobai: 13 } } },
      levelTwo + 5,
    ],
    [
      "replacing takes the larger too",
      { replace: true },
      levelTwo + 5,
      { progress: { bond: { xiaobai: 13 } } },
      levelTwo + 5,
    ],
    ["a backup written before bond was carried leaves it", {}, 13, { resetAt: 500, progress: {} }, 13],
    [
      "a reset there that this phone has not seen clears it",
      {},
      levelTwo + 5,
      { resetAt: 500, progress: { bond: { xiaobai: 2 } } },
      2,
    ],
    [
      "a reset here keeps the other phone's older bond out",
      {},
      3,
      { progress: { bond: { xiaobai: levelTwo } } },
      3,
    ],
  ])("%s", (name, options, mine, theirs, expected) => {
    // The set-up depends on the case name: the row containing "reset here" starts with a local
    // reset at 500. Renaming that row changes what it tests.
    local({ resetAt: name.includes("reset here") ? 500 : 0 });
    state.bond.xiaobai = mine;
    resetCloudTracking(state);
    applyCloudSnapshot(snapshot(theirs as Partial<CloudSnapshot>), options);
    // Without a new reset the larger bond stays, even when replacing. A remote reset at 500
    // against a local 0 lets the remote 2 replace a larger bond; a local reset at 500 against a
    // remote 0 keeps 3 and refuses the older, larger one.
    expect(state.bond.xiaobai).toBe(expected);
  });

  it("counts the levels it brings as rewarded, so gaining more pays nothing twice", () => {
    local({});
    state.bond.xiaobai = 13;
    state.food = 5;
    resetCloudTracking(state);
    applyCloudSnapshot(snapshot({ progress: { bond: { xiaobai: levelTwo + 1, xiaojimao: 0 } } as never }));
    // The applied bond is one point past level 2, so the rewarded level has to rise with it.
    // Otherwise the next point gained would pay for a level already reached on the other phone,
    // and food would not stay at 5.
    expect(state.rewardedLevel.xiaobai).toBe(2);
    expect(addBond(1)).toBeNull();
    expect(state.food).toBe(5);
  });

  it("a bond gain marks the backup for upload", () => {
    local({});
    state.cloud.dirty = false;
    addBond(1);
    // Saving is what looks for the change here; the test never calls the tracking directly. The
    // flag was cleared above, so the gain of one point is what sets it.
    saveState();
    expect(state.cloud.dirty).toBe(true);
  });
});
