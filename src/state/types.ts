// Records of the app state: everything the user builds up on this device, stored as one JSON text.
// "None" is always `null` in these records (never `undefined`), so it survives JSON round trips.
import type { CompanionId } from "../edition/types.ts";

export type { CompanionId };

/** Local calendar date "YYYY-MM-DD"; compared as text. */
export type DateKey = string;

export type TaskType = "simple" | "timer" | "count";
export type TaskRepeat = "once" | "daily";
export type TaskUrgency = "normal" | "urgent";
export type TaskVisibility = "private" | "all_close_friends" | "selected_close_friends";

/**
 * One plan. The kind fields exist only on plans of that kind: `targetSeconds`, `elapsedSeconds`,
 * `timerStartedAt` on timer plans; `targetCount`, `currentCount`, `unit` on count plans.
 */
export interface Task {
  id: number;
  /** ms; stamped by the cloud change tracking when the plan changes. */
  updatedAt: number;
  text: string;
  type: TaskType;
  repeat: TaskRepeat;
  scheduledDate: DateKey;
  urgency: TaskUrgency;
  done: boolean;
  visibility: TaskVisibility;
  /** Close-friend ids; filled only for "selected_close_friends". */
  visibleTo: string[];
  /** Timer: 60 … 28800 seconds. */
  targetSeconds?: number;
  /** Timer: whole seconds banked by earlier runs. */
  elapsedSeconds?: number;
  /** Timer: start time (ms) of the current run, null while not running. */
  timerStartedAt?: number | null;
  /** Count: 1 … 999. */
  targetCount?: number;
  /** Count: 0 … targetCount. */
  currentCount?: number;
  /** Count: at most 6 characters. */
  unit?: string;
}

/** One growth diary line; the diary is newest first. */
export interface DiaryEntry {
  id: number;
  icon: string;
  text: string;
  /** ISO 8601 date-time. */
  time: string;
  updatedAt: number;
}

export interface TaskTombstone {
  id: number;
  deletedAt: number;
}

/** Bookkeeping of the cloud backup. */
export interface CloudRecord {
  schemaVersion: 1;
  deviceId: string;
  accountId: string | null;
  revision: number;
  dirty: boolean;
  resetAt: number;
  lastChangedAt: number;
  /** Oldest first, at most 1000. */
  taskTombstones: TaskTombstone[];
  /** ISO 8601 date-time of the last successful backup sync. */
  lastSyncedAt: string | null;
}

export interface StrictFocusRecord {
  active: boolean;
  taskId: number | null;
  startedAt: number | null;
  emergencyExits: number;
  allowEarlyExit: boolean;
}

export interface GrowthToday {
  date: DateKey;
  tasks: number;
  feeds: number;
}

export interface SoundPrefs {
  music: boolean;
  effects: boolean;
}

export interface StandbyPrefs {
  keepAwake: boolean;
  autoDim: boolean;
}

export type CompanionMap<T> = Record<CompanionId, T>;

/** A day's figures: plans completed, seconds timed on timer plans, count steps, streak earned (1). */
export type HistoryDay = [completed: number, focusSeconds: number, countSteps: number, streakEarned: 0 | 1];

/** Date key → that day's figures; days without any are left out. */
export type History = Record<DateKey, HistoryDay>;

/** How the app looks: following the system's light or dark setting, or always one of them. */
export type LookChoice = "system" | "light" | "dark";

/** The app state, fields in stored order. Unknown stored fields are carried along at run time. */
export interface AppState {
  onboarded: boolean;
  activeDog: CompanionId;
  food: number;
  bond: CompanionMap<number>;
  growthCurveVersion: number;
  growthToday: GrowthToday;
  lastFedAt: CompanionMap<number | null>;
  date: DateKey;
  tasks: Task[];
  petsToday: number;
  streak: number;
  streakAwardDate: DateKey | null;
  totalCompleted: number;
  totalFeeds: number;
  rewardedLevel: CompanionMap<number>;
  diary: DiaryEntry[];
  cloud: CloudRecord;
  sound: SoundPrefs;
  standby: StandbyPrefs;
  strictFocus: StrictFocusRecord;
  /** The last 400 days and more, for the growth tab's charts. */
  history: History;
  look: LookChoice;
}

/** What `createTask` accepts: any plan fields; the rest are filled in and repaired. */
export type TaskTemplate = Partial<Task> & Record<string, unknown>;
