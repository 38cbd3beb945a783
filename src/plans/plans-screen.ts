// The plans tab: summary ring, toolbar with date filters and the list/calendar switch, the plan
// list with its rows, more menus, drag and keyboard reordering; plus the home tab's preview of
// today's plans and the standby entry hint, which the same render pass fills.
import { APP_FEATURES } from "../edition/app-edition.ts";
import { openStrictFocusConfirm } from "../focus/strict-focus.ts";
import {
  openTaskPrivacyDialog,
  taskVisibilityIcon,
  taskVisibilityLabel,
} from "../friends/plan-visibility.ts";
import { byId, el, setHidden, setText } from "../shell/dom.ts";
import { showToast } from "../shell/feedback.ts";
import { openModalDialogs } from "../shell/overlays.ts";
import { render } from "../shell/render.ts";
import { openStandby } from "../standby/standby-screen.ts";
import { state } from "../state/store.ts";
import type { DateKey, Task } from "../state/types.ts";
import { bindActionConfirmControls, openActionConfirm } from "./action-confirm.ts";
import { bindCalendarControls, renderTaskCalendar } from "./plan-calendar.ts";
import {
  bindComposerControls,
  setComposerDate,
  setTaskComposerOpen,
  toggleTaskComposer,
} from "./plan-composer.ts";
import {
  activeTasksForDate,
  isDateKey,
  taskIsAvailableOnDate,
  taskOccursOnDate,
  todayKey,
} from "./plan-dates.ts";
import {
  compactDateLabel,
  formatClock,
  formatTargetDuration,
  formatTaskDate,
  REPEAT_LABELS,
  taskKind,
} from "./plan-format.ts";
import {
  completeTask,
  findTask,
  handleTaskDateEditorChange,
  incrementCount,
  moveTaskByKeyboard,
  openTaskDatePicker,
  reorderVisibleTasks,
  toggleTaskRepeat,
  toggleTaskUrgency,
  toggleTimer,
} from "./plan-ops.ts";
import { effectiveElapsed, isTimerRunning, remainingSeconds, taskProgress } from "./plan-timer.ts";
import {
  completionShown,
  planView,
  selectedTaskFilterDate,
  TASK_DATE_FILTERS,
  type TaskDateFilter,
  type TaskViewMode,
} from "./plans-view.ts";

export { selectedTaskFilterDate } from "./plans-view.ts";

const DONE_STATUS = "约定已兑现 · 获得 2 份狗粮";
const MENU_EDGE_PX = 10;
const MENU_MIN_MAX_HEIGHT_PX = 180;

// ---- filters -----------------------------------------------------------------------

/** The heading of the list. */
export function taskFilterLabel(): string {
  if (!APP_FEATURES.taskCalendarView) return "全部计划";
  switch (planView.taskDateFilter) {
    case "today":
      return "今天的计划";
    case "tomorrow":
      return "明天的计划";
    case "custom":
      return `${compactDateLabel(planView.taskCustomDate || todayKey())}的计划`;
    default:
      return "全部计划";
  }
}

export { compactDateLabel } from "./plan-format.ts";

/** The plans the current filter lists, in list order. */
export function tasksForCurrentTaskFilter(): Task[] {
  if (!APP_FEATURES.taskCalendarView || planView.taskDateFilter === "all") return state.tasks.slice();
  const day = selectedTaskFilterDate() as DateKey;
  if (day === todayKey()) return activeTasksForDate(day);
  return state.tasks.filter((task) => taskOccursOnDate(task, day));
}

export function setTaskDateFilter(filter: string, customDate?: string): void {
  if (!APP_FEATURES.taskCalendarView || !TASK_DATE_FILTERS.includes(filter as TaskDateFilter)) return;
  planView.taskDateFilter = filter as TaskDateFilter;
  planView.taskCustomDate =
    filter === "custom"
      ? (isDateKey(customDate) ? customDate : null) || planView.taskCustomDate || todayKey()
      : null;
  planView.taskViewMode = "list";
  const day = selectedTaskFilterDate();
  if (day && day >= todayKey()) setComposerDate(day);
  renderTasks();
}

export function setTaskViewMode(mode: string): void {
  if (!APP_FEATURES.taskCalendarView || (mode !== "list" && mode !== "calendar")) return;
  planView.taskViewMode = mode as TaskViewMode;
  if (mode === "calendar") {
    if (planView.taskComposerExpanded) setTaskComposerOpen(false);
    planView.taskCalendarMonth = (selectedTaskFilterDate() ?? todayKey()).slice(0, 7);
  }
  renderTasks();
}

// ---- status texts ------------------------------------------------------------------

