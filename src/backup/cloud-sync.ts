// Cloud backup sync: while a bound account exists, the plans, diary and progress counters are kept
// in step with the account's backup on the Friend service, by revision, with one conflict retry.
// It never blocks local use: failures only change the status line, and the next trigger retries.
// This module holds the single flight, the status, the schedule and the backup row; the exchange
// with the service (cloud-exchange.ts, with the snapshot) comes with the first sync.
import { APP_FEATURES } from "../edition/app-edition.ts";
import { formatFriendTime } from "../online/friend-format.ts";
import { friendErrorText } from "../online/friend-request.ts";
import { friendAccountIsBound } from "../online/friend-state.ts";
import { friendsFeature } from "../online/friends-feature.ts";
import { TASK_LIMIT } from "../plans/plan-ops.ts";
import { readText } from "../state/record-readers.ts";
import { friendState, state } from "../state/store.ts";
import { byId, setText } from "../ui/dom.ts";
import { showToast } from "../ui/feedback.ts";
import { loadFeature } from "../ui/on-demand.ts";

export type CloudBackupStatus = "idle" | "syncing" | "synced" | "error" | "offline";

export const CLOUD_BACKUP_DELAY_MS = 1800;

let cloudBackupTimer: ReturnType<typeof setTimeout> | null = null;
let cloudSyncPromise: Promise<boolean> | null = null;
let cloudBackupStatus: CloudBackupStatus = "idle";
let cloudBackupMessage = "";

/**
 * What a sync's merge did that the user should hear about: how many plans and diary lines of this
 * phone joined the account's copy (null when nothing joined), and the plan count when the merge
 * took it past the plan limit (every plan is kept; new ones wait until some are cleared).
 */
export interface CloudMergeNote {
  joined: { plans: number; diary: number } | null;
  overLimit: number | null;
}

/** The note of the last sync, until its caller takes it. */
let cloudMergeNote: CloudMergeNote | null = null;

/**
 * Thrown when the account or the record changed while a request was out: the sync stops without a
 * status. A replaced record (a local data reset) gets a backup of its own right after.
 */
export class AccountChanged extends Error {
  constructor(readonly recordReplaced: boolean) {
    super("");
  }
}

export function isOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

export function currentAccount(): string {
  return readText(friendState.profile?.id);
}

export function cloudBackupState(): { status: CloudBackupStatus; message: string } {
  return { status: cloudBackupStatus, message: cloudBackupMessage };
}

/** Stores the status and its message and redraws the backup row. */
export function setCloudBackupStatus(status: CloudBackupStatus, message = ""): void {
  cloudBackupStatus = status;
  cloudBackupMessage = message;
  renderCloudBackupSetting();
}

/** Cancels a pending backup (the local data reset, the page going away). */
export function cancelScheduledCloudBackup(): void {
  if (cloudBackupTimer) clearTimeout(cloudBackupTimer);
  cloudBackupTimer = null;
}

/** A backup `delay` ms after the last render that left changes, when it can reach the service. */
export function scheduleCloudBackup(delay = CLOUD_BACKUP_DELAY_MS): void {
  cancelScheduledCloudBackup();
  if (!friendAccountIsBound() || !state.cloud.dirty || !isOnline()) return;
  cloudBackupTimer = setTimeout(() => {
    cloudBackupTimer = null;
    void syncCloudBackup();
  }, delay);
}

/** The sentence that tells what a merge did; "" when there is nothing to tell. */
export function cloudMergeText(note: CloudMergeNote | null): string {
  if (!note) return "";
  const parts: string[] = [];
  const joined = note.joined;
  if (joined && (joined.plans > 0 || joined.diary > 0)) {
    const lines = joined.diary > 0 ? `和 ${joined.diary} 条日记` : "";
    parts.push(`已保留本机 ${joined.plans} 个计划${lines}`);
  }
  if (note.overLimit !== null) {
    parts.push(`合并后共 ${note.overLimit} 个计划，超过 ${TASK_LIMIT} 个的上限，都已保留，整理后才能新建`);
  }
  return parts.join("；");
}

/** Takes the note of the sync that just ended (the sign-in tells it in its own toast). */
export function takeCloudMergeNote(): CloudMergeNote | null {
  const note = cloudMergeNote;
  cloudMergeNote = null;
  return note;
}

/**
 * Notes what a merge did: the plans and diary lines that joined, and a plan count the merge took
 * past the limit (said once: later syncs start above it). The exchange calls it after each merge.
 */
export function noteCloudMerge(plansBefore: number, joined: CloudMergeNote["joined"]): void {
  const count = state.tasks.length;
  const overLimit = !APP_FEATURES.unlimitedTasks && count > TASK_LIMIT && plansBefore <= TASK_LIMIT;
  if (!joined && !overLimit) return;
  cloudMergeNote = {
    joined: joined ?? cloudMergeNote?.joined ?? null,
    overLimit: overLimit ? count : (cloudMergeNote?.overLimit ?? null),
  };
}

