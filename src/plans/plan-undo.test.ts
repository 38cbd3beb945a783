// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage } from "../../test/dom-page.ts";
import { feedDog } from "../companion/food-bond.ts";
import { clearHomeDogInteraction } from "../companion/home-stage.ts";
import { createTask, freshState } from "../state/app-state.ts";
import { freshFriendState } from "../state/friend-record.ts";
import { todayKey } from "../state/plan-dates.ts";
import { friendState, replaceFriendState, replaceState, state } from "../state/store.ts";
import type { TaskTemplate } from "../state/types.ts";
import { runToastAction } from "../ui/feedback.ts";
import { render } from "../ui/render-pass.ts";
import { UNDO_WINDOW_MS } from "../ui/undo.ts";
import { handleListClick } from "./plan-list.ts";
import { decrementCount } from "./plan-ops.ts";

/**
 * Reads "" when the element is missing, so a missing toast fails the text comparison instead of
 * throwing.
 */
const toast = () => document.getElementById("toast")?.textContent ?? "";
const undoButton = () => document.getElementById("toastAction") as HTMLButtonElement;

/**
 * A daily plan due today unless the template says otherwise: the template is spread last, so its
 * own fields win.
 */
function plan(id: number, template: TaskTemplate) {
  return createTask({ id, scheduledDate: todayKey(), repeat: "daily", ...template });
}

/** Everything a tap may change, without the stamps the backup's change tracking writes. */
function tapView() {
  // The JSON round trip makes a copy detached from the live state. The undo changes tasks and
  // counters in place, so a snapshot holding the same objects would change along with them and
  // every comparison would pass.
  return JSON.parse(
    JSON.stringify({
      tasks: state.tasks.map(({ updatedAt: _stamp, ...rest }) => rest),
      food: state.food,
      bond: state.bond,
      growthToday: state.growthToday,
      totalCompleted: state.totalCompleted,
      totalFeeds: state.totalFeeds,
      streak: state.streak,
      streakAwardDate: state.streakAwardDate,
      lastFedAt: state.lastFedAt,
      diary: state.diary,
      history: state.history,
      foodOutbox: friendState.foodOutbox,
    }),
  );
}

/**
 * Goes through the drawn button, so the row must have been rendered with that action. A missing
 * button is skipped silently; tests must therefore also check that something changed.
 */
function tapRow(id: number, action: string): void {
  document
    .querySelector<HTMLElement>(`#taskList [data-task-id="${id}"][data-task-action="${action}"]`)
    ?.click();
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 7 March 2026. The award date in the fixture below is the day
  // before, which lets the streak of 2 grow to 3 today.
  vi.setSystemTime(new Date(2026, 2, 7, 10, 0));
  localStorage.clear();
  // Each open plan suits one kind of tap: plan 2 has steps to spare, plan 3 is one step short of
  // 4, and plan 4 has its full 600 seconds but is not done, so starting it completes it at once.
  loadPage({
    food: 5,
    streak: 2,
    streakAwardDate: "2026-03-06",
    tasks: [
      plan(1, { text: "散步" }),
      plan(2, { text: "喝水", type: "count", targetCount: 8, currentCount: 3, unit: "杯" }),
      plan(3, { text: "跳绳", type: "count", targetCount: 4, currentCount: 3 }),
      plan(4, { text: "读书", type: "timer", targetSeconds: 600, elapsedSeconds: 600 }),
      plan(5, { text: "早睡", done: true }),
    ],
    history: { "2026-03-06": [2, 600, 4, 1] },
  });
  friendState.profile = { id: "u1", token: "secret-token" } as typeof friendState.profile;
  // The click listener sits on the list, not on its buttons, so it also serves rows drawn by later
  // renders.
  document.getElementById("taskList")?.addEventListener("click", handleListClick);
  document.getElementById("toastAction")?.addEventListener("click", runToastAction);
  document.getElementById("feedButton")?.addEventListener("click", feedDog);
  render();
});

afterEach(() => {
  clearHomeDogInteraction();
  vi.useRealTimers();
});

/**
 * Each entry holds a name, the tap and the toast expected after its undo. The taps are functions
 * because the buttons exist only once the setup has run. A last count step is undone as a
 * completion, hence its different wording from a plain step.
 */
const taps: [string, () => void, string][] = [
  ["completing a plan", () => tapRow(1, "complete"), "已撤销完成“散步”"],
  ["a count step", () => tapRow(2, "increment"), "已撤销一次打卡 · 3/8 杯"],
  ["a count plan's last step", () => tapRow(3, "increment"), "已撤销完成“跳绳”"],
  ["starting a timer whose time is full", () => tapRow(4, "timer"), "已撤销完成“读书”"],
  ["feeding", () => document.getElementById("feedButton")?.click(), "已撤销这次喂食"],
];