/** The live status line of a plan (also used by the standby screens). */
export function taskStatusText(task: Task, now: number = Date.now()): string {
  if (!taskIsAvailableOnDate(task)) return `计划在 ${formatTaskDate(task, todayKey())} 开始`;
  if (task.done) return DONE_STATUS;
  if (task.type === "timer") {
    return `已计时 ${formatClock(effectiveElapsed(task, now))} · 还剩 ${formatClock(remainingSeconds(task, now))}`;
  }
  if (task.type === "count") {
    return `已完成 ${task.currentCount ?? 0} / ${task.targetCount ?? 1} ${task.unit ?? "次"}`;
  }
  return "完成后手动打卡 · 🦴 × 2";
}

export function taskStatusForList(
  task: Task,
  filterDate: DateKey | null,
  actionable: boolean,
  shownDone: boolean,
  now: number = Date.now(),
): string {
  if (shownDone) return DONE_STATUS;
  if (!actionable && filterDate && filterDate > todayKey()) {
    if (task.type === "timer") return `目标 ${formatTargetDuration(task.targetSeconds ?? 0)}`;
    if (task.type === "count") return `目标 ${task.targetCount ?? 1} ${task.unit ?? "次"}`;
    return `${compactDateLabel(filterDate)}完成`;
  }
  return taskStatusText(task, now);
}

function homeStatusText(task: Task, now: number): string {
  if (task.done) return "已完成";
  if (task.type === "timer") return `剩余 ${formatClock(remainingSeconds(task, now))}`;
  if (task.type === "count") return `${task.currentCount ?? 0}/${task.targetCount ?? 1}${task.unit ?? "次"}`;
  return "待完成";
}

// ---- rows --------------------------------------------------------------------------

interface RowContext {
  filterDate: DateKey | null;
  canShowDone: boolean;
  today: DateKey;
  now: number;
}

function rowFlags(task: Task, ctx: RowContext): { actionable: boolean; shownDone: boolean; future: boolean } {
  const available = taskIsAvailableOnDate(task, ctx.today);
  const actionable =
    !APP_FEATURES.taskCalendarView || planView.taskDateFilter === "all"
      ? available
      : ctx.filterDate === ctx.today && available;
  const shownDone = task.done && ctx.canShowDone;
  const future = !actionable && (!ctx.filterDate || ctx.filterDate > ctx.today || !available);
  return { actionable, shownDone, future };
}

export function leadingTaskButton(task: Task, actionable: boolean, shownDone: boolean): HTMLButtonElement {
  const id = String(task.id);
  if (!actionable || !taskIsAvailableOnDate(task)) {
    return el(
      "button",
      {
        type: "button",
        class: "task-lead task-lead-future",
        disabled: true,
        "aria-label": "当前筛选日期不可打卡",
      },
      "⌁",
    );
  }
  if (shownDone) {
    return el(
      "button",
      { type: "button", class: "task-lead task-lead-done", disabled: true, "aria-label": "已完成" },
      "✓",
    );
  }
  if (task.type === "timer") {
    const running = isTimerRunning(task);
    return el(
      "button",
      {
        type: "button",
        class: `task-lead task-lead-timer${running ? " is-running" : ""}`,
        "data-task-action": "timer",
        "data-task-id": id,
        "aria-label": running ? "暂停计时" : "开始计时",
        "aria-pressed": running ? "true" : "false",
      },
      "⏱",
    );
  }
  if (task.type === "count") {
    return el(
      "button",
      {
        type: "button",
        class: "task-lead task-lead-count",
        "data-task-action": "increment",
        "data-task-id": id,
        "aria-label": "增加一次打卡",
      },
      "＋",
    );
  }
  return el("button", {
    type: "button",
    class: "task-lead task-lead-check",
    "data-task-action": "complete",
    "data-task-id": id,
    "aria-label": "完成计划",
  });
}

function menuItem(action: string, id: string, label: string, danger = false): HTMLButtonElement {
  return el(
    "button",
    {
      type: "button",
      role: "menuitem",
      class: danger ? "task-menu-item is-danger" : "task-menu-item",
      "data-task-action": action,
      "data-task-id": id,
    },
    label,
  );
}

export function taskMoreMenu(task: Task, actionable: boolean): HTMLElement {
  const id = String(task.id);
  const items: HTMLElement[] = [];
  if (!task.done && actionable && taskIsAvailableOnDate(task)) {
    items.push(menuItem("standby", id, "进入待机模式"), menuItem("strict", id, "严格专注"));
  }
  if (APP_FEATURES.taskUrgency) {
    items.push(menuItem("urgency", id, task.urgency === "urgent" ? "改为不紧急" : "标为紧急"));
  }
  if (APP_FEATURES.taskScheduleDate) items.push(menuItem("reschedule", id, "调整计划日期"));
  items.push(menuItem("repeat", id, task.repeat === "daily" ? "改为仅一次" : "改为每天重复"));
  items.push(menuItem("privacy", id, "设置可见范围"));
  items.push(menuItem("delete", id, "删除计划", true));
  const menuId = `taskMenu-${id}`;
  return el(
    "div",
    { class: "task-more" },
    el(
      "button",
      {
        type: "button",
        class: "task-more-button",
        "data-task-menu-toggle": id,
        "aria-haspopup": "menu",
        "aria-expanded": "false",
        "aria-controls": menuId,
        "aria-label": "更多任务操作",
      },
      "⋯",
    ),
    el("div", { class: "task-menu", id: menuId, role: "menu", hidden: true }, ...items),
  );
}

