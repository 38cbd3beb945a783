// The new-plan composer: a modal sheet with the kind tabs, the text, repeat and planning
// choices, the timer's duration or the count's target, and who may see the plan. Its choices
// are kept between openings; only the text is cleared, after a plan was added.
import { APP_FEATURES } from "../edition/app-edition.ts";
import { isDateKey, todayKey } from "../state/plan-dates.ts";
import type { TaskRepeat, TaskType, TaskUrgency, TaskVisibility } from "../state/types.ts";
import { byId } from "../ui/dom.ts";
import { showToast } from "../ui/feedback.ts";
import { clearFieldError } from "../ui/field-errors.ts";
import { playSound } from "../ui/sound.ts";
import { checkComposerFields, clearComposerFieldErrors } from "./composer-checks.ts";
import { type AddTaskOptions, addTask } from "./plan-ops.ts";
import { renderTaskWorkspace, restoreTaskComposerFocus, visibleEntry } from "./plan-workspace.ts";
import { planView, redrawPlansTab, selectedTaskFilterDate } from "./plans-view.ts";

const KIND_TEXTS: Readonly<Record<TaskType, { placeholder: string; hint: string }>> = {
  simple: { placeholder: "例如：整理今天的房间", hint: "完成时手动打卡，适合一次性的小计划。" },
  timer: { placeholder: "例如：专注阅读", hint: "在应用内开始计时；锁屏、切后台或刷新后仍会继续。" },
  count: { placeholder: "例如：喝水", hint: "每完成一次点击打卡，达到目标次数后自动完成。" },
};

const VISIBILITY_SUMMARIES: Readonly<Record<TaskVisibility, string>> = {
  private: "只有你自己能看到这个计划",
  all_close_friends: "所有密友都能看到这个计划",
  selected_close_friends: "只有勾选的密友能看到这个计划",
};

export const composer = {
  composerType: "simple" as TaskType,
  composerRepeat: "once" as TaskRepeat,
  composerUrgency: "normal" as TaskUrgency,
  composerVisibility: "all_close_friends" as TaskVisibility,
  composerVisibleTo: [] as string[],
};

function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

/** Selects the kind: its tab, its settings block, the placeholder and the hint. */
export function setComposerType(type: string): void {
  if (type !== "simple" && type !== "timer" && type !== "count") return;
  composer.composerType = type;
  for (const tab of document.querySelectorAll<HTMLElement>("[data-composer-type]")) {
    tab.setAttribute("aria-pressed", tab.dataset.composerType === type ? "true" : "false");
  }
  showBlock("timerConfig", type === "timer");
  showBlock("countConfig", type === "count");
  clearComposerFieldErrors();
  const text = input("taskInput");
  if (text) text.placeholder = KIND_TEXTS[type].placeholder;
  const hint = byId("composerHint");
  if (hint) hint.textContent = KIND_TEXTS[type].hint;
}

// A hidden block's fields are disabled too, so their limits never hold up the form.
function showBlock(id: string, shown: boolean): void {
  const block = byId(id);
  if (!block) return;
  block.hidden = !shown;
  for (const field of block.querySelectorAll<HTMLInputElement>("input")) field.disabled = !shown;
}

function checkRadio(name: string, value: string): void {
  for (const radio of document.querySelectorAll<HTMLInputElement>(
    `#taskComposerDialog input[name="${name}"]`,
  )) {
    radio.checked = radio.value === value;
  }
}

export function setComposerRepeat(repeat: string): void {
  if (repeat !== "once" && repeat !== "daily") return;
  composer.composerRepeat = repeat;
  checkRadio("taskRepeat", repeat);
}

export function setComposerUrgency(urgency: string): void {
  if (urgency !== "normal" && urgency !== "urgent") return;
  composer.composerUrgency = urgency;
  checkRadio("taskUrgency", urgency);
}

