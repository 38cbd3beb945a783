// Change tracking of the cloud backup: notices which plans changed or disappeared since the last
// look and whether the backed-up content changed. Every save of the app state runs it first, so
// its stamps (a plan's new `updatedAt`, tombstones, the dirty flag) are saved with the change.
//
// The state module imports this one while it loads, so it imports nothing that reaches the store:
// callers hand in the record.
import { readNumber } from "./record-readers.ts";
import type { AppState, Task, TaskTombstone } from "./types.ts";

export const TOMBSTONE_LIMIT = 1000;

/** Plan id (as text) → task fingerprint, as last seen. */
let cloudTaskFingerprints = new Map<string, string>();
/** The content fingerprint last seen; null before the first baseline. */
let cloudObservedFingerprint: string | null = null;
/** Counts the content changes tracked so far, so a sync can tell whether one came in meanwhile. */
let cloudChangeCount = 0;
/** True only while a received snapshot is being applied: its writes are not local changes. */
let cloudBackupApplying = false;

export function setCloudBackupApplying(applying: boolean): void {
  cloudBackupApplying = applying;
}

/** The plan without its `updatedAt`, as JSON text. */
export function cloudTaskFingerprint(task: Task): string {
  const { updatedAt: _updatedAt, ...rest } = task;
  return JSON.stringify(rest);
}

/** What the backup holds, as JSON text; food, the active companion, preferences and the look are left out. */
export function cloudContentFingerprint(record: AppState): string {
  return JSON.stringify({
    tasks: record.tasks,
    diary: record.diary,
    date: record.date,
    totalCompleted: record.totalCompleted,
    totalFeeds: record.totalFeeds,
    streak: record.streak,
    streakAwardDate: record.streakAwardDate,
    bond: record.bond,
    resetAt: record.cloud?.resetAt ?? 0,
    taskTombstones: record.cloud?.taskTombstones ?? [],
    history: record.history ?? {},
  });
}

/** Tombstones whose id is a number and that are newer than the reset, oldest first, the last 1000. */
export function keptTombstones(tombstones: TaskTombstone[], resetAt: number): TaskTombstone[] {
  return tombstones
    .filter((entry) => Number.isFinite(entry.id) && entry.deletedAt > resetAt)
    .sort((a, b) => a.deletedAt - b.deletedAt)
    .slice(-TOMBSTONE_LIMIT);
}

function recordFingerprints(record: AppState): void {
  cloudTaskFingerprints = new Map(record.tasks.map((task) => [String(task.id), cloudTaskFingerprint(task)]));
}

/** Brings change tracking up to date; every save of the app state runs it first. */
export function trackCloudMutations(record: AppState): void {
  if (!record.cloud) return;
  if (cloudBackupApplying) {
    resetCloudTracking(record);
    return;
  }
  const now = Date.now();
  const cloud = record.cloud;
  const byId = new Map<string, TaskTombstone>();
  for (const entry of Array.isArray(cloud.taskTombstones) ? cloud.taskTombstones : []) {
    const id = readNumber(entry?.id);
    if (id === null) continue;
    byId.set(String(id), { id, deletedAt: Math.max(0, readNumber(entry.deletedAt) ?? 0) });
  }

  const current = new Set<string>();
  for (const task of record.tasks) {
    const key = String(task.id);
    current.add(key);
    const seen = cloudTaskFingerprints.get(key);
    if (seen !== undefined && seen !== cloudTaskFingerprint(task)) task.updatedAt = now;
    if (!Number.isFinite(task.updatedAt)) task.updatedAt = now;
    // A deleted plan put back (an undo) is newer than its deletion, or the next merge would drop it.
    const tombstone = byId.get(key);
    if (seen === undefined && tombstone && task.updatedAt <= tombstone.deletedAt)
      task.updatedAt = Math.max(now, tombstone.deletedAt + 1);
  }
  for (const key of cloudTaskFingerprints.keys()) {
    if (current.has(key)) continue;
    const id = Number(key);
    byId.set(key, { id, deletedAt: Math.max(now, byId.get(key)?.deletedAt ?? 0) });
  }
  cloud.taskTombstones = keptTombstones([...byId.values()], cloud.resetAt);
  recordFingerprints(record);

  const fingerprint = cloudContentFingerprint(record);
  if (cloudObservedFingerprint !== null && cloudObservedFingerprint !== fingerprint) {
    cloud.dirty = true;
    cloud.lastChangedAt = now;
    cloudChangeCount += 1;
  }
  cloudObservedFingerprint = fingerprint;
}

/** A mark that moves with every tracked content change. */
export function cloudChangeMark(): number {
  return cloudChangeCount;
}

/** The same operation under the name the state module calls. */
export const trackCloudChanges = trackCloudMutations;

/** Takes the current plans and content as the new baseline (at start, after a sync or a reset). */
export function resetCloudTracking(record: AppState): void {
  recordFingerprints(record);
  cloudObservedFingerprint = cloudContentFingerprint(record);
}
