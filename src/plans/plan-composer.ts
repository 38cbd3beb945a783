// The plan composer: a modal sheet with the kinds, the text, repeat and planning choices, the
// timer's duration or the count's target, and who may see the plan. It writes new plans, and,
// opened from a plan's "编辑计划", changes that plan in place. The new-plan choices are kept
// between openings (only the text is cleared, after a plan was added); editing a plan sets them
// aside and puts them back when the sheet closes. Loaded when the composer is first opened: the
// plans tab asks through its seam (plans-view.ts), what stays between openings is composer-state.ts.
import { APP_FEATURES } from "../edition/app-edition.ts";
import { isDateKey, todayKey } from "../state/plan-dates.ts";
import type { Task, TaskRepeat, TaskType, TaskUrgency, TaskVisibility } from "../state/types.ts";
import { byId, setText } from "../ui/dom.ts";
import { showToast } from "../ui/feedback.ts";
import { clearFieldError } from "../ui/field-errors.ts";
import { render } from "../ui/render-pass.ts";
import { playSound } from "../ui/sound.ts";
import { checkComposerFields, clearComposerFieldErrors } from "./composer-checks.ts";
import { checkRadio, composer, setComposerVisibility, setComposerVisibleTo } from "./composer-state.ts";
import { editTask } from "./plan-edit.ts";
import { type AddTaskOptions, addTask, findTask } from "./plan-ops.ts";
import { renderTaskWorkspace, restoreTaskComposerFocus, visibleEntry } from "./plan-workspace.ts";
import { planView, redrawPlansTab, selectedTaskFilterDate } from "./plans-view.ts";

export { composer, setComposerVisibility, setComposerVisibleTo } from "./composer-state.ts";

const KIND_TEXTS: Readonly<Record<TaskType, { placeholder: string; hint: string }>> = {
  simple: { placeholder: "例如：整理今天的房间", hint: "完成时手动打卡，适合一次性的小计划。" },
  timer: { placeholder: "例如：专注阅读", hint: "在应用内开始计时；锁屏、切后台或刷新后仍会继续。" },
  count: { placeholder: "例如：喝水", hint: "每完成一次点击打卡，达到目标次数后自动完成。" },
};

/** The sheet's wording for writing a new plan and for editing one. */
const SHEET_TEXTS = {
  add: {
    caption: "NEW PROMISE",
    title: "新建计划",
    subtitle: "先选择计划方式，再填写内容",
    submit: "＋",
    submitLabel: "添加计划",
    backdrop: "关闭新建计划",
  },
  edit: {
    caption: "EDIT PROMISE",
    title: "编辑计划",
    subtitle: "修改后保存，已有的进度会尽量保留",
    submit: "✓",
    submitLabel: "保存修改",
    backdrop: "关闭编辑计划",
  },
} as const;

/** The new-plan choices set aside while a plan is edited. */
interface NewPlanDraft {
  type: TaskType;
  repeat: TaskRepeat;
  urgency: TaskUrgency;
  visibility: TaskVisibility;
  visibleTo: string[];
  fields: Record<string, { value: string; min: string }>;
}

const DRAFT_FIELDS = ["taskInput", "taskMinutes", "taskCount", "taskUnit", "taskDate"] as const;

let newPlanDraft: NewPlanDraft | null = null;
/** The minutes the edited timer showed, and its exact seconds, kept unless the minutes change. */
let editedTimer: { minutes: string; seconds: number } | null = null;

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

/** The preset the sheet starts from: kind "simple", urgency "normal". */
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