function buildTaskRow(task: Task, ctx: RowContext): HTMLLIElement {
  const { actionable, shownDone, future } = rowFlags(task, ctx);
  const id = String(task.id);
  const urgent = APP_FEATURES.taskUrgency && task.urgency === "urgent";
  const classes = ["task-item", `kind-${task.type}`];
  if (shownDone) classes.push("is-done");
  if (future) classes.push("is-future");
  if (planView.newlyCreatedTaskId === task.id) classes.push("is-new");
  if (urgent) classes.push("is-urgent");

  const title = el("div", { class: "task-title-line" });
  if (APP_FEATURES.taskDragReorder) {
    title.append(
      el(
        "button",
        {
          type: "button",
          class: "task-drag-handle",
          "data-drag-handle": "",
          "data-task-id": id,
          "aria-label": `拖动调整“${task.text}”的顺序`,
          title: "拖动调整顺序",
        },
        "⠿",
      ),
    );
  }
  title.append(el("span", { class: "task-text" }, task.text));

  const tags = el(
    "div",
    { class: "task-tags" },
    el("span", { class: `task-tag task-tag-kind kind-${task.type}` }, taskKind(task.type).name),
    el("span", { class: "task-tag" }, REPEAT_LABELS[task.repeat] ?? REPEAT_LABELS.daily),
  );
  if (APP_FEATURES.taskScheduleDate) {
    const label = formatTaskDate(task, ctx.today);
    const overdue = label.startsWith("逾期");
    tags.append(
      el(
        "span",
        { class: `task-tag task-tag-date${future ? " is-future" : ""}${overdue ? " is-overdue" : ""}` },
        `📅 ${label}`,
      ),
    );
  }
  if (APP_FEATURES.taskUrgency) {
    tags.append(
      el(
        "span",
        { class: `task-tag task-tag-urgency${urgent ? " is-urgent" : ""}` },
        urgent ? "紧急" : "不紧急",
      ),
    );
  }
  tags.append(
    el(
      "span",
      { class: "task-tag task-tag-visibility" },
      `${taskVisibilityIcon(task)} ${taskVisibilityLabel(task)}`,
    ),
  );

  const body = el(
    "div",
    { class: "task-body" },
    title,
    el(
      "p",
      { class: "task-status", "data-task-status": "", "data-task-id": id },
      taskStatusForList(task, ctx.filterDate, actionable, shownDone, ctx.now),
    ),
    tags,
  );
  if (task.type === "timer" || task.type === "count") {
    const fill = el("span", { class: "task-meter-fill" });
    // A day ahead shows the plan's target, not today's progress.
    const ahead = !actionable && ctx.filterDate !== null && ctx.filterDate > ctx.today;
    const hiddenDone = task.done && !shownDone;
    fill.style.width = `${ahead || hiddenDone ? 0 : taskProgress(task, ctx.now)}%`;
    body.append(
      el(
        "div",
        { class: "task-meter", "data-task-meter": "", "data-task-id": id, "aria-hidden": "true" },
        fill,
      ),
    );
  }

  const row = el(
    "li",
    {
      class: classes.join(" "),
      "data-task-id": id,
      "data-kind": task.type,
      "data-actionable": actionable ? "true" : "false",
    },
    leadingTaskButton(task, actionable, shownDone),
    body,
    taskMoreMenu(task, actionable),
  );
  return row;
}

// ---- render ------------------------------------------------------------------------

let listSignature = "";
const rowSignatures = new WeakMap<Element, string>();
let homeSignature = "";
let openMenuTaskId: string | null = null;

function taskSignature(task: Task): string {
  return [
    task.id,
    task.text,
    task.type,
    task.repeat,
    task.scheduledDate,
    task.urgency,
    task.done ? 1 : 0,
    task.visibility,
    task.visibleTo.length,
    task.targetSeconds ?? "",
    task.elapsedSeconds ?? "",
    task.timerStartedAt ?? "",
    task.targetCount ?? "",
    task.currentCount ?? "",
    task.unit ?? "",
  ].join("\u0001");
}

function setRing(percent: number): void {
  const ring = byId("taskSummaryRing");
  if (ring) {
    const value = `${percent}`;
    if (ring.style.getPropertyValue("--progress") !== value) ring.style.setProperty("--progress", value);
    const label = `完成进度 ${percent}%`;
    if (ring.getAttribute("aria-label") !== label) ring.setAttribute("aria-label", label);
  }
  setText(byId("taskSummaryPercent"), `${percent}%`);
}

