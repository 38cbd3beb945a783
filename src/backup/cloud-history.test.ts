// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage } from "../../test/dom-page.ts";
import { resetCloudTracking, trackCloudMutations } from "../state/cloud-tracking.ts";
import { addToHistory, HISTORY_COMPLETED } from "../state/plan-history.ts";
import { state } from "../state/store.ts";
import type { History } from "../state/types.ts";
import { applyCloudSnapshot, buildCloudSnapshot, normalizeCloudSnapshot } from "./cloud-snapshot.ts";

/**
 * The month argument counts from 0, so 2 is March: this is 10:00 local time on 2026-03-07, the
 * same day as TODAY. Change the two together.
 */
const NOW = new Date(2026, 2, 7, 10, 0).getTime();
const TODAY = "2026-03-07";

/**
 * The default time 100 lies below the 500 that remote() carries, so the remote side is the newer
 * one unless a test says otherwise. Tracking is reset last so the loaded history becomes its
 * baseline.
 */
function local(history: History, lastChangedAt = 100): void {
  loadPage({ tasks: [], date: TODAY, history });
  state.cloud.lastChangedAt = lastChangedAt;
  resetCloudTracking(state);
}

function remote(history: unknown, fields: Record<string, unknown> = {}) {
  return {
    schemaVersion: 1,
    snapshotAt: 500,
    resetAt: 0,
    tasks: [],
    diary: [],
    taskTombstones: [],
    progress: { date: TODAY, totalCompleted: 0, totalFeeds: 0, streak: 0, streakAwardDate: null, history },
    ...fields,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe("the history in the cloud snapshot", () => {
  it("travels in the progress, and a backup from before it reads as an empty history", () => {
    local({ "2026-03-06": [2, 1500, 3, 1] });
    expect(buildCloudSnapshot().progress.history).toEqual({ "2026-03-06": [2, 1500, 3, 1] });
    // remote(undefined) still has a history key that holds undefined; deleting it gives the shape
    // of a backup with no such field.
    const older = remote(undefined);
    delete (older.progress as Record<string, unknown>).history;
    expect(normalizeCloudSnapshot(older).progress.history).toEqual({});
  });

  it.each([
    ["merging", false],
    ["replacing", true],
  ])("%s keeps what either side knows of each day, the larger figure winning", (_mode, replace) => {
    local({ "2026-03-06": [2, 600, 0, 0], "2026-03-05": [1, 0, 0, 1] });
    applyCloudSnapshot(remote({ "2026-03-06": [1, 1500, 3, 1], "2026-03-04": [4, 0, 0, 0] }), { replace });
    // Each figure is taken on its own: 2026-03-06 joins [2, 600, 0, 0] and [1, 1500, 3, 1] into
    // [2, 1500, 3, 1], which neither side held. Days known to one side stay, even when replacing.
    expect(state.history).toEqual({
      "2026-03-06": [2, 1500, 3, 1],
      "2026-03-05": [1, 0, 0, 1],
      "2026-03-04": [4, 0, 0, 0],
    });
  });

  it("a reset on the other device clears the days this device knew from before it", () => {
    local({ "2026-03-01": [5, 0, 0, 1] }, 100);
    // The reset at 300 is later than this device's last change at 100, so 2026-03-01 goes instead
    // of being joined in.
    applyCloudSnapshot(remote({ "2026-03-07": [1, 0, 0, 0] }, { resetAt: 300, snapshotAt: 500 }));
    expect(state.history).toEqual({ "2026-03-07": [1, 0, 0, 0] });
  });

  it("a change of the history alone marks the backup for sending", () => {
    local({});
    // Cleared by hand, so a true value below can come only from the history change.
    state.cloud.dirty = false;
    addToHistory(state, HISTORY_COMPLETED, 1);
    trackCloudMutations(state);
    expect(state.cloud.dirty).toBe(true);
  });
});
