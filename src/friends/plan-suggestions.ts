// Plan suggestions between close friends: the dialog that sends one, the inbox card of the
// friends tab, and taking one into the own plans or setting it aside.
import { APP_FEATURES } from "../edition/app-edition.ts";
import { formatFriendTime } from "../online/friend-format.ts";
import { friendErrorText, friendRequest } from "../online/friend-request.ts";
import { saveFriendState } from "../online/friend-state.ts";
import { addTask, TASK_LIMIT } from "../plans/plan-ops.ts";
import type { PlanSuggestion } from "../state/friend-record.ts";
import { friendState, state } from "../state/store.ts";
import type { DiaryEntry, Task, TaskType } from "../state/types.ts";
import { byId, el, setHidden, setText } from "../ui/dom.ts";
import { showToast } from "../ui/feedback.ts";
import { render } from "../ui/render-pass.ts";
import { playSound } from "../ui/sound.ts";
import { hideFriendDialog, showFriendDialog } from "./friend-modals.ts";
import { renderFriends } from "./friends-view.ts";
import { activeCloseFriend } from "./plan-sharing.ts";

const SUGGESTION_TEXT_LIMIT = 50;
const SUGGESTION_TYPES: readonly TaskType[] = ["simple", "timer", "count"];

/**
 * Shared by the type buttons and the request body: setPlanSuggestionType writes it and
 * suggestionBody reads it at submit, so it has to match the pressed button.
 */
let suggestionType: TaskType = "simple";

function cut(value: string, length: number): string {
  // Splitting by code point keeps an emoji whole: "a👥b" cut to 2 gives "a👥", where a plain slice
  // would leave half of the pair.
  const chars = Array.from(value);
  return chars.length > length ? chars.slice(0, length).join("") : value;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A whole number from a field, or the fallback when empty or not a number, kept in range. */
function fieldNumber(text: string, fallback: number, low: number, high: number): number {
  // Number("") is 0, so an empty field is made NaN first to reach the fallback. With the minutes
  // field's fallback 20 and range 1 to 480, "" gives 20, "0" gives 1, "12.5" gives 13 and "600"
  // gives 480.
  const value = text.trim() === "" ? Number.NaN : Number(text);
  return clamp(Number.isFinite(value) ? Math.round(value) : fallback, low, high);
}

function rememberedFriend() {
  // Looks the friend up afresh on each call, so someone who has left the close-friend list yields
  // undefined and both opening and sending stop there. Ids are compared as strings.
  const id = activeCloseFriend();
  return id === null ? undefined : friendState.closeFriends.find((friend) => String(friend.id) === id);
}

export function renderPlanSuggestionType(): void {
  for (const option of document.querySelectorAll<HTMLElement>("[data-suggestion-type]"))
    option.setAttribute("aria-pressed", String(option.dataset.suggestionType === suggestionType));
  setHidden(byId("planSuggestionTimerFields"), suggestionType !== "timer");
  setHidden(byId("planSuggestionCountFields"), suggestionType !== "count");
}

export function setPlanSuggestionType(type: string): void {
  // An unknown type, such as one from a changed data attribute, falls back to "simple" and never
  // reaches the request.
  suggestionType = SUGGESTION_TYPES.includes(type as TaskType) ? (type as TaskType) : "simple";
  renderPlanSuggestionType();
}

export function openPlanSuggestionDialog(): void {
  const friend = rememberedFriend();
  if (!friend) return;
  setText(byId("planSuggestionTitle"), `给${friend.nickname || "密友"}提建议`);
  const text = byId<HTMLInputElement>("planSuggestionText");
  if (text) text.value = "";
  // Each opening starts with an empty text and the simple type. The minutes, count and unit fields
  // are not reset here and keep their last values.
  setPlanSuggestionType("simple");
  // The plans dialog makes way for this one, but the active close friend must outlive its closing,
  // since sendPlanSuggestion reads it again for the recipient.
  hideFriendDialog("closeFriendPlansDialog");
  showFriendDialog("planSuggestionDialog", () => byId("planSuggestionText"));
}

function inputValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? "";
}

/** The request body for the dialog's fields; null without text. */
export function suggestionBody(recipientId: string): Record<string, unknown> | null {
  // Trimming comes before the cut, so leading spaces do not use up the 50 characters and a text of
  // spaces alone ends as null.
  const text = cut(inputValue("planSuggestionText").trim(), SUGGESTION_TEXT_LIMIT);
  if (!text) return null;
  const body: Record<string, unknown> = { recipientId, text, type: suggestionType };
  if (suggestionType === "timer") {
    // Whole minutes, so the service always gets whole seconds.
    body.targetSeconds = fieldNumber(inputValue("planSuggestionMinutes"), 20, 1, 480) * 60;
  } else if (suggestionType === "count") {
    body.targetCount = fieldNumber(inputValue("planSuggestionTargetCount"), 1, 1, 999);
    // A unit left blank becomes "次"; a longer one keeps its first 6 characters.
    body.unit = cut(inputValue("planSuggestionUnit").trim(), 6) || "次";
  }
  return body;
}

