// The dialog with a close friend's shared plans, loaded when it is first opened: the cached
// list at once, the service's list after, read again while it stays open. The snapshot and its
// upload are plan-sharing.ts.
import { formatFriendTime } from "../online/friend-format.ts";
import { friendRequest } from "../online/friend-request.ts";
import { saveFriendState } from "../online/friend-state.ts";
import { formatClock } from "../plans/plan-format.ts";
import type { CloseFriendPlans, SharedPlan } from "../state/friend-record.ts";
import { friendState } from "../state/store.ts";
import { byId, el, setHidden, setText } from "../ui/dom.ts";
import { showToast } from "../ui/feedback.ts";
import { isObject } from "./friend-answers.ts";
import { hideFriendDialog, onFriendDialogClose, showFriendDialog } from "./friend-modals.ts";
import {
  activeCloseFriend,
  cut,
  SHARED_TEXT_LIMIT,
  SHARED_UNIT_LIMIT,
  setActiveCloseFriend,
} from "./plan-sharing.ts";

/** While a close friend's plans are open they are read again this often. */
export const CLOSE_FRIEND_PLANS_REFRESH_MS = 12000;

/**
 * The one waiting refresh, or null. `armPlansRefresh` sets it and closing the dialog clears it.
 */
let plansRefreshTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Turns a number from outside into a whole number of at least 0: 2.6 gives 3 and -4 gives 0.
 * Anything that is no finite number, including the string "90", gives the fallback.
 */
function whole(value: unknown, fallback: number): number {
  const number = typeof value === "number" ? value : Number.NaN;
  return Number.isFinite(number) ? Math.max(0, Math.round(number)) : fallback;
}

/**
 * The fallback is for values that are no string; an empty string is kept as it is.
 */
function textField(value: unknown, fallback: string, limit: number): string {
  return typeof value === "string" ? cut(value, limit) : fallback;
}

/** One shared plan as the service sent it, or null when it is not a plan at all. */
export function readSharedPlan(value: unknown): SharedPlan | null {
  if (!isObject(value)) return null;
  // A number becomes its string, so 5 and "5" name the same plan and 0 is still a usable id. Only
  // a missing, empty or otherwise typed id rejects the record.
  const id = typeof value.id === "number" || typeof value.id === "string" ? String(value.id) : "";
  if (!id || typeof value.text !== "string") return null;
  // The casts don't check the words: a type outside the known ones passes through, which is why
  // the row and the status below each have a branch for unknown types.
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
  // The optional numbers are set only when the service sent them, so their absence stays visible
  // to the code that reads the plan.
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
  // A missing list counts as no plans, but a list of another type makes the whole answer invalid,
  // so the caller can keep its cache.
  if (answer.plans !== undefined && !Array.isArray(answer.plans)) return null;
  const plans: SharedPlan[] = [];
  for (const entry of (answer.plans as unknown[] | undefined) ?? []) {
    const plan = readSharedPlan(entry);
    // An unreadable record is dropped by itself and the others stay: `[null, { id: 1 }]` gives an
    // empty list, not a refused answer.
    if (plan) plans.push(plan);
  }
  const updatedAt = typeof answer.updatedAt === "string" && answer.updatedAt !== "" ? answer.updatedAt : null;
  return { plans, updatedAt };
}