function renderSummary(
  selected: Task[],
  todays: Task[],
  filterDate: DateKey | null,
  canShowDone: boolean,
): void {
  const pool = APP_FEATURES.taskCalendarView ? selected : todays;
  const total = pool.length;
  const done = canShowDone ? pool.filter((task) => task.done).length : 0;
  const percent = total > 0 ? Math.round((done / total) * 100) : 0;
  setRing(percent);
  let label = "今日进度";
  if (APP_FEATURES.taskCalendarView) {
    label =
      planView.taskDateFilter === "all" ? "全部计划进度" : `${taskFilterLabel().replace("的计划", "")}进度`;
  }
  setText(byId("taskSummaryLabel"), label);
  let text: string;
  let hint: string;
  if (total === 0) {
    const tomorrow = APP_FEATURES.taskCalendarView && planView.taskDateFilter === "tomorrow";
    text = tomorrow ? "明天还没有安排" : "写下一个小计划吧";
    hint =
      APP_FEATURES.taskCalendarView && planView.taskDateFilter === "all"
        ? "新建计划后会统一显示在这里"
        : "从很容易完成的事情开始";
  } else if (percent === 100) {
    text = "这些约定全部完成！";
    hint = "你和伙伴都非常了不起";
  } else if (done > 0) {
    text = `已经完成 ${done} 个计划`;
    hint = "再向前走一小步吧";
  } else {
    text = `${total} 个计划等待完成`;
    hint =
      APP_FEATURES.taskCalendarView && filterDate && filterDate > todayKey()
        ? "提前看清安排，到时从容开始"
        : "伙伴正在等你一起出发";
  }
  setText(byId("taskSummaryText"), text);
  setText(byId("taskSummaryHint"), hint);
  const card = byId("taskDailySummary");
  if (card) card.classList.toggle("is-complete", percent === 100);
}

function renderHomePreview(todays: Task[], now: number): void {
  const done = todays.filter((task) => task.done).length;
  const percent = todays.length > 0 ? Math.round((done / todays.length) * 100) : 0;
  setText(byId("todayProgress"), `${done}/${todays.length}`);
  const bar = byId("todayBar");
  if (bar && bar.style.width !== `${percent}%`) bar.style.width = `${percent}%`;

  const hint = byId("homeStandbyHint");
  if (hint) {
    const open = todays.length - done;
    setText(
      hint,
      todays.length === 0
        ? "先创建一个计划吧"
        : open > 0
          ? `${open} 个任务待完成 · 点击快速操作`
          : "今天的任务已全部完成",
    );
  }

  const list = byId("homeTaskList");
  if (!list) return;
  const shown = todays.slice(0, 3);
  const signature = `${state.tasks.length}|${APP_FEATURES.taskUrgency}|${shown.map(taskSignature).join("\u0002")}`;
  if (signature !== homeSignature || list.childElementCount === 0) {
    homeSignature = signature;
    if (shown.length === 0) {
      list.replaceChildren(
        el(
          "li",
          { class: "home-task-empty" },
          state.tasks.length > 0 ? "今天没有到期的计划，可以轻松一点。" : "还没有计划，去写下一个小约定吧。",
        ),
      );
    } else {
      list.replaceChildren(
        ...shown.map((task) => {
          const urgent = APP_FEATURES.taskUrgency && task.urgency === "urgent";
          return el(
            "li",
            {
              class: `home-task-line kind-${task.type}${task.done ? " is-done" : ""}${urgent ? " is-urgent" : ""}`,
              "data-task-id": String(task.id),
            },
            el(
              "span",
              { class: "home-task-icon", "aria-hidden": "true" },
              task.done ? "✓" : taskKind(task.type).icon,
            ),
            el("span", { class: "home-task-text" }, task.text),
            el(
              "span",
              { class: "home-task-status", "data-home-task-status": "", "data-task-id": String(task.id) },
              homeStatusText(task, now),
            ),
          );
        }),
      );
    }
  }
}