/**
 * True while a request is out, so a second submit, for example by the Enter key, cannot send the
 * suggestion twice.
 */
let sending = false;

export async function sendPlanSuggestion(): Promise<void> {
  const friend = rememberedFriend();
  if (!friend || sending) return;
  const body = suggestionBody(String(friend.id));
  if (!body) {
    byId("planSuggestionText")?.focus();
    showToast("请先写下想建议的计划");
    return;
  }
  // Set only after the body has passed its check; an early return above therefore never leaves the
  // flag stuck on.
  sending = true;
  const submit = byId<HTMLButtonElement>("planSuggestionSubmit");
  if (submit) submit.disabled = true;
  try {
    await friendRequest("/suggestions", { method: "POST", body });
    // Reached only when the request succeeded. After a failure the dialog stays open with the
    // typed text, ready for another try.
    hideFriendDialog("planSuggestionDialog");
    showToast("计划建议已发送，等待密友查看");
  } catch (error) {
    showToast(friendErrorText(error, "计划建议发送失败", "计划建议发送超时，请稍后再试"));
  } finally {
    sending = false;
    if (submit) submit.disabled = false;
  }
}

// ---- the inbox --------------------------------------------------------------------------------

export function suggestionTypeLabel(suggestion: Partial<PlanSuggestion>): string {
  if (suggestion.type === "timer") {
    // Received values may be missing or not numeric, so they are converted and checked: 1500
    // seconds shows as 25 minutes, and a missing target shows as 0.
    const seconds = Number(suggestion.targetSeconds);
    return `计时 ${Number.isFinite(seconds) ? Math.round(seconds / 60) : 0} 分钟`;
  }
  if (suggestion.type === "count") {
    const count = Number(suggestion.targetCount);
    return `计次 ${Number.isFinite(count) && count > 0 ? Math.round(count) : 1} ${suggestion.unit || "次"}`;
  }
  return "普通计划";
}

/** Suggestions the inbox can show: with a numeric id and some text. */
function shownSuggestions(): PlanSuggestion[] {
  // Data that is not a list counts as empty, and entries without a usable id or text are left out,
  // so one malformed record cannot break the drawing of the rest.
  const list = Array.isArray(friendState.planSuggestions) ? friendState.planSuggestions : [];
  return list.filter(
    (entry) =>
      entry !== null &&
      typeof entry === "object" &&
      Number.isSafeInteger(Number(entry.id)) &&
      typeof entry.text === "string",
  );
}

function suggestionRow(suggestion: PlanSuggestion, now: number): HTMLLIElement {
  // The row carries the suggestion's id and each button its action; the click listener on the list
  // needs both to know what was pressed. The text is cut again here because a received one may be
  // longer than this dialog would send.
  const name = suggestion.sender?.nickname || "密友";
  return el(
    "li",
    { class: "plan-suggestion-row", "data-suggestion-id": String(suggestion.id) },
    el("span", { class: "plan-suggestion-mark", "aria-hidden": "true", text: "✦" }),
    el(
      "div",
      { class: "plan-suggestion-text" },
      el("strong", { text: `${name} 建议：${cut(suggestion.text, SUGGESTION_TEXT_LIMIT)}` }),
      el("small", {
        text: `${suggestionTypeLabel(suggestion)} · ${formatFriendTime(suggestion.createdAt, now)}`,
      }),
    ),
    el(
      "div",
      { class: "plan-suggestion-actions" },
      el("button", {
        type: "button",
        class: "button primary",
        "data-suggestion-action": "accept",
        text: "采纳并加入计划",
      }),
      el("button", {
        type: "button",
        class: "button soft",
        "data-suggestion-action": "dismiss",
        text: "暂不采纳",
      }),
    ),
  );
}

/**
 * What the inbox last drew, compared before each redraw.
 */
let inboxSignature = "";

export function renderPlanSuggestionInbox(): void {
  const card = byId("planSuggestionInbox");
  const list = byId("planSuggestionList");
  if (!card || !list) return;
  const suggestions = shownSuggestions();
  setHidden(card, suggestions.length === 0);
  setText(byId("planSuggestionCount"), `${suggestions.length} 条`);
  const now = Date.now();
  // The minute number is part of the signature because rows show relative times: within one minute
  // an unchanged inbox keeps its existing buttons, and the next minute's first render draws fresh
  // times.
  const signature = JSON.stringify([Math.floor(now / 60000), suggestions]);
  if (signature === inboxSignature && list.isConnected) return;
  inboxSignature = signature;
  list.replaceChildren(...suggestions.map((entry) => suggestionRow(entry, now)));
}

