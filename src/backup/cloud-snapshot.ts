// The cloud snapshot: the backup document of plans, diary, plan tombstones, the reset time and the
// progress counters. Built from the app state, normalised from whatever the service sends, and
// applied either replacing the local plans and diary or merging them plan by plan.
import { dogs, domain } from "../edition/app-edition.ts";
import {
  isUntouchedStarterPlan,
  localDateKey,
  normalizeDiaryEntry,
  normalizeTask,
  STORED_PLAN_LIMIT,
  uniquePlanIds,
} from "../state/app-state.ts";
import {
  keptTombstones,
  resetCloudTracking,
  setCloudBackupApplying,
  TOMBSTONE_LIMIT,
  trackCloudMutations,
} from "../state/cloud-tracking.ts";
import { ensureToday } from "../state/day-rollover.ts";
import { historyAfterReset, mergeHistories, readHistory } from "../state/plan-history.ts";
import { isRecord, readNumber, readText } from "../state/record-readers.ts";
import { state } from "../state/store.ts";
import type {
  CompanionId,
  CompanionMap,
  DateKey,
  DiaryEntry,
  History,
  Task,
  TaskTombstone,
} from "../state/types.ts";

export const SNAPSHOT_TASK_LIMIT = STORED_PLAN_LIMIT;
export const SNAPSHOT_DIARY_LIMIT = 200;

export interface CloudProgress {
  date: DateKey;
  totalCompleted: number;
  totalFeeds: number;
  streak: number;
  streakAwardDate: DateKey | null;
  /** Each companion's bond; absent in backups written before it was carried. */
  bond?: CompanionMap<number>;
  /** The per-day history; always set on a normalised snapshot, absent from older backups. */
  history?: History;
}

export interface CloudSnapshot {
  schemaVersion: 1;
  snapshotAt: number;
  resetAt: number;
  tasks: Task[];
  diary: DiaryEntry[];
  taskTombstones: TaskTombstone[];
  progress: CloudProgress;
}

function isDateKey(value: unknown): value is DateKey {
  return typeof value === "string" && /^\d{4}-\d{2}-\d{2}$/.test(value);
}

/** How far ahead another device's clock may be for its times to count (then read as now). */
export const CLOCK_AHEAD_ALLOWANCE_MS = 86_400_000;

/**
 * A time of a received record: ≥ 0 and never later than now. A time a little ahead (another
 * device's clock) counts as now; one further ahead is impossible and reads as 0, since a reset
 * time or deletion from the future would clear every plan made until then.
 */
function readTime(value: unknown, now: number): number {
  const time = Math.max(0, readNumber(value) ?? 0);
  return time > now + CLOCK_AHEAD_ALLOWANCE_MS ? 0 : Math.min(now, time);
}

function readCounter(value: unknown): number {
  const parsed = readNumber(value);
  return parsed === null ? 0 : Math.min(Number.MAX_SAFE_INTEGER, Math.max(0, Math.trunc(parsed)));
}

function readAwardDate(value: unknown): DateKey | null {
  const text = readText(value);
  return text === "" ? null : text;
}

function readBond(value: unknown): CompanionMap<number> | undefined {
  if (!isRecord(value)) return undefined;
  const bond = {} as CompanionMap<number>;
  for (const id of Object.keys(dogs) as CompanionId[]) bond[id] = readCounter(value[id]);
  return bond;
}

/** A well-formed snapshot made of any value. */
export function normalizeCloudSnapshot(value: unknown): CloudSnapshot {
  const now = Date.now();
  const source = isRecord(value) ? value : {};
  const progress = isRecord(source.progress) ? source.progress : {};
  const counterDay = isDateKey(progress.date) ? progress.date : localDateKey();

  const tasks = Array.isArray(source.tasks)
    ? uniquePlanIds(
        // Entries that are not records are no plans (the loader drops them alike).
        source.tasks
          .slice(0, SNAPSHOT_TASK_LIMIT)
          .filter(isRecord)
          .map((plan, position) => {
            const task = normalizeTask(plan, position, counterDay);
            // A plan stamped far ahead could never be deleted or reset: read its time as now.
            task.updatedAt = Math.min(task.updatedAt, now);
            return task;
          }),
      )
    : [];
  const diary = Array.isArray(source.diary)
    ? source.diary
        .slice(0, SNAPSHOT_DIARY_LIMIT)
        .map((entry, position) => {
          const normalized = normalizeDiaryEntry(entry, position);
          normalized.updatedAt = Math.min(normalized.updatedAt, now);
          return normalized;
        })
        .filter((entry) => entry.text !== "")
    : [];
  const taskTombstones: TaskTombstone[] = [];
  if (Array.isArray(source.taskTombstones)) {
    for (const item of source.taskTombstones) {
      const entry = isRecord(item) ? item : {};
      const id = readNumber(entry.id);
      const deletedAt = readTime(entry.deletedAt, now);
      if (id !== null && deletedAt > 0) taskTombstones.push({ id, deletedAt });
    }
  }

  return {
    schemaVersion: 1,
    snapshotAt: readTime(source.snapshotAt, now),
    resetAt: readTime(source.resetAt, now),
    tasks,
    diary,
    taskTombstones: taskTombstones.slice(-TOMBSTONE_LIMIT),
    progress: {
      date: counterDay,
      totalCompleted: readCounter(progress.totalCompleted),
      totalFeeds: readCounter(progress.totalFeeds),
      streak: readCounter(progress.streak),
      streakAwardDate: readAwardDate(progress.streakAwardDate),
      ...(isRecord(progress.bond) ? { bond: readBond(progress.bond) } : {}),
      history: readHistory(progress.history),
    },
  };
}