/** Toasts what the sync's merge did, unless its caller tells it; true when there was a toast. */
function tellMerge(options: { tellMerge?: boolean }): boolean {
  if (options.tellMerge === false || !cloudMergeNote) return false;
  const note = takeCloudMergeNote();
  const text = cloudMergeText(note);
  if (!text) return false;
  showToast(note?.joined ? `已与账号的云备份合并，${text}` : text, 4200);
  return true;
}

/**
 * One backup sync at a time; true when it synced. Never rejects. `preferRemote` names the callers
 * that restore (start-up, sign-in): a newer copy on the service replaces clean local data either
 * way, and a phone new to the account always merges its data in. What a merge did is toasted,
 * unless `tellMerge` is false: then the caller takes the note (takeCloudMergeNote).
 */
export function syncCloudBackup(
  options: { preferRemote?: boolean; manual?: boolean; tellMerge?: boolean } = {},
): Promise<boolean> {
  if (!friendAccountIsBound()) {
    if (options.manual) friendsFeature.openAccountDialog(friendState.profile?.token ? "register" : "login");
    renderCloudBackupSetting();
    return Promise.resolve(false);
  }
  if (cloudSyncPromise) return cloudSyncPromise;
  let retry = false;
  const running: Promise<boolean> = (async () => {
    try {
      cloudMergeNote = null;
      if (!currentAccount()) return false;
      if (!isOnline()) {
        setCloudBackupStatus("offline");
        return false;
      }
      // The exchange with the service comes with the backup's script, fetched for the first sync.
      await loadFeature("backup");
      const synced = await cloudExchange.perform();
      if (!tellMerge(options)) {
        if (synced && options.manual) showToast("计划与日记已同步到云端");
      }
      return synced;
    } catch (error) {
      if (error instanceof AccountChanged) {
        retry = error.recordReplaced;
        return false;
      }
      const message = friendErrorText(error, "", "云同步连接超时，本机内容不会丢失");
      setCloudBackupStatus(isOnline() ? "error" : "offline", message);
      if (options.manual) showToast(message || "云同步暂时失败，本机内容不会丢失");
      else tellMerge(options);
      return false;
    } finally {
      cloudSyncPromise = null;
      if (retry) scheduleCloudBackup();
    }
  })();
  cloudSyncPromise = running;
  return running;
}

/** The exchange with the service: fetching, merging and writing the snapshot. */
export interface CloudExchange {
  /** One sync of the bound account; true when it synced. Throws AccountChanged or the failure. */
  perform(): Promise<boolean>;
}

/** Filled by the backup's script, which is loaded before the first sync runs. */
export const cloudExchange: CloudExchange = {
  perform: () => Promise.resolve(false),
};

/** The running backup sync, if any (sign-out waits for it). */
export function runningCloudBackup(): Promise<boolean> | null {
  return cloudSyncPromise;
}

/** The summary line of the backup row for the current status. */
export function cloudBackupSummary(): string {
  if (!friendAccountIsBound()) return "绑定账号后，计划与日记会自动备份并可在新设备恢复";
  switch (cloudBackupStatus) {
    case "syncing":
      return "正在安全同步计划与日记…";
    case "offline":
      return "当前离线，本机内容已保留，联网后自动同步";
    case "error":
      return cloudBackupMessage || "暂时无法连接云端，将自动重试";
    case "synced":
      return cloudBackupMessage || "计划与日记已备份";
    default: {
      const last = state.cloud.lastSyncedAt;
      return last ? `上次同步 ${formatFriendTime(last)}` : "即将自动备份计划与日记";
    }
  }
}

/** The backup row of the data card: summary and button. */
export function renderCloudBackupSetting(): void {
  const summary = byId("cloudBackupSummary");
  const button = byId<HTMLButtonElement>("cloudBackupAction");
  if (!summary || !button) return;
  setText(summary, cloudBackupSummary());
  if (!friendAccountIsBound()) {
    setText(button, friendState.profile?.token ? "去绑定" : "去登录");
    button.disabled = false;
    return;
  }
  const syncing = cloudBackupStatus === "syncing";
  setText(button, syncing ? "同步中" : "立即同步");
  button.disabled = syncing;
}

let bound = false;

/** The row's button. */
export function bindCloudBackupControls(): void {
  if (bound) return;
  bound = true;
  document.addEventListener("click", (event) => {
    if (event.target instanceof Element && event.target.closest("#cloudBackupAction")) {
      void syncCloudBackup({ manual: true });
    }
  });
  // The page-wide events (hidden, shown, offline, online) reach the backup through the shell's
  // global events, which run it at its place in their fixed order.
}