describe("undoing a tap", () => {
  it.each(taps)("%s, undone within 5 s, takes back exactly what it did", (_kind, tap, undone) => {
    const before = tapView();
    tap();
    const after = tapView();
    // Guards against a tap that did nothing, for which the undo comparison below would pass
    // trivially.
    expect(after).not.toEqual(before);
    expect(undoButton().hidden).toBe(false);
    // Just inside the window, so the offer must still stand.
    vi.advanceTimersByTime(UNDO_WINDOW_MS - 100);
    undoButton().click();
    expect(tapView()).toEqual(before);
    expect(toast()).toBe(undone);
    expect(undoButton().hidden).toBe(true);
  });

  it.each(taps)("%s offers no undo after 5 s and keeps what it did", (_kind, tap) => {
    tap();
    const after = tapView();
    vi.advanceTimersByTime(UNDO_WINDOW_MS + 1);
    expect(undoButton().hidden).toBe(true);
    expect(document.getElementById("toastBar")?.hidden).toBe(true);
    // Calls the action directly, past the hidden button, to show that the expired undo itself is
    // gone and not merely out of sight.
    runToastAction();
    expect(tapView()).toEqual(after);
  });

  it("takes back the streak day that the last open plan earned", () => {
    // With plan 5 already done, plan 1 is the only open plan left, so completing it finishes the
    // day and raises the streak.
    state.tasks = [plan(1, { text: "散步" }), plan(5, { text: "早睡", done: true })];
    render();
    const before = tapView();
    tapRow(1, "complete");
    expect(state.streak).toBe(3);
    expect(state.history["2026-03-07"]).toEqual([1, 0, 0, 1]);
    undoButton().click();
    // The snapshot holds the whole history, so a day entry created by the tap has to disappear
    // again, not stay behind as zeros.
    expect(tapView()).toEqual(before);
    expect(state.streak).toBe(2);
    expect(state.streakAwardDate).toBe("2026-03-06");
  });

  it("tells the ledger: a waiting event leaves the outbox, a sent one is balanced", () => {
    tapRow(1, "complete");
    expect(friendState.foodOutbox).toEqual([expect.objectContaining({ kind: "task_complete", delta: 2 })]);
    undoButton().click();
    expect(friendState.foodOutbox).toEqual([]);

    // Lets the first undo window run out before the feeding makes its own offer.
    vi.advanceTimersByTime(UNDO_WINDOW_MS + 1);
    document.getElementById("feedButton")?.click();
    // The sync sent the feeding before the undo.
    friendState.foodOutbox = [];
    undoButton().click();
    // The feeding can no longer be withdrawn from the emptied outbox, so the undo adds an opposite
    // event that returns the 1 food.
    expect(friendState.foodOutbox).toEqual([expect.objectContaining({ kind: "feed_undo", delta: 1 })]);
  });

  it("offers no undo for a tap that raised the level, whose rewards are paid", () => {
    // One completion from here is enough to reach level 2, which the rewarded level below
    // confirms.
    state.bond.xiaobai = 29;
    tapRow(1, "complete");
    expect(state.rewardedLevel.xiaobai).toBe(2);
    expect(undoButton().hidden).toBe(true);
  });

  it("cannot take back a completion whose food was spent meanwhile, and changes nothing", () => {
    state.food = 0;
    tapRow(1, "complete");
    // Stands for spending: completing raised the food from 0 to 2, and with 1 left the 2 cannot be
    // taken back. The undo has already lowered the bond by then and must restore it, which the
    // unchanged snapshot checks.
    state.food = 1;
    const after = tapView();
    undoButton().click();
    expect(tapView()).toEqual(after);
    expect(toast()).toBe("这一下已经无法撤销了");
  });

  it.each<[string, () => void]>([
    ["the records were replaced (a data reset)", () => replaceState({ ...freshState(), onboarded: true })],
    ["another account signed in", () => replaceFriendState(freshFriendState())],
    [
      "a new day began",
      () => {
        // Only the stored date moves; the fake clock stays on the 7th.
        state.date = "2026-03-08";
      },
    ],
  ])("no undo once %s", (_case, meanwhile) => {
    tapRow(1, "complete");
    meanwhile();
    // Taken after the interruption, so the comparison covers the undo click alone.
    const after = tapView();
    undoButton().click();
    expect(tapView()).toEqual(after);
    expect(toast()).toBe("这一下已经无法撤销了");
  });

  it("another toast ends the offer", () => {
    tapRow(2, "increment");
    // This second toast replaces the first one's offer. The click below reopens plan 1 and leaves
    // plan 2 at 4, one above its starting 3.
    tapRow(1, "complete");
    expect(state.tasks.find((task) => task.id === 2)?.currentCount).toBe(4);
    undoButton().click();
    expect(state.tasks.find((task) => task.id === 2)?.currentCount).toBe(4);
    expect(state.tasks.find((task) => task.id === 1)?.done).toBe(false);
  });
});

describe("the count row's −1", () => {
  it("shows while an open count is above 0 and takes one count and one step back", () => {
    // The third number is the day's count steps. Taking one back lowers it from 3 to 2, in step
    // with the plan's count.
    state.history = { "2026-03-07": [0, 0, 3, 0] };
    render();
    expect(document.querySelector('[data-task-id="2"][data-task-action="decrement"]')).not.toBeNull();
    tapRow(2, "decrement");
    expect(state.tasks.find((task) => task.id === 2)?.currentCount).toBe(2);
    expect(state.history["2026-03-07"]).toEqual([0, 0, 2, 0]);
    expect(toast()).toBe("已减去一次 · 2/8 杯");
  });

  it.each([
    ["at 0", { currentCount: 0 }],
    ["once done", { currentCount: 8, done: true }],
  ])("is not offered %s", (_case, fields) => {
    state.tasks = [plan(2, { text: "喝水", type: "count", targetCount: 8, ...fields })];
    render();
    expect(document.querySelector('[data-task-action="decrement"]')).toBeNull();
    const before = tapView();
    // Calls the operation without its button, as it has to refuse by itself at 0 and on a done
    // plan.
    decrementCount(2);
    expect(tapView()).toEqual(before);
  });
});
