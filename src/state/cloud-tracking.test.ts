// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { at } from "../../test/at.ts";
import { loadPage } from "../../test/dom-page.ts";
import { createTask } from "./app-state.ts";
import { resetCloudTracking } from "./cloud-tracking.ts";
import { saveState } from "./state-storage.ts";
import { state } from "./store.ts";
import type { AppState } from "./types.ts";

const NOW = new Date(2026, 2, 7, 10, 0).getTime();

// The clock moves on five seconds after the setup, so a stamp made by a save can be told apart
// from the setup time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  localStorage.clear();
  loadPage({ tasks: [createTask({ id: 1, text: "a" }), createTask({ id: 2, text: "b" })] });
  state.tasks.forEach((task) => {
    task.updatedAt = 100;
  });
  state.cloud.dirty = false;
  // Must follow the writes above: the content fingerprint covers each plan's `updatedAt`, so an
  // earlier baseline would make the next save see a change and mark the backup dirty.
  resetCloudTracking(state);
  vi.setSystemTime(NOW + 5000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("trackCloudMutations through saving", () => {
  it("stamps an edited plan with the time of the next save and marks the backup dirty", () => {
    at(state.tasks, 0).text = "edited";
    saveState();
    expect(state.tasks.map((task) => task.updatedAt)).toEqual([NOW + 5000, 100]);
    expect(state.cloud).toMatchObject({ dirty: true, lastChangedAt: NOW + 5000 });
  });

  // None of these fields goes into the content fingerprint, so the save compares equal texts.
  it.each<[string, (record: AppState) => void]>([
    ["the food balance", (record) => (record.food += 5)],
    ["the sound settings", (record) => (record.sound.music = false)],
    ["the active companion", (record) => (record.activeDog = "xiaojimao")],
  ])("changing %s leaves the backup clean", (_name, change) => {
    change(state);
    saveState();
    expect(state.cloud.dirty).toBe(false);
    expect(state.tasks.map((task) => task.updatedAt)).toEqual([100, 100]);
  });

  it("records a tombstone for a deleted plan, keeping the later time after a restore", () => {
    state.tasks.splice(1, 1);
    saveState();
    expect(state.cloud.taskTombstones).toEqual([{ id: 2, deletedAt: NOW + 5000 }]);
    expect(state.cloud.dirty).toBe(true);

    // A restore brings it back with its old time; deleting it again later keeps the later time.
    state.cloud.taskTombstones = [{ id: 2, deletedAt: NOW + 90_000 }];
    state.tasks.push(createTask({ id: 2, text: "b" }));
    // Puts plan 2 back among the last-seen fingerprints. The save above dropped it from them, and
    // only a plan the baseline holds can be noticed as deleted.
    resetCloudTracking(state);
    state.tasks.pop();
    vi.setSystemTime(NOW + 6000);
    saveState();
    // The later of NOW + 6000 and the stored NOW + 90_000 wins.
    expect(state.cloud.taskTombstones).toEqual([{ id: 2, deletedAt: NOW + 90_000 }]);
  });

  it("a deleted plan put back is newer than its deletion", () => {
    const removed = at(state.tasks.splice(1, 1), 0);
    saveState();
    state.tasks.push(removed);
    saveState();
    // The plan returns with its old time, 100, and the clock has not moved, so the stamp is one
    // past the tombstone: NOW + 5001.
    expect(at(state.tasks, 1).updatedAt).toBeGreaterThan(NOW + 5000);
  });

  it("drops tombstones at or before the reset time", () => {
    // Equal to the coming deletion time on purpose: a tombstone is kept only when strictly newer
    // than the reset.
    state.cloud.resetAt = NOW + 5000;
    state.tasks.splice(0, 2);
    saveState();
    expect(state.cloud.taskTombstones).toEqual([]);
  });
});