/** The snapshot of the current local data (copies; later changes do not alter it). */
export function buildCloudSnapshot(): CloudSnapshot {
  trackCloudMutations(state);
  let newest = 0;
  for (const task of state.tasks)
    newest = Math.max(newest, readNumber(task.updatedAt) ?? readNumber(task.id) ?? 0);
  for (const entry of state.diary) {
    newest = Math.max(newest, readNumber(entry.updatedAt) ?? (Date.parse(entry.time) || 0));
  }
  return normalizeCloudSnapshot({
    schemaVersion: 1,
    snapshotAt: Math.max(0, state.cloud.lastChangedAt, newest),
    resetAt: state.cloud.resetAt,
    tasks: state.tasks,
    diary: state.diary,
    taskTombstones: state.cloud.taskTombstones,
    progress: {
      date: state.date,
      totalCompleted: state.totalCompleted,
      totalFeeds: state.totalFeeds,
      streak: state.streak,
      streakAwardDate: state.streakAwardDate,
      bond: state.bond,
      history: state.history,
    },
  });
}

/** Writes received progress counters into the app state. */
export function applyCloudProgress(progress: unknown): void {
  const source = isRecord(progress) ? progress : {};
  state.date = readText(source.date) || localDateKey();
  state.totalCompleted = readCounter(source.totalCompleted);
  state.totalFeeds = readCounter(source.totalFeeds);
  state.streak = readCounter(source.streak);
  state.streakAwardDate = readAwardDate(source.streakAwardDate);
}

/** Per plan id, the later deletion of the two sides; equal times keep the local one. */
export function mergeTombstones(local: TaskTombstone[], remote: TaskTombstone[]): Map<string, TaskTombstone> {
  const merged = new Map<string, TaskTombstone>();
  for (const entry of local) {
    const key = String(entry.id);
    const known = merged.get(key);
    if (!known || entry.deletedAt > known.deletedAt) merged.set(key, entry);
  }
  for (const entry of remote) {
    const key = String(entry.id);
    const known = merged.get(key);
    if (!known || entry.deletedAt > known.deletedAt) merged.set(key, entry);
  }
  return merged;
}

/** The merged plan list: newer snapshot's order first, each id once, newer edits winning. */
export function mergeCloudTasks(
  local: CloudSnapshot,
  remote: CloudSnapshot,
  resetAt: number,
  tombstones: Map<string, TaskTombstone>,
): Task[] {
  const localById = new Map(local.tasks.map((task) => [String(task.id), task]));
  const remoteById = new Map(remote.tasks.map((task) => [String(task.id), task]));
  const order = remote.snapshotAt >= local.snapshotAt ? [remote, local] : [local, remote];
  const handled = new Set<string>();
  const merged: Task[] = [];
  for (const side of order) {
    for (const task of side.tasks) {
      const key = String(task.id);
      if (handled.has(key)) continue;
      handled.add(key);
      const mine = localById.get(key);
      const theirs = remoteById.get(key);
      const taken = mine && theirs ? (theirs.updatedAt > mine.updatedAt ? theirs : mine) : (mine ?? theirs);
      if (!taken) continue;
      const deletedAt = tombstones.get(key)?.deletedAt ?? 0;
      if (taken.updatedAt > resetAt && taken.updatedAt > deletedAt) merged.push(taken);
    }
  }
  return merged;
}

/** Local entries then remote ones, newer than the reset, the newer edit per id, newest first, 200. */
export function mergeCloudDiary(local: DiaryEntry[], remote: DiaryEntry[], resetAt: number): DiaryEntry[] {
  const byId = new Map<string, DiaryEntry>();
  for (const entry of [...local, ...remote]) {
    if (entry.updatedAt <= resetAt) continue;
    const key = String(entry.id);
    const known = byId.get(key);
    if (!known || entry.updatedAt > known.updatedAt) byId.set(key, entry);
  }
  return [...byId.values()].sort((a, b) => b.updatedAt - a.updatedAt).slice(0, SNAPSHOT_DIARY_LIMIT);
}

/**
 * Each companion's bond after applying: the larger of both sides, so that the phones of one account
 * agree. A side that has not seen the newer reset brings none (that reset cleared it), and a backup
 * written before bond was carried brings none. Levels that arrive this way were paid for on the
 * phone that reached them, so they count as rewarded here.
 */
