// Plan sharing with close friends: the snapshot of today's plans (each with its visibility; the
// Friend service shows every reader only what that reader may see), its upload after a render
// that changed it, and the dialog with a close friend's shared plans.

import { formatFriendTime } from "../online/friend-format.ts";
import { friendRequest } from "../online/friend-request.ts";
import { saveFriendState } from "../online/friend-state.ts";
import { formatClock } from "../plans/plan-format.ts";
import { effectiveElapsed, taskProgress } from "../plans/plan-timer.ts";
import type { CloseFriendPlans, SharedPlan } from "../state/friend-record.ts";
import { activeTasksForDate } from "../state/plan-dates.ts";
import { friendState } from "../state/store.ts";
import type { Task } from "../state/types.ts";
import { byId, el, setHidden, setText } from "../ui/dom.ts";
import { showToast } from "../ui/feedback.ts";
import { isObject } from "./friend-answers.ts";
import { hideFriendDialog, onFriendDialogClose, showFriendDialog } from "./friend-modals.ts";

export const SHARED_PLAN_UPLOAD_DELAY_MS = 900;
/** While a close friend's plans are open they are read again this often. */
export const CLOSE_FRIEND_PLANS_REFRESH_MS = 12000;
/**
 * Limits the Friend service keeps for a shared plan. Plan texts have no cap in the app state, so
 * an old long plan is cut here rather than refused there (a refused upload fails the friend sync).
 */
export const SHARED_TEXT_LIMIT = 500;
const SHARED_UNIT_LIMIT = 12;
const SHARED_PLAN_LIMIT = 500;
const SHARED_VISIBLE_TO_LIMIT = 50;