function renderList(selected: Task[], ctx: RowContext): void {
  const list = byId("taskList");
  if (!list) return;
  const signature = [
    planView.taskDateFilter,
    ctx.filterDate ?? "",
    ctx.today,
    planView.newlyCreatedTaskId ?? "",
    selected.map(taskSignature).join("\u0002"),
  ].join("\u0003");
  if (signature === listSignature && list.childElementCount > 0) return;
  listSignature = signature;
  const focused = focusedListControl(list);
  if (selected.length === 0) {
    const empty =
      APP_FEATURES.taskCalendarView && planView.taskDateFilter === "tomorrow"
        ? "明天还没有计划，点“新建”提前安排吧。"
        : !APP_FEATURES.taskCalendarView || planView.taskDateFilter === "all"
          ? "还没有任何计划。"
          : "这一天还没有计划。";
    list.replaceChildren(el("li", { class: "task-empty" }, empty));
    openMenuTaskId = null;
    return;
  }
  // Keyed update: a row is rebuilt only when what it shows changed, and rows are moved only
  // where the order changed, so a typical action touches one row instead of the whole list.
  const shared = `${ctx.filterDate ?? ""}|${ctx.today}|${ctx.canShowDone}|${planView.taskDateFilter}`;
  const existing = new Map<string, HTMLElement>();
  for (const child of Array.from(list.children) as HTMLElement[]) {
    if (child.dataset.taskId) existing.set(child.dataset.taskId, child);
  }
  const wanted = selected.map((task) => {
    const id = String(task.id);
    const rowSignature = `${shared}|${planView.newlyCreatedTaskId === task.id}|${taskSignature(task)}`;
    const current = existing.get(id);
    if (current && rowSignatures.get(current) === rowSignature) {
      existing.delete(id);
      return current;
    }
    const row = buildTaskRow(task, ctx);
    rowSignatures.set(row, rowSignature);
    return row;
  });
  const keep = new Set<Element>(wanted);
  for (const child of Array.from(list.children)) {
    if (!keep.has(child)) child.remove();
  }
  wanted.forEach((row, index) => {
    const at = list.children[index];
    if (at !== row) list.insertBefore(row, at ?? null);
  });
  restoreListFocus(list, focused);
  // A redraw keeps the menu the user had open.
  if (openMenuTaskId !== null) {
    const toggle = list.querySelector<HTMLElement>(`[data-task-menu-toggle="${openMenuTaskId}"]`);
    if (!toggle) openMenuTaskId = null;
    else if (toggle.getAttribute("aria-expanded") !== "true") setMenuOpen(toggle, true);
  }
}

interface FocusedControl {
  element: HTMLElement;
  taskId: string;
  selector: string;
}

/** The row control that has the keyboard focus, described so its rebuilt twin can be found. */
function focusedListControl(list: HTMLElement): FocusedControl | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !list.contains(active)) return null;
  const taskId = active.closest<HTMLElement>(".task-item")?.dataset.taskId;
  if (!taskId) return null;
  const action = active.dataset.taskAction;
  const selector = action
    ? `[data-task-action="${action}"]`
    : active.matches(".task-drag-handle")
      ? ".task-drag-handle"
      : ".task-more-button";
  return { element: active, taskId, selector };
}

function focusable(node: HTMLElement | null | undefined): node is HTMLElement {
  return (
    !!node && node.isConnected && !(node as HTMLButtonElement).disabled && node.getClientRects().length > 0
  );
}

/**
 * A rebuilt row replaces the button a keyboard user just pressed; the focus moves to the same
 * control of the new row, or to its more button when that control is gone (a completed plan's
 * check is disabled), instead of falling back to the page.
 */
function restoreListFocus(list: HTMLElement, focused: FocusedControl | null): void {
  // Moving a row within the list also takes the focus from it, so look at the focus itself.
  if (!focused || document.activeElement === focused.element) return;
  const row = list.querySelector<HTMLElement>(`.task-item[data-task-id="${focused.taskId}"]`);
  if (!row) return;
  const same = row.querySelector<HTMLElement>(focused.selector);
  const target = focusable(same) ? same : row.querySelector<HTMLElement>(".task-more-button");
  if (focusable(target)) target.focus({ preventScroll: true });
}

/** Redraws the summary, the home preview, the list, the workspace and (when shown) the calendar. */
export function renderTasks(): void {
  const now = Date.now();
  const today = todayKey();
  const todays = activeTasksForDate(today);
  const selected = tasksForCurrentTaskFilter();
  const filterDate = selectedTaskFilterDate();
  const canShowDone = completionShown();
  const ctx: RowContext = { filterDate, canShowDone, today, now };

  renderHomePreview(todays, now);
  renderSummary(selected, todays, filterDate, canShowDone);
  setText(byId("taskListTitle"), taskFilterLabel());
  setText(byId("taskListCount"), `${selected.length} 项`);
  renderList(selected, ctx);
  updateTaskLiveDisplays(now);
  renderTaskWorkspace();
  if (APP_FEATURES.taskCalendarView && planView.taskViewMode === "calendar") renderTaskCalendar();
}

/** Refreshes the running clocks of the list rows and the home preview without rebuilding them. */
export function updateTaskLiveDisplays(now: number = Date.now()): void {
  for (const task of state.tasks) {
    if (task.type !== "timer" || task.done || !isTimerRunning(task)) continue;
    const id = String(task.id);
    const row = document.querySelector<HTMLElement>(`#taskList .task-item[data-task-id="${id}"]`);
    if (row && row.dataset.actionable === "true") {
      setText(row.querySelector(".task-status"), taskStatusText(task, now));
      const fill = row.querySelector<HTMLElement>(".task-meter-fill");
      const width = `${taskProgress(task, now)}%`;
      if (fill && fill.style.width !== width) fill.style.width = width;
    }
    const home = document.querySelector(`#homeTaskList [data-home-task-status][data-task-id="${id}"]`);
    if (home) setText(home, homeStatusText(task, now));
  }
}

