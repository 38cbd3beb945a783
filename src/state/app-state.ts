// The app state record: building it fresh and repairing what storage hands back. Reading it from
// storage and writing it back is state-storage.ts.
//
// Loading never fails: every stored value is read leniently (turned into the expected type, cut to
// whole numbers, clamped, defaulted) and unreadable text gives a fresh record.

import { dogs, domain } from "../edition/app-edition.ts";
import { localDateKey } from "./date-keys.ts";
import { readHistory } from "./plan-history.ts";
import { isRecord, MAX_STORED_DEPTH, readNumber, readText, setOwn, writableCopy } from "./record-readers.ts";
import type {
  AppState,
  CloudRecord,
  CompanionId,
  DateKey,
  DiaryEntry,
  StrictFocusRecord,
  Task,
  TaskTemplate,
  TaskTombstone,
} from "./types.ts";

// ---- small shared helpers -------------------------------------------------------------

export { localDateKey };

/** The value limited to lowest … highest (lower bound first, then the upper). */
export function clamp(value: number, lowest: number, highest: number): number {
  return Math.min(Math.max(value, lowest), highest);
}

/** "<prefix>-<ms>-<up to 8 random base-36 characters>" */
export function createLocalId(prefix: string): string {
  return `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * A whole number ≥ min; unreadable values give the fallback. Counters stop at the largest safe
 * integer, beyond which arithmetic on them would no longer be exact.
 */
function readWhole(value: unknown, fallback: number, min = 0): number {
  const parsed = readNumber(value);
  return parsed === null ? fallback : clamp(Math.trunc(parsed), min, Number.MAX_SAFE_INTEGER);
}

function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function isDateKey(value: unknown): value is DateKey {
  return typeof value === "string" && /^\d{4}-\d{2}-\d{2}$/.test(value);
}

function companionIds(): CompanionId[] {
  return ["xiaobai", "xiaojimao"];
}

/** ms of a stored diary time (ISO text or ms); null when unreadable or outside the Date range. */
function readTimeMs(value: unknown): number | null {
  let ms: number | null = null;
  if (typeof value === "number") ms = Number.isFinite(value) ? value : null;
  else if (typeof value === "string" && value.trim() !== "") {
    const parsed = Date.parse(value);
    ms = Number.isNaN(parsed) ? readNumber(value) : parsed;
  }
  // Beyond ±8.64e15 ms a Date is invalid and toISOString would throw.
  return ms !== null && Math.abs(ms) <= 8.64e15 ? ms : null;
}

// ---- plans ---------------------------------------------------------------------------

/**
 * The most plans a stored app state keeps. The edition lets a person make 8; the cloud backup and
 * plan sharing carry up to 500, so every list the app can come to hold fits, while a list grown
 * by damage or a bug (tens of thousands) cannot slow every start.
 */
export const STORED_PLAN_LIMIT = 500;

/** A new, valid plan record built from whatever was stored or handed in. */
export function normalizeTask(plan: unknown, position = 0, fallbackDate: DateKey = localDateKey()): Task {
  const source = asRecord(plan);
  const now = Date.now();
  const storedId = readNumber(source.id);
  const id = storedId ?? now + position;
  const type = source.type === "timer" || source.type === "count" ? source.type : "simple";
  const visibility =
    source.visibility === "private" || source.visibility === "selected_close_friends"
      ? source.visibility
      : "all_close_friends";
  const done = Boolean(source.done);

  const task: Task = {
    id,
    updatedAt: readNumber(source.updatedAt) ?? storedId ?? now,
    text: readText(source.text) || "未命名计划",
    type,
    repeat: source.repeat === "once" ? "once" : "daily",
    scheduledDate: isDateKey(source.scheduledDate) ? source.scheduledDate : fallbackDate,
    urgency: source.urgency === "urgent" ? "urgent" : "normal",
    done,
    visibility,
    visibleTo: visibility === "selected_close_friends" ? readFriendIds(source.visibleTo) : [],
  };

  if (type === "timer") {
    const target = clamp(readWhole(source.targetSeconds, 1500, -Infinity), 60, 28800);
    task.targetSeconds = target;
    // Banked time never exceeds the target: a paused timer past it could never complete.
    task.elapsedSeconds = done ? target : clamp(readWhole(source.elapsedSeconds, 0), 0, target);
    task.timerStartedAt = done ? null : readNumber(source.timerStartedAt);
  } else if (type === "count") {
    const target = clamp(readWhole(source.targetCount, 1, -Infinity), 1, 999);
    task.targetCount = target;
    task.currentCount = done ? target : clamp(readWhole(source.currentCount, 0), 0, target);
    task.unit = (readText(source.unit) || "次").slice(0, 6);
  }
  return task;
}

function readFriendIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    const id = readText(entry);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
    if (ids.length === 50) break;
  }
  return ids;
}

/** A new plan: not done, no progress, then the template's fields, then repaired. */
export function createTask(template: TaskTemplate = {}, position = 0): Task {
  return normalizeTask(
    {
      id: Date.now() + position,
      done: false,
      elapsedSeconds: 0,
      timerStartedAt: null,
      currentCount: 0,
      ...template,
    },
    position,
    localDateKey(),
  );
}

/** Clears a plan's progress in place (used when a plan moves to another date). */
export function resetTaskProgress(task: Task): Task {
  task.done = false;
  if (task.type === "timer") {
    task.elapsedSeconds = 0;
    task.timerStartedAt = null;
  } else if (task.type === "count") {
    task.currentCount = 0;
  }
  return task;
}

function defaultTasks(): Task[] {
  return [
    createTask({ text: "喝够 8 杯水", type: "count", targetCount: 8, unit: "杯", repeat: "daily" }, 0),
    createTask({ text: "专注做一件事", type: "timer", targetSeconds: 1500, repeat: "daily" }, 1),
    createTask({ text: "睡前半小时不刷手机", type: "simple", repeat: "daily" }, 2),
  ];
}

/** The plan without what differs between two copies of one starter plan made on two phones. */
function starterShape(task: Task): string {
  return JSON.stringify({ ...task, id: 0, updatedAt: 0, scheduledDate: "" });
}

/**
 * True for one of the starter plans exactly as it was made: never edited, begun or done. Such a
 * plan is no work of the user's, so it does not join an account's own plans at sign-in.
 */
export function isUntouchedStarterPlan(task: Task): boolean {
  const shape = starterShape(task);
  return defaultTasks().some((starter) => starterShape(starter) === shape);
}

// ---- diary ---------------------------------------------------------------------------

/** A new, valid diary entry (callers drop entries whose text is empty). */
export function normalizeDiaryEntry(entry: unknown, position = 0): DiaryEntry {
  const source = asRecord(entry);
  const storedMs = readTimeMs(source.time);
  const timeMs = storedMs ?? Date.now() - position;
  return {
    id: readNumber(source.id) ?? timeMs,
    icon: (readText(source.icon) || "·").slice(0, 8),
    text: readText(source.text).slice(0, 500),
    // A stored date-time text is kept as written; ms, also written as text, become ISO text.
    time:
      typeof source.time === "string" && !Number.isNaN(Date.parse(source.time)) && storedMs !== null
        ? source.time
        : new Date(timeMs).toISOString(),
    updatedAt: readNumber(source.updatedAt) ?? timeMs,
  };
}

// ---- the whole record ----------------------------------------------------------------

function freshCloud(): CloudRecord {
  return {
    schemaVersion: 1,
    deviceId: createLocalId("device"),
    accountId: null,
    revision: 0,
    dirty: false,
    resetAt: 0,
    lastChangedAt: 0,
    taskTombstones: [],
    lastSyncedAt: null,
  };
}

function freshStrictFocus(): StrictFocusRecord {
  return { active: false, taskId: null, startedAt: null, emergencyExits: 0, allowEarlyExit: false };
}

/** A new app state with every field at its fresh value. */
export function freshState(): AppState {
  const today = localDateKey();
  return {
    onboarded: false,
    activeDog: "xiaobai",
    food: 3,
    bond: { xiaobai: 0, xiaojimao: 0 },
    growthCurveVersion: 2,
    growthToday: { date: today, tasks: 0, feeds: 0 },
    lastFedAt: { xiaobai: null, xiaojimao: null },
    date: today,
    tasks: defaultTasks(),
    petsToday: 0,
    streak: 0,
    streakAwardDate: null,
    totalCompleted: 0,
    totalFeeds: 0,
    rewardedLevel: { xiaobai: 1, xiaojimao: 1 },
    diary: [],
    cloud: freshCloud(),
    sound: { music: true, effects: true },
    standby: { keepAwake: true, autoDim: true },
    strictFocus: freshStrictFocus(),
    history: {},
    look: "system",
  };
}

/**
 * Stored fields laid over fresh ones. Fields the fresh record names are taken as stored (their
 * repair follows); fields it does not name are carried along, cut where they nest too deep to be
 * written again.
 */
function overlay(fresh: object, stored: unknown, depth = MAX_STORED_DEPTH - 1): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...fresh };
  for (const [key, value] of Object.entries(asRecord(stored))) {
    const kept = Object.hasOwn(fresh, key) ? value : writableCopy(value, depth);
    if (kept !== undefined) setOwn(merged, key, kept);
  }
  return merged;
}

/** Gives every plan a unique id; a later plan sharing an id gets a new one, the first keeps its own. */
export function uniquePlanIds(tasks: Task[]): Task[] {
  const seen = new Set<number>();
  let next = Date.now();
  for (const task of tasks) if (task.id > next && task.id < Number.MAX_SAFE_INTEGER) next = task.id;
  for (const task of tasks) {
    if (seen.has(task.id)) {
      do next += 1;
      while (seen.has(next));
      task.id = next;
    }
    seen.add(task.id);
  }
  return tasks;
}

function repairCloud(stored: unknown, newestContentTime: number): CloudRecord {
  const hadRecord = isRecord(stored);
  const source = overlay(freshCloud(), stored, MAX_STORED_DEPTH - 2);
  const tombstones: TaskTombstone[] = [];
  if (Array.isArray(source.taskTombstones)) {
    for (const item of source.taskTombstones) {
      const entry = asRecord(item);
      const id = readNumber(entry.id);
      const deletedAt = readNumber(entry.deletedAt);
      if (id !== null && deletedAt !== null && deletedAt > 0) tombstones.push({ id, deletedAt });
    }
  }
  const accountId = readText(source.accountId).slice(0, 80);
  const lastSyncedAt = readText(source.lastSyncedAt);
  return {
    ...source,
    schemaVersion: 1,
    deviceId: (readText(source.deviceId) || createLocalId("device")).slice(0, 80),
    accountId: accountId || null,
    revision: readWhole(source.revision, 0),
    dirty: hadRecord ? source.dirty === true : true,
    resetAt: Math.max(0, readNumber(source.resetAt) ?? 0),
    lastChangedAt: Math.max(0, readNumber(source.lastChangedAt) ?? 0, newestContentTime),
    taskTombstones: tombstones.slice(-1000),
    lastSyncedAt: lastSyncedAt || null,
  };
}

function repairStrictFocus(stored: unknown): StrictFocusRecord {
  const source = overlay(freshStrictFocus(), stored, MAX_STORED_DEPTH - 2);
  return {
    ...source,
    active: Boolean(source.active),
    taskId: readNumber(source.taskId),
    startedAt: readNumber(source.startedAt),
    emergencyExits: readWhole(source.emergencyExits, 0),
    allowEarlyExit: Boolean(source.allowEarlyExit),
  };
}

/** The newest time found in stored plans and diary entries (0 when none). */
function newestStoredTime(tasks: unknown, diary: unknown): number {
  let newest = 0;
  if (Array.isArray(tasks)) {
    for (const item of tasks) {
      const plan = asRecord(item);
      const time = readNumber(plan.updatedAt) || readNumber(plan.id) || 0;
      if (time > newest) newest = time;
    }
  }
  if (Array.isArray(diary)) {
    for (const item of diary) {
      const entry = asRecord(item);
      const time = readNumber(entry.updatedAt) || readTimeMs(entry.time) || 0;
      if (time > newest) newest = time;
    }
  }
  return newest;
}

/**
 * A stored switch: the fallback when nothing is stored, else the stored value read as the app
 * reads it (by truth), so a damaged "off" (0, "") stays off instead of coming back on.
 */
function readSwitch(value: unknown, fallback: boolean): boolean {
  return value === undefined ? fallback : Boolean(value);
}

/** Stored fields laid over fresh switches; the known fields end up booleans. */
function repairSwitches<T extends object>(fresh: T, stored: unknown): T {
  const merged = overlay(fresh, stored, MAX_STORED_DEPTH - 2);
  for (const [key, value] of Object.entries(fresh)) merged[key] = readSwitch(merged[key], value as boolean);
  return merged as T;
}

/**
 * Repairs a parsed stored record into a valid app state. Throws only on shapes nothing can
 * handle; loadState then falls back to a fresh record.
 */
export function repairState(stored: Record<string, unknown>): AppState {
  const fresh = freshState();
  const today = localDateKey();
  const next = overlay(fresh, stored) as AppState & Record<string, unknown>;

  next.onboarded = readSwitch(stored.onboarded, fresh.onboarded);
  next.activeDog =
    typeof stored.activeDog === "string" &&
    (companionIds() as string[]).includes(stored.activeDog) &&
    Object.hasOwn(dogs, stored.activeDog)
      ? (stored.activeDog as CompanionId)
      : "xiaobai";
  next.food = readWhole(stored.food, fresh.food);
  // The stored day is kept even when damaged, so that the day rollover at start-up runs and
  // restarts the day's counters and daily plans; a value that is not text reads as "".
  next.date = typeof stored.date === "string" ? stored.date : "";
  next.petsToday = readWhole(stored.petsToday, 0);
  next.streak = readWhole(stored.streak, 0);
  next.streakAwardDate = isDateKey(stored.streakAwardDate) ? stored.streakAwardDate : null;
  next.totalCompleted = readWhole(stored.totalCompleted, 0);
  next.totalFeeds = readWhole(stored.totalFeeds, 0);

  const storedBond = asRecord(stored.bond);
  const storedLevels = asRecord(stored.rewardedLevel);
  const storedFedAt = asRecord(stored.lastFedAt);
  next.bond = { xiaobai: 0, xiaojimao: 0 };
  next.rewardedLevel = { xiaobai: 1, xiaojimao: 1 };
  next.lastFedAt = { xiaobai: null, xiaojimao: null };
  for (const id of companionIds()) {
    next.bond[id] = readWhole(storedBond[id], 0);
    next.rewardedLevel[id] = readWhole(storedLevels[id], 1, 1);
    const fedAt = storedFedAt[id];
    next.lastFedAt[id] = typeof fedAt === "number" && Number.isFinite(fedAt) && fedAt > 0 ? fedAt : null;
  }

  const growth = overlay(fresh.growthToday, stored.growthToday, MAX_STORED_DEPTH - 2);
  next.growthToday = {
    ...growth,
    date: readText(growth.date) || today,
    tasks: readWhole(growth.tasks, 0),
    feeds: readWhole(growth.feeds, 0),
  };
  next.sound = repairSwitches(fresh.sound, stored.sound);
  next.standby = repairSwitches(fresh.standby, stored.standby);

  // Plans are repaired with the stored day as their fallback date. A list longer than any the
  // app makes (only damage or a bug leaves one) is cut to its first STORED_PLAN_LIMIT plans.
  const fallbackDate = isDateKey(stored.date) ? stored.date : today;
  const storedPlans = Array.isArray(stored.tasks)
    ? stored.tasks.filter(isRecord).slice(0, STORED_PLAN_LIMIT)
    : null;
  next.tasks = storedPlans
    ? uniquePlanIds(storedPlans.map((plan, position) => normalizeTask(plan, position, fallbackDate)))
    : fresh.tasks;

  next.diary = Array.isArray(stored.diary)
    ? stored.diary
        .map((entry, position) => normalizeDiaryEntry(entry, position))
        .filter((entry) => entry.text !== "")
        .slice(0, 200)
    : [];

  next.cloud = repairCloud(stored.cloud, newestStoredTime(storedPlans, stored.diary));
  next.strictFocus = repairStrictFocus(stored.strictFocus);
  // Records from before the history and the look switch load with an empty history and the
  // system's look.
  next.history = readHistory(stored.history, today);
  next.look = stored.look === "light" || stored.look === "dark" ? stored.look : "system";

  const storedVersion = readNumber(stored.growthCurveVersion) ?? 1;
  if (storedVersion < 2) {
    for (const id of companionIds()) {
      next.bond[id] = readWhole(domain.migrateLegacyBond(next.bond[id]), 0);
    }
    next.growthCurveVersion = 2;
    const now = Date.now();
    next.diary.unshift({
      id: now,
      icon: "🌱",
      text: "成长节奏已更新，原有等级和当前进度已完整保留。",
      time: new Date(now).toISOString(),
      updatedAt: now,
    });
  } else {
    next.growthCurveVersion = Math.trunc(storedVersion);
  }
  return next;
}