/**
 * Ids whose answer is on its way. A second click on the same row does nothing until the request
 * settles, which keeps an accept from adding the plan twice.
 */
const handling = new Set<number>();

/** The suggestion as a new plan; undefined (with the reason said) when it cannot be added. */
function addSuggestedPlan(suggestion: PlanSuggestion): Task | undefined {
  // The type comes from another user's record, so one outside the three known types is taken as a
  // simple plan.
  const type = SUGGESTION_TYPES.includes(suggestion.type) ? suggestion.type : "simple";
  return addTask(cut(suggestion.text, SUGGESTION_TEXT_LIMIT), type, {
    repeat: "once",
    ...(type === "timer" ? { targetSeconds: suggestion.targetSeconds } : {}),
    ...(type === "count" ? { targetCount: suggestion.targetCount, unit: suggestion.unit || "次" } : {}),
  });
}

/** Takes an added plan back out, with the diary line its adding wrote. */
function takeBackPlan(task: Task, line: DiaryEntry | undefined): void {
  // Both filters compare by object identity, so they remove exactly the added plan and its line,
  // even when another entry has the same text. New arrays replace the old ones.
  state.tasks = state.tasks.filter((entry) => entry !== task);
  if (line) state.diary = state.diary.filter((entry) => entry !== line);
  render();
}

/**
 * Accepts or dismisses a suggestion. An accepted one becomes a plan at once, before the answer is
 * out, so that the plan and the accept happen together: a plan that cannot be added sends nothing
 * and keeps the suggestion, and an accept the service does not take takes the plan back out.
 */
export async function handlePlanSuggestion(
  suggestionId: number,
  action: "accept" | "dismiss",
): Promise<void> {
  const suggestion = shownSuggestions().find((entry) => Number(entry.id) === suggestionId);
  if (!suggestion || handling.has(suggestionId)) return;
  // Only an accept is held back by the limit; dismissing still works with a full list.
  if (action === "accept" && !APP_FEATURES.unlimitedTasks && state.tasks.length >= TASK_LIMIT) {
    playSound("error");
    showToast(`今天已有 ${TASK_LIMIT} 个计划，请先整理后再采纳`);
    return;
  }
  let added: { task: Task; line: DiaryEntry | undefined } | null = null;
  if (action === "accept") {
    // Remembers the first diary entry so that the line written by adding the plan can be
    // recognised afterwards.
    const newestLine = state.diary[0];
    const task = addSuggestedPlan(suggestion);
    if (!task) {
      showToast("这条计划建议没有可以加入的内容");
      return;
    }
    // A different first entry is the line that came with the plan. If the first entry is
    // unchanged, nothing was written and a later rollback leaves the diary alone.
    added = { task, line: state.diary[0] !== newestLine ? state.diary[0] : undefined };
  }
  // No await lies between the check of this set and this line, so two clicks cannot both get past
  // the check.
  handling.add(suggestionId);
  try {
    await friendRequest("/suggestions/respond", { method: "POST", body: { suggestionId, action } });
  } catch (error) {
    // The answer was not accepted, so the plan goes again while the suggestion stays in the inbox
    // for another try.
    if (added) takeBackPlan(added.task, added.line);
    showToast(friendErrorText(error, "计划建议处理失败", "计划建议处理超时，请稍后再试"));
    return;
  } finally {
    handling.delete(suggestionId);
  }
  // Filters the list as it is after the wait, so suggestions that arrived meanwhile are kept.
  friendState.planSuggestions = friendState.planSuggestions.filter(
    (entry) => Number(entry.id) !== suggestionId,
  );
  saveFriendState();
  renderFriends();
  showToast(
    action === "accept" ? `已采纳 ${suggestion.sender?.nickname || "密友"} 的计划建议` : "已暂不采纳这条建议",
  );
}

let bound = false;

export function bindPlanSuggestionControls(): void {
  if (bound) return;
  bound = true;
  // The close friend's plans dialog opens this one through its seam (close-friend-actions.ts).
  byId("planSuggestionDialog")?.addEventListener("click", (event) => {
    const option = (event.target as Element | null)?.closest<HTMLElement>("[data-suggestion-type]");
    if (option) setPlanSuggestionType(option.dataset.suggestionType ?? "simple");
  });
  byId("planSuggestionForm")?.addEventListener("submit", (event) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    void sendPlanSuggestion();
  });
  // One listener on the list serves rows that are replaced at each redraw.
  byId("planSuggestionList")?.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>("[data-suggestion-action]");
    const row = button?.closest<HTMLElement>("[data-suggestion-id]");
    if (!button || !row) return;
    const action = button.dataset.suggestionAction === "accept" ? "accept" : "dismiss";
    void handlePlanSuggestion(Number(row.dataset.suggestionId), action);
  });
}