function setPressed(node: Element, pressed: boolean): void {
  const value = pressed ? "true" : "false";
  if (node.getAttribute("aria-pressed") !== value) node.setAttribute("aria-pressed", value);
}

/** Shows and hides the tab's sections for the current view state. */
export function renderTaskWorkspace(): void {
  const calendarFeature = APP_FEATURES.taskCalendarView;
  setHidden(byId("taskWorkspaceTools"), !calendarFeature);
  const dialog = byId("taskComposerDialog");
  setHidden(dialog, !planView.taskComposerExpanded);
  if (planView.taskComposerExpanded) document.body.classList.add("friend-modal-open");
  else if (!anotherModalOpen()) document.body.classList.remove("friend-modal-open");
  setHidden(byId("taskComposerOpen"), calendarFeature);

  const calendarShown = calendarFeature && planView.taskViewMode === "calendar";
  setHidden(byId("taskCalendar"), !calendarShown);
  setHidden(byId("taskDailySummary"), calendarShown);
  setHidden(byId("taskListHeading"), !calendarFeature || calendarShown);
  setHidden(byId("taskList"), calendarShown);
  setHidden(byId("taskTip"), calendarShown);
  if (!calendarFeature) return;

  for (const button of document.querySelectorAll<HTMLElement>("[data-task-view]")) {
    setPressed(button, button.dataset.taskView === planView.taskViewMode);
  }
  for (const button of document.querySelectorAll<HTMLElement>("[data-task-filter]")) {
    setPressed(button, button.dataset.taskFilter === planView.taskDateFilter);
  }
  const custom = byId("taskCustomFilter");
  setHidden(custom, planView.taskDateFilter !== "custom");
  if (planView.taskDateFilter === "custom")
    setText(custom, compactDateLabel(planView.taskCustomDate || todayKey()));

  const toggle = byId("taskComposerToggle");
  if (toggle) {
    const expanded = planView.taskComposerExpanded ? "true" : "false";
    if (toggle.getAttribute("aria-expanded") !== expanded) toggle.setAttribute("aria-expanded", expanded);
    setText(toggle, planView.taskComposerExpanded ? "收起新建" : "＋ 新建");
  }
}

function anotherModalOpen(): boolean {
  return openModalDialogs().some((dialog) => dialog.id !== "taskComposerDialog");
}

// ---- more menu ---------------------------------------------------------------------

/** A menu that closes while one of its items has the focus hands the focus to its toggle. */
function keepFocusOnToggle(menu: HTMLElement): void {
  if (!menu.contains(document.activeElement)) return;
  menu.parentElement?.querySelector<HTMLElement>(".task-more-button")?.focus({ preventScroll: true });
}

function setMenuOpen(toggle: HTMLElement, open: boolean): void {
  const menu = toggle.parentElement?.querySelector<HTMLElement>(".task-menu");
  if (!menu) return;
  if (!open) keepFocusOnToggle(menu);
  toggle.setAttribute("aria-expanded", open ? "true" : "false");
  menu.hidden = !open;
  updateTaskMenuPosition(menu);
}

/** Opens a row's menu upward or downward, by the room there is, and closes the other menus. */
export function updateTaskMenuPosition(menu: HTMLElement): void {
  const row = menu.closest<HTMLElement>(".task-item");
  const open = !menu.hidden;
  row?.classList.toggle("menu-open", open);
  menu.classList.remove("opens-up", "is-positioned");
  menu.style.maxHeight = "";
  if (!open) {
    if (row && openMenuTaskId === row.dataset.taskId) openMenuTaskId = null;
    return;
  }
  openMenuTaskId = row?.dataset.taskId ?? null;
  for (const other of document.querySelectorAll<HTMLElement>("#taskList .task-menu")) {
    if (other !== menu && !other.hidden) {
      other.hidden = true;
      other.parentElement?.querySelector(".task-more-button")?.setAttribute("aria-expanded", "false");
      other.classList.remove("opens-up", "is-positioned");
      other.closest(".task-item")?.classList.remove("menu-open");
    }
  }
  const button = menu.parentElement?.querySelector<HTMLElement>(".task-more-button");
  if (!button) {
    menu.classList.add("is-positioned");
    return;
  }
  const box = button.getBoundingClientRect();
  const viewportHeight = window.visualViewport?.height ?? window.innerHeight;
  const viewportBottom = viewportHeight - MENU_EDGE_PX;
  const nav = document.querySelector<HTMLElement>(".bottom-nav");
  const navTop = nav && !nav.hidden ? nav.getBoundingClientRect().top : Number.POSITIVE_INFINITY;
  const lowerBoundary = navTop < viewportHeight ? navTop - MENU_EDGE_PX : viewportBottom;
  const maxHeight = Math.max(MENU_MIN_MAX_HEIGHT_PX, viewportHeight - 120);
  const height = Math.min(menu.scrollHeight, maxHeight);
  menu.style.maxHeight = `${maxHeight}px`;
  const below = lowerBoundary - box.bottom;
  const above = box.top - MENU_EDGE_PX;
  if (below < height && above > below) menu.classList.add("opens-up");
  menu.classList.add("is-positioned");
}