/** Chooses who may see the new plan (the close-friend checklist is drawn by the friends screens). */
export function setComposerVisibility(visibility: string): void {
  if (
    visibility !== "private" &&
    visibility !== "all_close_friends" &&
    visibility !== "selected_close_friends"
  )
    return;
  composer.composerVisibility = visibility;
  checkRadio("taskVisibility", visibility);
  const summary = byId("composerPrivacySummary");
  if (summary) summary.textContent = VISIBILITY_SUMMARIES[visibility];
  const list = byId("composerVisibleToList");
  if (list) list.hidden = visibility !== "selected_close_friends";
}

/** The close friends ticked for a "selected_close_friends" plan. */
export function setComposerVisibleTo(ids: readonly string[]): void {
  composer.composerVisibleTo = Array.from(new Set(ids.map(String).filter(Boolean)));
}

/** Start-up preset: kind "simple", urgency "normal". */
export function presetTaskComposer(): void {
  setComposerType("simple");
  setComposerUrgency("normal");
  setComposerRepeat(composer.composerRepeat);
  setComposerVisibility(composer.composerVisibility);
}

/** Puts a day into the composer's date field (today or later only). */
export function setComposerDate(day: string): void {
  const field = input("taskDate");
  if (!field || !APP_FEATURES.taskScheduleDate || !isDateKey(day)) return;
  const today = todayKey();
  field.min = today;
  field.value = day >= today ? day : today;
}

let focusRevision = 0;

export function setTaskComposerOpen(open: boolean): void {
  const wasOpen = planView.taskComposerExpanded;
  if (open && !wasOpen) {
    const active = document.activeElement;
    planView.taskComposerReturnFocus =
      active instanceof HTMLElement && active !== document.body ? active : visibleEntry();
  }
  planView.taskComposerExpanded = open;
  if (open && APP_FEATURES.taskCalendarView && planView.taskViewMode === "calendar") {
    // Leaving the calendar redraws the tab; the dialog is shown by that redraw.
    planView.taskViewMode = "list";
    redrawPlansTab();
  }
  if (open && APP_FEATURES.taskScheduleDate) {
    const day = selectedTaskFilterDate();
    const today = todayKey();
    setComposerDate(day && day >= today ? day : today);
  }
  renderTaskWorkspace();
  if (open && !wasOpen) steadyComposerHeight();
  if (!open) clearComposerFieldErrors();
  focusRevision += 1;
  const revision = focusRevision;
  if (open) {
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        const text = input("taskInput");
        const dialog = byId("taskComposerDialog");
        // Someone who already tapped into the sheet keeps their place.
        const focusInside =
          document.activeElement instanceof Node && dialog?.contains(document.activeElement);
        if (revision === focusRevision && text?.isConnected && dialog && !dialog.hidden && !focusInside) {
          text.focus({ preventScroll: true });
        }
      }),
    );
  } else if (wasOpen) {
    restoreTaskComposerFocus();
  }
}

/**
 * Gives the sheet the height of its tallest kind, measured as it opens (in one frame, so nothing
 * is seen), so that switching kinds never makes the sheet jump.
 */
function steadyComposerHeight(): void {
  const form = byId("taskForm");
  if (!form || form.closest("[hidden]")) return;
  form.style.minHeight = "";
  const hint = byId("composerHint");
  let tallest = 0;
  for (const type of ["simple", "timer", "count"] as const) {
    showBlock("timerConfig", type === "timer");
    showBlock("countConfig", type === "count");
    if (hint) hint.textContent = KIND_TEXTS[type].hint;
    tallest = Math.max(tallest, form.offsetHeight);
  }
  showBlock("timerConfig", composer.composerType === "timer");
  showBlock("countConfig", composer.composerType === "count");
  if (hint) hint.textContent = KIND_TEXTS[composer.composerType].hint;
  if (tallest > 0) form.style.minHeight = `${tallest}px`;
}

export function toggleTaskComposer(): void {
  setTaskComposerOpen(!planView.taskComposerExpanded);
}

