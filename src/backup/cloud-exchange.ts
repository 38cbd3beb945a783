// The backup's exchange with the service, loaded with the first backup sync of the run: reads
// the account's copy, merges or replaces the local plans and diary by the revision rules (a phone
// not yet in step with the account joins its data into the account's copy), and writes the local
// snapshot back, resolving one conflict by merging the service's copy. The
// single flight, the status and the schedule are cloud-sync.ts.
import { APP_EDITION } from "../edition/app-edition.ts";
import { FriendRequestError, friendRequest } from "../online/friend-request.ts";
import { friendAccountIsBound } from "../online/friend-state.ts";
import { cloudChangeMark, resetCloudTracking, trackCloudMutations } from "../state/cloud-tracking.ts";
import { isRecord, readNumber } from "../state/record-readers.ts";
import { saveState } from "../state/state-storage.ts";
import { state } from "../state/store.ts";
import type { AppState } from "../state/types.ts";
import { render } from "../ui/render-pass.ts";
import { applyCloudSnapshot, buildCloudSnapshot, joinCloudSnapshot } from "./cloud-snapshot.ts";
import {
  AccountChanged,
  currentAccount,
  isOnline,
  noteCloudMerge,
  setCloudBackupStatus,
} from "./cloud-sync.ts";

const REQUEST_TIMEOUT_MS = 10_000;

interface RemoteBackup {
  revision?: unknown;
  snapshot?: unknown;
}

function readRevision(value: unknown): number {
  const revision = readNumber(value);
  return revision === null ? 0 : Math.min(Number.MAX_SAFE_INTEGER, Math.max(0, Math.trunc(revision)));
}

/** Stops the sync when the account or the record changed while a request was out. */
function checkStillCurrent(account: string, record: AppState): void {
  if (currentAccount() !== account || !friendAccountIsBound()) throw new AccountChanged(false);
  if (state !== record) throw new AccountChanged(true);
}

/** One sync of the bound account; true when it synced. */
export async function performCloudBackupSync(): Promise<boolean> {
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
      noteCloudMerge(plansBefore, joined);
    } else if (remoteRevision > localRevision) {
      if (cloud.dirty) {
        applyCloudSnapshot(backup.snapshot);
        noteCloudMerge(plansBefore, null);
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
    noteCloudMerge(plansBefore, null);
    record.cloud.revision = readRevision(conflict.revision);
    record.cloud.dirty = true;
    return pushCloudSnapshot(account, record, record.cloud.revision, false);
  }
}