/** Closes an open plan menu; true when one was open. */
export function closeTaskMenu(): boolean {
  let closed = false;
  for (const menu of document.querySelectorAll<HTMLElement>("#taskList .task-menu")) {
    if (menu.hidden) continue;
    keepFocusOnToggle(menu);
    menu.hidden = true;
    menu.parentElement?.querySelector(".task-more-button")?.setAttribute("aria-expanded", "false");
    updateTaskMenuPosition(menu);
    closed = true;
  }
  openMenuTaskId = null;
  return closed;
}

// ---- list clicks -------------------------------------------------------------------

function deleteDescription(task: Task): string {
  return task.done
    ? `“${task.text}”已经完成，删除后今日进度会重新计算。`
    : `“${task.text}”的当前进度将不会保留。`;
}

function handleListClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  if (!target) return;
  const toggle = target.closest<HTMLElement>("[data-task-menu-toggle]");
  if (toggle) {
    setMenuOpen(toggle, toggle.getAttribute("aria-expanded") !== "true");
    return;
  }
  const button = target.closest<HTMLElement>("[data-task-action]");
  if (!button || (button as HTMLButtonElement).disabled) return;
  const menu = button.closest<HTMLElement>(".task-menu");
  if (menu && !menu.hidden) {
    keepFocusOnToggle(menu);
    menu.hidden = true;
    menu.parentElement?.querySelector(".task-more-button")?.setAttribute("aria-expanded", "false");
    updateTaskMenuPosition(menu);
  }
  const id = Number(button.dataset.taskId);
  if (!Number.isFinite(id)) return;
  switch (button.dataset.taskAction) {
    case "complete":
      completeTask(id);
      break;
    case "timer":
      toggleTimer(id);
      break;
    case "increment":
      incrementCount(id);
      break;
    case "standby":
      openStandby(id);
      break;
    case "strict":
      openStrictFocusConfirm(id);
      break;
    case "urgency":
      toggleTaskUrgency(id);
      break;
    case "reschedule":
      openTaskDatePicker(id);
      break;
    case "repeat":
      toggleTaskRepeat(id);
      break;
    case "privacy":
      openTaskPrivacyDialog(id);
      break;
    case "delete": {
      const task = findTask(id);
      if (task)
        openActionConfirm("task-delete", String(id), "删除这个计划？", deleteDescription(task), "删除计划");
      break;
    }
  }
}

// ---- drag reorder ------------------------------------------------------------------

interface TaskDrag {
  pointerId: number;
  row: HTMLElement;
  preview: HTMLElement;
  offsetY: number;
}

let taskDragState: TaskDrag | null = null;

function stripIds(node: Element): void {
  node.removeAttribute("id");
  for (const child of node.querySelectorAll("[id]")) child.removeAttribute("id");
}

export function beginTaskDrag(event: PointerEvent): void {
  if (!APP_FEATURES.taskDragReorder || taskDragState) return;
  const handle = (event.target as Element | null)?.closest<HTMLElement>("[data-drag-handle]");
  if (!handle) return;
  if (event.pointerType === "mouse" && event.button !== 0) return;
  const row = handle.closest<HTMLElement>(".task-item");
  if (!row) return;
  event.preventDefault();
  const menu = row.querySelector<HTMLElement>(".task-menu");
  if (menu && !menu.hidden) {
    keepFocusOnToggle(menu);
    menu.hidden = true;
    row.querySelector(".task-more-button")?.setAttribute("aria-expanded", "false");
    updateTaskMenuPosition(menu);
  }
  const box = row.getBoundingClientRect();
  const preview = row.cloneNode(true) as HTMLElement;
  stripIds(preview);
  preview.classList.remove("menu-open", "is-new");
  preview.classList.add("task-drag-preview");
  preview.setAttribute("aria-hidden", "true");
  preview.removeAttribute("data-task-id");
  for (const menuCopy of preview.querySelectorAll<HTMLElement>(".task-menu")) menuCopy.remove();
  Object.assign(preview.style, {
    position: "fixed",
    left: `${box.left}px`,
    top: `${box.top}px`,
    width: `${box.width}px`,
    height: `${box.height}px`,
    margin: "0",
    pointerEvents: "none",
    zIndex: "1000",
  });
  document.body.append(preview);
  row.classList.add("is-drag-placeholder");
  document.body.classList.add("task-dragging");
  try {
    handle.setPointerCapture(event.pointerId);
  } catch {
    // Capture is a nicety: the window listeners follow the pointer either way.
  }
  taskDragState = { pointerId: event.pointerId, row, preview, offsetY: event.clientY - box.top };
}

