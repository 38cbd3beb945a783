// Cloud backup sync: while a bound account exists, the plans, diary and progress counters are kept
// in step with the account's backup on the Friend service, by revision, with one conflict retry.
// It never blocks local use: failures only change the status line, and the next trigger retries.
import { APP_EDITION, APP_FEATURES } from "../edition/app-edition.ts";
import { formatFriendTime } from "../online/friend-format.ts";
import { FriendRequestError, friendErrorText, friendRequest } from "../online/friend-request.ts";
import { friendAccountIsBound } from "../online/friend-state.ts";
import { friendsFeature } from "../online/friends-feature.ts";
import { TASK_LIMIT } from "../plans/plan-ops.ts";
import { cloudChangeMark, resetCloudTracking, trackCloudMutations } from "../state/cloud-tracking.ts";
import { isRecord, readNumber, readText } from "../state/record-readers.ts";
import { saveState } from "../state/state-storage.ts";
import { friendState, state } from "../state/store.ts";
import type { AppState } from "../state/types.ts";
import { byId, setText } from "../ui/dom.ts";
import { showToast } from "../ui/feedback.ts";
import { render } from "../ui/render-pass.ts";
import { applyCloudSnapshot, buildCloudSnapshot, joinCloudSnapshot } from "./cloud-snapshot.ts";

export type CloudBackupStatus = "idle" | "syncing" | "synced" | "error" | "offline";

export const CLOUD_BACKUP_DELAY_MS = 1800;
const REQUEST_TIMEOUT_MS = 10_000;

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

interface RemoteBackup {
  revision?: unknown;
  snapshot?: unknown;
}

/**
 * Thrown when the account or the record changed while a request was out: the sync stops without a
 * status. A replaced record (a local data reset) gets a backup of its own right after.
 */
class AccountChanged extends Error {
  constructor(readonly recordReplaced: boolean) {
    super("");
  }
}

function isOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

function readRevision(value: unknown): number {
  const revision = readNumber(value);
  return revision === null ? 0 : Math.min(Number.MAX_SAFE_INTEGER, Math.max(0, Math.trunc(revision)));
}

function currentAccount(): string {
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
      const synced = await performCloudBackupSync();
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

/** The running backup sync, if any (sign-out waits for it). */
export function runningCloudBackup(): Promise<boolean> | null {
  return cloudSyncPromise;
}

/** Stops the sync when the account or the record changed while a request was out. */
function checkStillCurrent(account: string, record: AppState): void {
  if (currentAccount() !== account || !friendAccountIsBound()) throw new AccountChanged(false);
  if (state !== record) throw new AccountChanged(true);
}

/** Notes a merge that took the plans past the limit (said once: later syncs start above it). */
function noteMerge(plansBefore: number, joined: CloudMergeNote["joined"]): void {
  const count = state.tasks.length;
  const overLimit = !APP_FEATURES.unlimitedTasks && count > TASK_LIMIT && plansBefore <= TASK_LIMIT;
  if (!joined && !overLimit) return;
  cloudMergeNote = {
    joined: joined ?? cloudMergeNote?.joined ?? null,
    overLimit: overLimit ? count : (cloudMergeNote?.overLimit ?? null),
  };
}

async function performCloudBackupSync(): Promise<boolean> {
  const account = currentAccount();
  if (!account || !friendAccountIsBound()) return false;
  if (!isOnline()) {
    setCloudBackupStatus("offline");
    return false;
  }
  setCloudBackupStatus("syncing");
  // A reset replaces the record while a request is out; the sync then stops and the reset's own
  // backup carries the change.
  const record = state;
  const cloud = record.cloud;
  // A phone is in step with an account only after a sync with it ended well (the account is noted
  // then): until then its own plans and diary are merged into the account's copy, never replaced.
  const joining = cloud.accountId !== account || cloud.revision === 0;
  if (cloud.accountId !== account) {
    cloud.revision = 0;
    cloud.dirty = false;
  }
  saveState();

  const answer = await friendRequest<{ backup?: RemoteBackup | null }>(
    `/backup?channel=${encodeURIComponent(APP_EDITION.channel)}`,
    { timeoutMs: REQUEST_TIMEOUT_MS },
  );
  checkStillCurrent(account, record);
  const localRevision = Math.max(0, cloud.revision);
  const backup = isRecord(answer.backup) ? (answer.backup as RemoteBackup) : null;
  if (backup) {
    const remoteRevision = readRevision(backup.revision);
    const plansBefore = record.tasks.length;
    if (joining) {
      const joined = joinCloudSnapshot(backup.snapshot);
      cloud.dirty = true;
      noteMerge(plansBefore, joined);
    } else if (remoteRevision > localRevision) {
      if (cloud.dirty) {
        applyCloudSnapshot(backup.snapshot);
        noteMerge(plansBefore, null);
      } else {
        applyCloudSnapshot(backup.snapshot, { replace: true });
        cloud.dirty = false;
      }
    }
    cloud.revision = remoteRevision;
  } else {
    cloud.revision = 0;
  }

  let changeMark = cloudChangeMark();
  if (!backup || cloud.dirty) {
    const written = await pushCloudSnapshot(account, record, cloud.revision);
    checkStillCurrent(account, record);
    changeMark = written.changeMark;
    const revision = readNumber(written.backup.revision);
    if (revision !== null && revision > 0) cloud.revision = readRevision(revision);
    cloud.dirty = false;
  }
  // A change made while the requests were out is not in the written copy: it stays marked.
  trackCloudMutations(record);
  if (cloudChangeMark() !== changeMark) cloud.dirty = true;

  cloud.accountId = account;
  cloud.lastSyncedAt = new Date().toISOString();
  saveState();
  resetCloudTracking(record);
  setCloudBackupStatus("synced", "计划与日记已安全备份");
  render();
  return true;
}

/** Writes the freshly built snapshot; one 409 is resolved by merging the service's copy. */
async function pushCloudSnapshot(
  account: string,
  record: AppState,
  baseRevision: number,
  retryAllowed = true,
): Promise<{ backup: RemoteBackup; changeMark: number }> {
  const snapshot = buildCloudSnapshot();
  const changeMark = cloudChangeMark();
  try {
    const answer = await friendRequest<{ backup?: RemoteBackup }>("/backup", {
      method: "POST",
      body: { channel: APP_EDITION.channel, baseRevision, deviceId: record.cloud.deviceId, snapshot },
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    return { backup: isRecord(answer.backup) ? (answer.backup as RemoteBackup) : {}, changeMark };
  } catch (error) {
    const conflict =
      error instanceof FriendRequestError && error.status === 409 && isRecord(error.payload?.backup)
        ? (error.payload.backup as RemoteBackup)
        : null;
    if (!conflict || !retryAllowed) throw error;
    checkStillCurrent(account, record);
    const plansBefore = record.tasks.length;
    applyCloudSnapshot(conflict.snapshot);
    noteMerge(plansBefore, null);
    record.cloud.revision = readRevision(conflict.revision);
    record.cloud.dirty = true;
    return pushCloudSnapshot(account, record, record.cloud.revision, false);
  }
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
