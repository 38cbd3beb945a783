// Cloud backup sync: while a bound account exists, the plans, diary and progress counters are kept
// in step with the account's backup on the Friend service, by revision, with one conflict retry.
// It never blocks local use: failures only change the status line, and the next trigger retries.
// This module holds the single flight, the status, the schedule and the backup row; the exchange
// with the service (cloud-exchange.ts, with the snapshot) comes with the first sync.
import { formatFriendTime } from "../online/friend-format.ts";
import { friendAccountIsBound } from "../online/friend-state.ts";
import { friendsFeature } from "../online/friends-feature.ts";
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

/** One backup sync at a time; true when it synced. Never rejects. */
export function syncCloudBackup(
  options: { preferRemote?: boolean; manual?: boolean } = {},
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
      if (!currentAccount()) return false;
      if (!isOnline()) {
        setCloudBackupStatus("offline");
        return false;
      }
      // The exchange with the service comes with the backup's script, fetched for the first sync.
      await loadFeature("backup");
      const synced = await cloudExchange.perform(options);
      if (synced && options.manual) showToast("计划与日记已同步到云端");
      return synced;
    } catch (error) {
      if (error instanceof AccountChanged) {
        retry = error.recordReplaced;
        return false;
      }
      const message = error instanceof Error ? error.message : "";
      setCloudBackupStatus(isOnline() ? "error" : "offline", message);
      if (options.manual) showToast(message || "云同步暂时失败，本机内容不会丢失");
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
  perform(options: { preferRemote?: boolean }): Promise<boolean>;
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