function cut(value: string, length: number): string {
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
let plansRefreshTimer: ReturnType<typeof setTimeout> | null = null;

export function activeCloseFriend(): string | null {
  return activeCloseFriendId;
}

function whole(value: unknown, fallback: number): number {
  const number = typeof value === "number" ? value : Number.NaN;
  return Number.isFinite(number) ? Math.max(0, Math.round(number)) : fallback;
}

function textField(value: unknown, fallback: string, limit: number): string {
  return typeof value === "string" ? cut(value, limit) : fallback;
}

/** One shared plan as the service sent it, or null when it is not a plan at all. */
export function readSharedPlan(value: unknown): SharedPlan | null {
  if (!isObject(value)) return null;
  const id = typeof value.id === "number" || typeof value.id === "string" ? String(value.id) : "";
  if (!id || typeof value.text !== "string") return null;
  const plan: SharedPlan = {
    id,
    text: cut(value.text, SHARED_TEXT_LIMIT),
    type: textField(value.type, "simple", 16) as SharedPlan["type"],
    repeat: textField(value.repeat, "once", 16) as SharedPlan["repeat"],
    urgency: textField(value.urgency, "normal", 16) as SharedPlan["urgency"],
    scheduledDate: textField(value.scheduledDate, "", 10),
    done: value.done === true,
    progress: Math.min(100, whole(value.progress, 0)),
    visibility: textField(value.visibility, "all_close_friends", 32) as SharedPlan["visibility"],
    visibleTo: Array.isArray(value.visibleTo) ? value.visibleTo.filter((id) => typeof id === "string") : [],
  };
  if (value.targetSeconds !== undefined) plan.targetSeconds = whole(value.targetSeconds, 0);
  if (value.elapsedSeconds !== undefined) plan.elapsedSeconds = whole(value.elapsedSeconds, 0);
  if (value.targetCount !== undefined) plan.targetCount = whole(value.targetCount, 1);
  if (value.currentCount !== undefined) plan.currentCount = whole(value.currentCount, 0);
  if (typeof value.unit === "string") plan.unit = cut(value.unit, SHARED_UNIT_LIMIT);
  return plan;
}

/** The cached plans of a close friend from the service's answer; null when the answer is no plan list. */
export function readCloseFriendPlans(answer: unknown): CloseFriendPlans | null {
  if (!isObject(answer)) return null;
  if (answer.plans !== undefined && !Array.isArray(answer.plans)) return null;
  const plans: SharedPlan[] = [];
  for (const entry of (answer.plans as unknown[] | undefined) ?? []) {
    const plan = readSharedPlan(entry);
    if (plan) plans.push(plan);
  }
  const updatedAt = typeof answer.updatedAt === "string" && answer.updatedAt !== "" ? answer.updatedAt : null;
  return { plans, updatedAt };
}

/** The status on the right of a shared plan. */
export function formatSharedPlanStatus(plan: Partial<SharedPlan>): string {
  if (plan.done) return "已完成";
  if (plan.type === "timer")
    return `${formatClock(whole(plan.elapsedSeconds, 0))} / ${formatClock(whole(plan.targetSeconds, 0))}`;
  if (plan.type === "count")
    return `${whole(plan.currentCount, 0)} / ${whole(plan.targetCount, 1) || 1} ${plan.unit || "次"}`;
  return "待完成";
}

const TYPE_LOOKS: Readonly<Record<string, { icon: string; name: string }>> = {
  simple: { icon: "✓", name: "普通计划" },
  timer: { icon: "⏱", name: "计时计划" },
  count: { icon: "＋", name: "计次计划" },
};

function sharedPlanRow(plan: SharedPlan): HTMLLIElement {
  const look = TYPE_LOOKS[plan.type] ?? { icon: "✓", name: "普通计划" };
  const repeat = plan.repeat === "daily" ? "每天" : "仅一次";
  return el(
    "li",
    { class: plan.done ? "shared-plan is-done" : "shared-plan" },
    el("span", { class: "shared-plan-icon", "aria-hidden": "true", text: look.icon }),
    el(
      "div",
      { class: "shared-plan-text" },
      el("strong", { text: plan.text }),
      el("small", { text: `${look.name} · ${repeat}` }),
    ),
    el("span", { class: "shared-plan-status", text: formatSharedPlanStatus(plan) }),
  );
}

function rememberedCloseFriend() {
  return activeCloseFriendId === null
    ? undefined
    : friendState.closeFriends.find((friend) => String(friend.id) === activeCloseFriendId);
}

let plansSignature = "";

export function renderCloseFriendPlans(): void {
  const dialog = byId("closeFriendPlansDialog");
  if (!dialog) return;
  const friend = rememberedCloseFriend();
  if (!friend) {
    // The friendship ended between two syncs: nothing of that person stays on screen.
    if (!dialog.hidden) hideFriendDialog("closeFriendPlansDialog");
    return;
  }
  const cached = friendState.closeFriendPlans[friend.id];
  const plans = Array.isArray(cached?.plans) ? cached.plans : [];
  setText(byId("closeFriendPlansTitle"), `${friend.nickname || "密友"}的今日计划`);
  setText(
    byId("closeFriendPlansUpdated"),
    cached?.updatedAt ? `更新于 ${formatFriendTime(cached.updatedAt)}` : "还没有同步到计划",
  );
  setHidden(byId("closeFriendPlansEmpty"), plans.length > 0);
  const list = byId("closeFriendPlansList");
  const signature = JSON.stringify([friend.id, plans]);
  if (!list || (signature === plansSignature && list.isConnected)) return;
  plansSignature = signature;
  list.replaceChildren(...plans.map(sharedPlanRow));
}

async function refreshCloseFriendPlans(friendId: string, quiet: boolean): Promise<void> {
  try {
    const answer = await friendRequest(`/plans?friendId=${encodeURIComponent(friendId)}`);
    const read = readCloseFriendPlans(answer);
    if (!read) throw new Error("暂时无法刷新密友计划，已显示缓存");
    // The friendship may have ended while the answer was on its way.
    if (!friendState.closeFriends.some((friend) => String(friend.id) === friendId)) return;
    friendState.closeFriendPlans = { ...friendState.closeFriendPlans, [friendId]: read };
    saveFriendState();
  } catch (error) {
    if (!quiet) showToast((error instanceof Error && error.message) || "暂时无法刷新密友计划，已显示缓存");
  }
  renderCloseFriendPlans();
}

function armPlansRefresh(): void {
  if (plansRefreshTimer !== null) clearTimeout(plansRefreshTimer);
  plansRefreshTimer = setTimeout(() => {
    plansRefreshTimer = null;
    const dialog = byId("closeFriendPlansDialog");
    const friendId = activeCloseFriendId;
    if (!dialog || dialog.hidden || friendId === null) return;
    void refreshCloseFriendPlans(friendId, true).finally(() => {
      if (!dialog.hidden) armPlansRefresh();
    });
  }, CLOSE_FRIEND_PLANS_REFRESH_MS);
}

/** Opens a close friend's shared plans: the cache at once, then the service's list. */
export async function openCloseFriendPlans(friendId: string): Promise<void> {
  const id = String(friendId);
  if (!friendState.closeFriends.some((friend) => String(friend.id) === id)) return;
  activeCloseFriendId = id;
  plansSignature = "";
  showFriendDialog("closeFriendPlansDialog", () => byId("closeFriendSuggestButton"));
  renderCloseFriendPlans();
  armPlansRefresh();
  await refreshCloseFriendPlans(id, false);
}

let bound = false;

export function bindPlanSharingControls(): void {
  if (bound) return;
  bound = true;
  onFriendDialogClose("closeFriendPlansDialog", () => {
    if (plansRefreshTimer !== null) clearTimeout(plansRefreshTimer);
    plansRefreshTimer = null;
  });
}
