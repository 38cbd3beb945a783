// Plan sharing with close friends: the snapshot of today's plans (each with its visibility; the
// Friend service shows every reader only what that reader may see), its upload after a render
// that changed it, and which close friend's plans are open. The dialog with a close friend's
// shared plans is close-friend-plans.ts.

import { friendRequest } from "../online/friend-request.ts";
import { effectiveElapsed, taskProgress } from "../plans/plan-timer.ts";
import type { SharedPlan } from "../state/friend-record.ts";
import { activeTasksForDate } from "../state/plan-dates.ts";
import { friendState } from "../state/store.ts";
import type { Task } from "../state/types.ts";

export const SHARED_PLAN_UPLOAD_DELAY_MS = 900;
/**
 * Limits the Friend service keeps for a shared plan. Plan texts have no cap in the app state, so
 * an old long plan is cut here rather than refused there (a refused upload fails the friend sync).
 */
export const SHARED_TEXT_LIMIT = 500;
export const SHARED_UNIT_LIMIT = 12;
const SHARED_PLAN_LIMIT = 500;
const SHARED_VISIBLE_TO_LIMIT = 50;

export function cut(value: string, length: number): string {
  const chars = Array.from(value);
  return chars.length > length ? chars.slice(0, length).join("") : value;
}

function sharedPlanOf(task: Task, now: number): SharedPlan {
  const record: SharedPlan = {
    id: String(task.id),
    text: cut(String(task.text ?? ""), SHARED_TEXT_LIMIT),
    type: task.type,
    repeat: task.repeat,
    urgency: task.urgency,
    scheduledDate: task.scheduledDate,
    done: task.done === true,
    progress: taskProgress(task, now),
    visibility: task.visibility,
    visibleTo:
      task.visibility === "selected_close_friends"
        ? task.visibleTo.map(String).slice(0, SHARED_VISIBLE_TO_LIMIT)
        : [],
  };
  if (task.type === "timer") {
    record.targetSeconds = task.targetSeconds ?? 0;
    record.elapsedSeconds = effectiveElapsed(task, now);
  } else if (task.type === "count") {
    record.targetCount = task.targetCount ?? 1;
    record.currentCount = task.currentCount ?? 0;
    record.unit = cut(task.unit || "次", SHARED_UNIT_LIMIT);
  }
  return record;
}

/** Every plan available today, in list order, whatever its visibility. */
export function buildSharedPlanSnapshot(now: number = Date.now()): SharedPlan[] {
  return activeTasksForDate()
    .slice(0, SHARED_PLAN_LIMIT)
    .map((task) => sharedPlanOf(task, now));
}

function canShare(): boolean {
  return Boolean(friendState.profile?.token) && friendState.closeFriends.length > 0;
}

let sharedPlanUploadTimer: ReturnType<typeof setTimeout> | null = null;
/** What the service last accepted, per account; a render that changes nothing uploads nothing. */
let lastUploaded = "";

function uploadKey(plans: SharedPlan[]): string {
  return JSON.stringify([friendState.profile?.id ?? "", plans]);
}

async function sendSnapshot(): Promise<void> {
  const plans = buildSharedPlanSnapshot();
  const key = uploadKey(plans);
  await friendRequest("/plans/share", { method: "POST", body: { plans } });
  lastUploaded = key;
}

/** Uploads the shared plan snapshot when signed in with a close friend; rejects on failure. */
export async function uploadSharedPlans(): Promise<void> {
  if (!canShare()) return;
  await sendSnapshot();
}

/** Debounced upload of the plans close friends may see, after a render that changed them. */
export function scheduleSharedPlanUpload(): void {
  if (sharedPlanUploadTimer !== null) clearTimeout(sharedPlanUploadTimer);
  sharedPlanUploadTimer = null;
  if (friendState.connection !== "online" || !canShare()) return;
  if (uploadKey(buildSharedPlanSnapshot()) === lastUploaded) return;
  sharedPlanUploadTimer = setTimeout(() => {
    sharedPlanUploadTimer = null;
    if (friendState.connection !== "online" || !canShare()) return;
    // A failure is retried by the next render or friend sync.
    sendSnapshot().catch(() => {});
  }, SHARED_PLAN_UPLOAD_DELAY_MS);
}

/** Forgets what was uploaded (sign-out and data reset). */
export function resetPlanSharing(): void {
  if (sharedPlanUploadTimer !== null) clearTimeout(sharedPlanUploadTimer);
  sharedPlanUploadTimer = null;
  lastUploaded = "";
  activeCloseFriendId = null;
}

// ---- a close friend's plans -------------------------------------------------------------------

let activeCloseFriendId: string | null = null;

export function activeCloseFriend(): string | null {
  return activeCloseFriendId;
}

/** The close friend whose plans the dialog shows (close-friend-plans.ts opens it). */
export function setActiveCloseFriend(friendId: string | null): void {
  activeCloseFriendId = friendId;
}