export function updateTaskDrag(event: PointerEvent): void {
  const drag = taskDragState;
  if (!drag || event.pointerId !== drag.pointerId) return;
  event.preventDefault();
  drag.preview.style.top = `${event.clientY - drag.offsetY}px`;
  const list = drag.row.parentElement;
  if (!list || !drag.row.isConnected) return;
  const others = Array.from(list.querySelectorAll<HTMLElement>(":scope > .task-item")).filter(
    (row) => row !== drag.row,
  );
  const below = others.find((row) => {
    const box = row.getBoundingClientRect();
    return box.top + box.height / 2 > event.clientY;
  });
  if (below) {
    if (drag.row.nextElementSibling !== below) list.insertBefore(drag.row, below);
  } else if (list.lastElementChild !== drag.row) {
    list.append(drag.row);
  }
}

export function finishTaskDrag(event?: Event): void {
  const drag = taskDragState;
  if (!drag) return;
  if (event && "pointerId" in event && (event as PointerEvent).pointerId !== drag.pointerId) return;
  taskDragState = null;
  drag.preview.remove();
  drag.row.classList.remove("is-drag-placeholder");
  document.body.classList.remove("task-dragging");
  const list = byId("taskList");
  const ids = list
    ? Array.from(list.querySelectorAll<HTMLElement>(":scope > .task-item[data-task-id]"), (row) =>
        Number(row.dataset.taskId),
      )
    : [];
  const shown = new Set(ids);
  const before = state.tasks.filter((task) => shown.has(task.id)).map((task) => task.id);
  const changed = before.length === ids.length && ids.some((id, index) => id !== before[index]);
  if (changed) reorderVisibleTasks(ids);
  listSignature = ""; // the list is redrawn from the plan order, whatever the drag left
  render();
  if (changed) showToast("计划顺序已保存");
}

// ---- wiring ------------------------------------------------------------------------

let bound = false;

export function bindPlanControls(): void {
  if (bound) return;
  bound = true;
  const list = byId("taskList");
  list?.addEventListener("click", handleListClick);
  list?.addEventListener("pointerdown", beginTaskDrag);
  list?.addEventListener("keydown", (event) => {
    const handle = (event.target as Element | null)?.closest<HTMLElement>("[data-drag-handle]");
    if (!handle || (event.key !== "ArrowUp" && event.key !== "ArrowDown")) return;
    event.preventDefault();
    moveTaskByKeyboard(Number(handle.dataset.taskId), event.key === "ArrowUp" ? -1 : 1);
  });
  window.addEventListener("pointermove", updateTaskDrag, { passive: false });
  window.addEventListener("pointerup", finishTaskDrag);
  window.addEventListener("pointercancel", finishTaskDrag);
  window.addEventListener("blur", () => finishTaskDrag());
  document.addEventListener("visibilitychange", () => {
    if (document.hidden) finishTaskDrag();
  });
  // A tap outside an open menu closes it.
  document.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    if (openMenuTaskId !== null && !target?.closest(".task-more")) closeTaskMenu();
  });

  byId("taskWorkspaceTools")?.addEventListener("click", (event) => {
    const target = (event.target as Element | null)?.closest<HTMLElement>("button");
    if (!target) return;
    if (target.dataset.taskFilter) {
      if (target.dataset.taskFilter === "custom") setTaskViewMode("calendar");
      else setTaskDateFilter(target.dataset.taskFilter);
    } else if (target.dataset.taskView) {
      setTaskViewMode(target.dataset.taskView);
    } else if (target.id === "taskComposerToggle") {
      toggleTaskComposer();
    }
  });
  byId("taskComposerOpen")?.addEventListener("click", () => toggleTaskComposer());
  byId<HTMLInputElement>("taskDateEditor")?.addEventListener("change", (event) => {
    handleTaskDateEditorChange((event.target as HTMLInputElement).value);
  });
  bindCalendarControls();
  bindComposerControls();
  bindActionConfirmControls();
}

/**
 * The plans tab's own back steps, one per press: the composer, the calendar view, a filter
 * other than today. True when one applied.
 */
export function plansBackStep(): boolean {
  if (!APP_FEATURES.taskCalendarView) return false;
  if (planView.taskComposerExpanded) {
    setTaskComposerOpen(false);
    return true;
  }
  if (planView.taskViewMode === "calendar") {
    setTaskViewMode("list");
    return true;
  }
  if (planView.taskDateFilter !== "today") {
    setTaskDateFilter("today");
    return true;
  }
  return false;
}