/** Reads a whole number from a field, with a fallback for empty, zero or unreadable text. */
export function readWholeNumber(raw: string, fallback: number, min: number, max: number): number {
  const value = Math.floor(Number(raw));
  const chosen = raw.trim() === "" || !Number.isFinite(value) || value === 0 ? fallback : value;
  return Math.min(max, Math.max(min, chosen));
}

function setQuickMinutes(minutes: string): void {
  for (const option of document.querySelectorAll<HTMLElement>("[data-quick-minutes]")) {
    option.setAttribute("aria-pressed", option.dataset.quickMinutes === minutes ? "true" : "false");
  }
}

export function submitTaskComposer(): void {
  const type = composer.composerType;
  const options: AddTaskOptions = {};
  if (type === "timer") {
    options.targetSeconds = readWholeNumber(input("taskMinutes")?.value ?? "", 25, 1, 480) * 60;
  } else if (type === "count") {
    options.targetCount = readWholeNumber(input("taskCount")?.value ?? "", 1, 1, 999);
    options.unit = (input("taskUnit")?.value ?? "").trim() || "次";
  }
  const privacy = APP_FEATURES.composerPrivacy;
  if (
    privacy &&
    composer.composerVisibility === "selected_close_friends" &&
    composer.composerVisibleTo.length === 0
  ) {
    playSound("error");
    showToast("请先选择至少一位可以查看的密友");
    return;
  }
  options.visibility = privacy ? composer.composerVisibility : "all_close_friends";
  options.visibleTo =
    privacy && composer.composerVisibility === "selected_close_friends"
      ? composer.composerVisibleTo.slice()
      : [];
  options.repeat = composer.composerRepeat;
  // A plan is never dated before today, even when the dialog stayed open past midnight.
  const today = todayKey();
  const chosenDate = input("taskDate")?.value ?? "";
  options.scheduledDate =
    APP_FEATURES.taskScheduleDate && isDateKey(chosenDate) && chosenDate > today ? chosenDate : today;
  options.urgency = APP_FEATURES.taskUrgency ? composer.composerUrgency : "normal";
  const text = input("taskInput");
  const added = addTask(text?.value ?? "", type, options);
  if (added && text) text.value = "";
}

/** The form's submit: not sent while a shown field breaks its limits; each says why beside it. */
export function sendComposerForm(): void {
  if (checkComposerFields()) submitTaskComposer();
}

let bound = false;

export function bindComposerControls(): void {
  if (bound) return;
  bound = true;
  const dialog = byId("taskComposerDialog");
  if (!dialog) return;
  dialog.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    if (!target) return;
    if (target.closest("[data-composer-close]")) {
      setTaskComposerOpen(false);
      return;
    }
    const kind = target.closest<HTMLElement>("[data-composer-type]");
    if (kind) {
      setComposerType(kind.dataset.composerType ?? "");
      return;
    }
    const quick = target.closest<HTMLElement>("[data-quick-minutes]");
    if (quick) {
      const minutes = quick.dataset.quickMinutes ?? "25";
      const field = input("taskMinutes");
      if (field) field.value = minutes;
      clearFieldError(field);
      setQuickMinutes(minutes);
      return;
    }
  });
  dialog.addEventListener("change", (event) => {
    const field = event.target as HTMLInputElement;
    if (field.name === "taskRepeat") setComposerRepeat(field.value);
    else if (field.name === "taskUrgency") setComposerUrgency(field.value);
    else if (field.name === "taskVisibility") setComposerVisibility(field.value);
  });
  input("taskMinutes")?.addEventListener("input", (event) => {
    setQuickMinutes((event.target as HTMLInputElement).value);
  });
  dialog.addEventListener("input", (event) => clearFieldError(event.target));
  byId("taskForm")?.addEventListener("submit", (event) => {
    event.preventDefault();
    sendComposerForm();
  });
}