function mergeCloudBond(local: CloudSnapshot, remote: CloudSnapshot, resetAt: number): void {
  const theirs = remote.progress.bond;
  if (!theirs) return;
  for (const id of Object.keys(dogs) as CompanionId[]) {
    const mine = local.resetAt >= resetAt ? (local.progress.bond?.[id] ?? 0) : 0;
    const merged = Math.max(mine, remote.resetAt >= resetAt ? theirs[id] : 0);
    if (merged > state.bond[id]) {
      state.rewardedLevel[id] = Math.max(state.rewardedLevel[id] || 1, domain.levelInfo(merged).level);
    }
    state.bond[id] = merged;
  }
}

/**
 * This phone's data as it joins an account it was never in step with. Untouched starter plans stay
 * behind. Each side's reset cleared only its own data: the account's reset does not clear what was
 * made here (so the plans and diary lines count as changed just after it), and this phone's reset
 * does not clear the account's copy.
 */
function joiningSnapshot(local: CloudSnapshot, remote: CloudSnapshot): CloudSnapshot {
  const afterReset = remote.resetAt + 1;
  return {
    ...local,
    resetAt: remote.resetAt,
    tasks: local.tasks
      .filter((task) => !isUntouchedStarterPlan(task))
      .map((task) => ({ ...task, updatedAt: Math.max(task.updatedAt, afterReset) })),
    diary: local.diary.map((entry) => ({ ...entry, updatedAt: Math.max(entry.updatedAt, afterReset) })),
  };
}

/** Counters of two histories joined: the larger of each, the longer streak with its award day. */
function joinedProgress(local: CloudProgress, remote: CloudProgress): CloudProgress {
  const streak = local.streak > remote.streak ? local : remote;
  return {
    ...remote,
    date: local.date.localeCompare(remote.date) > 0 ? local.date : remote.date,
    totalCompleted: Math.max(local.totalCompleted, remote.totalCompleted),
    totalFeeds: Math.max(local.totalFeeds, remote.totalFeeds),
    streak: streak.streak,
    streakAwardDate: streak.streakAwardDate,
  };
}

/**
 * Applies a received snapshot: replacing the local plans, diary and counters, or merging them
 * plan by plan with the deletions and the reset time of both sides. `join` merges the data of a
 * phone that was never in step with this account into the account's copy.
 */
export function applyCloudSnapshot(
  received: unknown,
  options: { replace?: boolean; join?: boolean } = {},
): void {
  const remote = normalizeCloudSnapshot(received);
  const built = buildCloudSnapshot();
  const local = options.join ? joiningSnapshot(built, remote) : built;
  const resetAt = Math.max(local.resetAt, remote.resetAt);
  const tombstones = mergeTombstones(local.taskTombstones, remote.taskTombstones);
  setCloudBackupApplying(true);
  try {
    if (options.replace && !options.join) {
      state.tasks = remote.tasks;
      state.diary = remote.diary;
      applyCloudProgress(remote.progress);
    } else {
      state.tasks = mergeCloudTasks(local, remote, resetAt, tombstones);
      state.diary = mergeCloudDiary(local.diary, remote.diary, resetAt);
      applyCloudProgress(
        options.join
          ? joinedProgress(local.progress, remote.progress)
          : remote.snapshotAt > local.snapshotAt
            ? remote.progress
            : local.progress,
      );
    }
    mergeCloudBond(local, remote, resetAt);
    // Both modes keep what either side knows of each day, apart from what a reset cleared.
    state.history = mergeHistories(
      historyAfterReset(local.progress.history ?? {}, local.snapshotAt, resetAt),
      historyAfterReset(remote.progress.history ?? {}, remote.snapshotAt, resetAt),
    );
    state.cloud.resetAt = resetAt;
    state.cloud.taskTombstones = keptTombstones([...tombstones.values()], resetAt);
    state.cloud.lastChangedAt = Math.max(local.snapshotAt, remote.snapshotAt);
    const focus = state.strictFocus;
    if (focus.active && !state.tasks.some((task) => task.id === focus.taskId && !task.done)) {
      focus.active = false;
      focus.taskId = null;
      focus.startedAt = null;
    }
  } finally {
    setCloudBackupApplying(false);
    resetCloudTracking(state);
  }
  ensureToday();
}

/** What joining an account's copy kept from this phone. */
export interface CloudJoinResult {
  plans: number;
  diary: number;
}

/** Merges this phone's plans and diary into the copy of an account it was never in step with. */
export function joinCloudSnapshot(received: unknown): CloudJoinResult {
  const remote = normalizeCloudSnapshot(received);
  const theirPlans = new Set(remote.tasks.map((task) => String(task.id)));
  const theirLines = new Set(remote.diary.map((entry) => String(entry.id)));
  applyCloudSnapshot(received, { join: true });
  return {
    plans: state.tasks.filter((task) => !theirPlans.has(String(task.id))).length,
    diary: state.diary.filter((entry) => !theirLines.has(String(entry.id))).length,
  };
}