/** The status on the right of a shared plan. */
export function formatSharedPlanStatus(plan: Partial<SharedPlan>): string {
  // Tested before the type, so a finished timer reads 已完成 and not its times.
  if (plan.done) return "已完成";
  if (plan.type === "timer")
    return `${formatClock(whole(plan.elapsedSeconds, 0))} / ${formatClock(whole(plan.targetSeconds, 0))}`;
  // A target of 0 or none reads as 1 and a missing unit as 次: `{ type: "count", currentCount: 2 }`
  // gives "2 / 1 次".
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

/**
 * Undefined both when no friend is remembered and when the remembered one has left the list;
 * `renderCloseFriendPlans` treats the two alike.
 */
function rememberedCloseFriend() {
  const id = activeCloseFriend();
  return id === null ? undefined : friendState.closeFriends.find((friend) => String(friend.id) === id);
}

/**
 * What the list on screen was built from, so that an unchanged refresh leaves its rows alone.
 * Empty means draw in any case.
 */
let plansSignature = "";

/**
 * Draws only from `friendState` and asks the service for nothing, so it can run on each render
 * pass. The title, time and empty line are set every time; the rows only when they changed.
 */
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
  // The friend's id is part of it because two friends can have equal lists, for example both
  // empty.
  const signature = JSON.stringify([friend.id, plans]);
  if (!list || (signature === plansSignature && list.isConnected)) return;
  plansSignature = signature;
  list.replaceChildren(...plans.map(sharedPlanRow));
}

/**
 * `quiet` separates the two callers: a failure is told to someone who just opened the dialog, but
 * not repeated by the timer every 12 seconds.
 */
async function refreshCloseFriendPlans(friendId: string, quiet: boolean): Promise<void> {
  try {
    const answer = await friendRequest(`/plans?friendId=${encodeURIComponent(friendId)}`);
    const read = readCloseFriendPlans(answer);
    // Sends an unreadable answer down the same path as a failed request: the cached plans are not
    // touched and this text becomes the toast.
    if (!read) throw new Error("暂时无法刷新密友计划，已显示缓存");
    // The friendship may have ended while the answer was on its way.
    if (!friendState.closeFriends.some((friend) => String(friend.id) === friendId)) return;
    // A new object carries the other friends' entries over and replaces just this one.
    friendState.closeFriendPlans = { ...friendState.closeFriendPlans, [friendId]: read };
    saveFriendState();
  } catch (error) {
    if (!quiet) showToast((error instanceof Error && error.message) || "暂时无法刷新密友计划，已显示缓存");
  }
  // Also reached after a failure, when it draws the cache again.
  renderCloseFriendPlans();
}

function armPlansRefresh(): void {
  // Clearing first keeps a single chain of refreshes when the dialog is opened again before the
  // last timer fired.
  if (plansRefreshTimer !== null) clearTimeout(plansRefreshTimer);
  plansRefreshTimer = setTimeout(() => {
    plansRefreshTimer = null;
    const dialog = byId("closeFriendPlansDialog");
    const friendId = activeCloseFriend();
    // A closed dialog ends the chain here, since nothing arms the timer again.
    if (!dialog || dialog.hidden || friendId === null) return;
    // The next wait starts once this answer has arrived or failed, so slow answers don't pile up.
    void refreshCloseFriendPlans(friendId, true).finally(() => {
      if (!dialog.hidden) armPlansRefresh();
    });
  }, CLOSE_FRIEND_PLANS_REFRESH_MS);
}

/** Opens a close friend's shared plans: the cache at once, then the service's list. */
export async function openCloseFriendPlans(friendId: string): Promise<void> {
  const id = String(friendId);
  if (!friendState.closeFriends.some((friend) => String(friend.id) === id)) return;
  // Must come before the render, which looks up the remembered friend and hides the dialog when it
  // finds none.
  setActiveCloseFriend(id);
  plansSignature = "";
  showFriendDialog("closeFriendPlansDialog", () => byId("closeFriendSuggestButton"));
  renderCloseFriendPlans();
  // Armed before the first answer is awaited, so the refreshes start even when that request takes
  // long.
  armPlansRefresh();
  await refreshCloseFriendPlans(id, false);
}

let bound = false;

export function bindCloseFriendPlansControls(): void {
  if (bound) return;
  bound = true;
  onFriendDialogClose("closeFriendPlansDialog", () => {
    // Stops a waiting refresh. One already on its way isn't cancelled, but its `finally` finds the
    // dialog hidden and arms no new timer.
    if (plansRefreshTimer !== null) clearTimeout(plansRefreshTimer);
    plansRefreshTimer = null;
  });
}