/** Closes the composer and forgets what it held: the typed text and the close friends ticked. */
export function discardTaskComposerDraft(): void {
  if (planView.taskComposerExpanded) setTaskComposerOpen(false);
  const text = input("taskInput");
  if (text) text.value = "";
  setComposerVisibleTo([]);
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
  if (open && !wasOpen && composer.editingTaskId === null && APP_FEATURES.taskScheduleDate) {
    const day = selectedTaskFilterDate();
    const today = todayKey();
    setComposerDate(day && day >= today ? day : today);
  }
  renderTaskWorkspace();
  if (open && !wasOpen) steadyComposerHeight();
  if (!open) {
    clearComposerFieldErrors();
    if (composer.editingTaskId !== null) leaveEditMode();
  }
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

export function submitTaskComposer(confirmed = false): void {
  const type = composer.composerType;
  const options: AddTaskOptions = {};
  if (type === "timer") {
    const minutes = input("taskMinutes")?.value ?? "";
    options.targetSeconds =
      editedTimer && minutes === editedTimer.minutes
        ? editedTimer.seconds
        : readWholeNumber(minutes, 25, 1, 480) * 60;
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
  const editing = composer.editingTaskId;
  // Without the privacy choice in the sheet, an edited plan keeps who may see it.
  if (privacy || editing === null) {
    options.visibility = privacy ? composer.composerVisibility : "all_close_friends";
    options.visibleTo =
      privacy && composer.composerVisibility === "selected_close_friends"
        ? composer.composerVisibleTo.slice()
        : [];
  }
  options.repeat = composer.composerRepeat;
  // A plan is never dated before today, even when the dialog stayed open past midnight; an
  // edited plan may keep the (earlier) day it already had.
  const today = todayKey();
  const dateField = input("taskDate");
  const chosenDate = dateField?.value ?? "";
  const keptDate = editing !== null ? (dateField?.dataset.keptDate ?? "") : "";
  options.scheduledDate =
    APP_FEATURES.taskScheduleDate && isDateKey(chosenDate) && (chosenDate > today || chosenDate === keptDate)
      ? chosenDate
      : today;
  options.urgency = APP_FEATURES.taskUrgency ? composer.composerUrgency : "normal";
  const text = input("taskInput");
  if (editing !== null) {
    const outcome = editTask(editing, text?.value ?? "", type, options, confirmed);
    if (outcome.saved || outcome.question === null) {
      if (!findTask(editing) || outcome.saved) setTaskComposerOpen(false);
      return;
    }
    askBeforeRestart(outcome.question);
    return;
  }
  const added = addTask(text?.value ?? "", type, options);
  if (added && text) text.value = "";
}

/** Shows the sheet's own question before a save that clears the plan's progress. */
function askBeforeRestart(question: string): void {
  const box = byId("composerConfirm");
  if (!box) return;
  setText(byId("composerConfirmText"), question);
  box.hidden = false;
  byId("composerConfirmSave")?.focus({ preventScroll: true });
}

function hideRestartQuestion(): void {
  const box = byId("composerConfirm");
  if (box && !box.hidden) box.hidden = true;
}

function setSheetTexts(mode: keyof typeof SHEET_TEXTS): void {
  const texts = SHEET_TEXTS[mode];
  setText(byId("taskComposerCaption"), texts.caption);
  setText(byId("taskComposerTitle"), texts.title);
  setText(byId("taskComposerSubtitle"), texts.subtitle);
  const submit = byId("taskSubmit");
  if (submit) {
    setText(submit, texts.submit);
    submit.setAttribute("aria-label", texts.submitLabel);
  }
  byId("taskComposerDialog")?.querySelector(".modal-backdrop")?.setAttribute("aria-label", texts.backdrop);
}

function fieldValues(): NewPlanDraft["fields"] {
  const fields: NewPlanDraft["fields"] = {};
  for (const id of DRAFT_FIELDS) {
    const field = input(id);
    if (field) fields[id] = { value: field.value, min: field.min };
  }
  return fields;
}

/** Opens the sheet filled with the plan, to change it in place. */
export function openTaskEditor(id: number): void {
  const task = findTask(id);
  if (!task) return;
  if (composer.editingTaskId === null) {
    newPlanDraft = {
      type: composer.composerType,
      repeat: composer.composerRepeat,
      urgency: composer.composerUrgency,
      visibility: composer.composerVisibility,
      visibleTo: composer.composerVisibleTo.slice(),
      fields: fieldValues(),
    };
  }
  composer.editingTaskId = id;
  fillFromPlan(task);
  setSheetTexts("edit");
  hideRestartQuestion();
  setTaskComposerOpen(true);
  // The close-friend checklist is drawn by the render pass.
  render();
}

function fillFromPlan(task: Task): void {
  setComposerType(task.type);
  setComposerRepeat(task.repeat);
  setComposerUrgency(task.urgency);
  setComposerVisibility(task.visibility);
  setComposerVisibleTo(task.visibleTo);
  const set = (id: string, value: string) => {
    const field = input(id);
    if (field) field.value = value;
  };
  set("taskInput", task.text);
  editedTimer = null;
  if (task.type === "timer") {
    const minutes = String(Math.max(1, Math.round((task.targetSeconds ?? 1500) / 60)));
    editedTimer = { minutes, seconds: task.targetSeconds ?? 1500 };
    set("taskMinutes", minutes);
    setQuickMinutes(minutes);
  }
  if (task.type === "count") {
    set("taskCount", String(task.targetCount ?? 1));
    set("taskUnit", task.unit ?? "次");
  }
  const date = input("taskDate");
  if (date && APP_FEATURES.taskScheduleDate) {
    const today = todayKey();
    // An overdue plan may keep its day; any other day is today or later.
    // biome-ignore lint/complexity/useMathMinMax: date keys are compared as text, not as numbers
    date.min = task.scheduledDate < today ? task.scheduledDate : today;
    date.value = task.scheduledDate;
    date.dataset.keptDate = task.scheduledDate;
  }
}

/** Back to writing new plans, with the choices they had before the edit. */
function leaveEditMode(): void {
  composer.editingTaskId = null;
  editedTimer = null;
  hideRestartQuestion();
  setSheetTexts("add");
  const date = input("taskDate");
  if (date) delete date.dataset.keptDate;
  const draft = newPlanDraft;
  newPlanDraft = null;
  if (!draft) return;
  setComposerType(draft.type);
  setComposerRepeat(draft.repeat);
  setComposerUrgency(draft.urgency);
  setComposerVisibility(draft.visibility);
  setComposerVisibleTo(draft.visibleTo);
  for (const [id, saved] of Object.entries(draft.fields)) {
    const field = input(id);
    if (!field) continue;
    field.value = saved.value;
    field.min = saved.min;
  }
  setQuickMinutes(input("taskMinutes")?.value ?? "");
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
    if (target.closest("#composerConfirmSave")) {
      if (checkComposerFields()) submitTaskComposer(true);
      return;
    }
    if (target.closest("#composerConfirmBack")) {
      hideRestartQuestion();
      input("taskInput")?.focus({ preventScroll: true });
      return;
    }
    const kind = target.closest<HTMLElement>("[data-composer-type]");
    if (kind) {
      setComposerType(kind.dataset.composerType ?? "");
      hideRestartQuestion();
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
    hideRestartQuestion();
    if (field.name === "taskRepeat") setComposerRepeat(field.value);
    else if (field.name === "taskUrgency") setComposerUrgency(field.value);
    else if (field.name === "taskVisibility") setComposerVisibility(field.value);
  });
  input("taskMinutes")?.addEventListener("input", (event) => {
    setQuickMinutes((event.target as HTMLInputElement).value);
  });
  dialog.addEventListener("input", (event) => {
    clearFieldError(event.target);
    hideRestartQuestion();
  });
  byId("taskForm")?.addEventListener("submit", (event) => {
    event.preventDefault();
    sendComposerForm();
  });
}
