// The standby picker: a bottom sheet of today's open plans with a quick action each, the way
// into standby and strict focus; and the live refresh of timer texts the plan ticker runs.
import { formatClock, formatTargetDuration, taskKind } from "../plans/plan-format.ts";
import { strictFocusMode } from "../plans/plan-modes.ts";
import { completeTask, incrementCount, toggleTimer } from "../plans/plan-ops.ts";
import { effectiveElapsed, isTimerRunning, remainingSeconds, taskProgress } from "../plans/plan-timer.ts";
import { activeTasksForDate } from "../state/plan-dates.ts";
import type { Task } from "../state/types.ts";
import { byId, el, setText } from "../ui/dom.ts";
import { openModalDialogs, syncAppBackgroundInteractivity } from "../ui/overlays.ts";

export const PICKER_RESTING_SUMMARY = "快速打卡、计时，或进入低功耗待机";

/** True while the standby picker sheet is shown. */
export function isStandbyPickerOpen(): boolean {
  const picker = byId("standbyPicker");
  return Boolean(picker && !picker.hidden);
}

/** Today's open plans, in list order. */
export function availableStandbyTasks(): Task[] {
  return activeTasksForDate().filter((task) => !task.done);
}

/**
 * The running test comes before the elapsed test, so a timer that has just started with nothing in
 * elapsedSeconds still reads as counting. Only a stopped timer falls through to paused or, with no
 * elapsed time, to its target. A count plan at 3 of 8 without a unit gives "已完成 3 / 8 次".
 */
export function standbyPickerStatus(task: Task, now: number = Date.now()): string {
  if (task.type === "timer") {
    const clock = formatClock(remainingSeconds(task, now));
    if (isTimerRunning(task)) return `正在计时 · 剩余 ${clock}`;
    if ((task.elapsedSeconds ?? 0) > 0) return `已暂停 · 剩余 ${clock}`;
    return `目标 ${formatTargetDuration(task.targetSeconds ?? 0)}`;
  }
  if (task.type === "count") {
    return `已完成 ${task.currentCount ?? 0} / ${task.targetCount ?? 1} ${task.unit ?? "次"}`;
  }
  return "完成后领取 2 份狗粮";
}

/**
 * What the row's first button shows and does. The run function takes the plan id instead of
 * closing over a task, so the click handler can rebuild the action from the plan's current state.
 */
export interface QuickAction {
  label: string;
  running: boolean;
  run: (id: number) => void;
}

/**
 * Derives label and operation together from the plan's present state. The label also goes into
 * rowSignature, so starting or pausing a timer changes the signature and gets the row rebuilt with
 * the right button.
 */
export function standbyPickerQuickAction(task: Task): QuickAction {
  if (task.type === "timer") {
    const running = isTimerRunning(task);
    const banked = effectiveElapsed(task) > 0;
    return { label: running ? "暂停计时" : banked ? "继续计时" : "开始计时", running, run: toggleTimer };
  }
  if (task.type === "count") return { label: "＋1 打卡", running: false, run: incrementCount };
  return { label: "完成任务", running: false, run: completeTask };
}

/**
 * Simple plans have no partial progress and get no bar. The id in data-picker-meter is how
 * updatePickerLive finds the bar again to change its width in place.
 */
function meter(task: Task, now: number): HTMLElement | null {
  if (task.type === "simple") return null;
  const bar = el("span", { class: "standby-picker-meter-bar", "data-picker-meter": task.id });
  bar.style.width = `${taskProgress(task, now)}%`;
  return el("div", { class: "standby-picker-meter", "aria-hidden": "true" }, bar);
}

/**
 * The data attributes tie the row to the rest of the module: data-picker-status marks the text
 * that live updates rewrite, while data-picker-action and data-task-id drive the click handler and
 * the focus restore in renderStandbyPicker. Renaming one means changing those selectors too.
 */
function pickerRow(task: Task, now: number): HTMLElement {
  const kind = taskKind(task.type);
  const quick = standbyPickerQuickAction(task);
  const id = String(task.id);
  return el(
    "li",
    { class: `standby-picker-row standby-picker-row--${task.type}`, "data-task-id": id },
    el("span", { class: "standby-picker-icon", "aria-hidden": "true" }, kind.icon),
    el(
      "div",
      { class: "standby-picker-body" },
      el("strong", { class: "standby-picker-text" }, task.text),
      el(
        "small",
        { class: "standby-picker-meta" },
        `${kind.name} · `,
        el("span", { "data-picker-status": id }, standbyPickerStatus(task, now)),
      ),
      meter(task, now),
    ),
    el(
      "div",
      { class: "standby-picker-buttons" },
      el(
        "button",
        {
          type: "button",
          class: quick.running ? "button small standby-quick is-running" : "button small standby-quick",
          "data-picker-action": "quick",
          "data-task-id": id,
        },
        quick.label,
      ),
      el(
        "button",
        {
          type: "button",
          class: "button small primary",
          "data-picker-action": "standby",
          "data-task-id": id,
        },
        "进入待机",
      ),
      el(
        "button",
        { type: "button", class: "button small ghost", "data-picker-action": "strict", "data-task-id": id },
        "严格专注",
      ),
    ),
  );
}

function emptyState(hasPlansToday: boolean): HTMLElement {
  return el(
    "li",
    { class: "standby-picker-empty" },
    el("span", { class: "standby-picker-empty-mark", "aria-hidden": "true" }, "✓"),
    el("strong", {}, hasPlansToday ? "今天的约定都完成啦" : "还没有可以待机的任务"),
    el("p", {}, hasPlansToday ? "和伙伴休息一下，明天继续。" : "先创建一个今天的计划，再让伙伴陪你完成。"),
    hasPlansToday
      ? null
      : // The page-wide go-to handler opens the plans tab.
        el(
          "button",
          { type: "button", class: "button primary", "data-picker-action": "create", "data-go": "tasks" },
          "去创建计划",
        ),
  );
}

/** The rows' content signature: the list is rebuilt only when it changes (keeps focus steady). */
let shownSignature = "";

/**
 * Leaves out remaining time, count progress and targets, because updatePickerLive rewrites those
 * in place. An open count plan 7 named "Read" gives "7|Read|count|false|＋1 打卡", the same before
 * and after a check-in that leaves it open. Anything else a row comes to display must be added
 * here or to the live update, or it will go stale.
 */
function rowSignature(task: Task): string {
  return [task.id, task.text, task.type, task.done, standbyPickerQuickAction(task).label].join("|");
}

export function renderStandbyPicker(): void {
  const list = byId("standbyPickerList");
  if (!list) return;
  const now = Date.now();
  const todays = activeTasksForDate();
  const open = todays.filter((task) => !task.done);
  setText(
    byId("standbyPickerSummary"),
    open.length > 0 ? `还有 ${open.length} 个任务，先选一个开始吧` : "今天的任务已经全部完成",
  );
  // Rows are joined in list order, so a reordering also causes a rebuild. The empty state has two
  // signatures, "empty:true" and "empty:false", because its wording and button depend on whether
  // today had plans at all.
  const signature = open.length > 0 ? open.map(rowSignature).join("\n") : `empty:${todays.length > 0}`;
  // The child check forces a build when the list element is empty although the signature still
  // matches.
  if (signature === shownSignature && list.firstElementChild) {
    updatePickerLive(now);
    return;
  }
  // Must be read before replaceChildren, since removing the focused button from the page loses the
  // focus.
  const focusedAction = (document.activeElement as HTMLElement | null)?.closest?.<HTMLElement>(
    "#standbyPickerList [data-picker-action]",
  );
  // Identifies the button by action and plan, for example "quick:7", because the element itself
  // will not survive the rebuild.
  const focusKey = focusedAction
    ? `${focusedAction.dataset.pickerAction}:${focusedAction.dataset.taskId}`
    : "";
  list.replaceChildren(
    ...(open.length > 0 ? open.map((task) => pickerRow(task, now)) : [emptyState(todays.length > 0)]),
  );
  shownSignature = signature;
  if (focusKey && isStandbyPickerOpen()) {
    const [action, id] = focusKey.split(":");
    // When the plan has left the list, for instance because its quick action completed it, its
    // button no longer exists and the close button takes the focus, keeping keyboard users inside
    // the sheet.
    const again =
      list.querySelector<HTMLElement>(`[data-picker-action="${action}"][data-task-id="${id}"]`) ??
      byId("standbyPickerClose");
    again?.focus({ preventScroll: true });
  }
}

/**
 * Touches only status texts and bar widths and leaves the buttons alone, so it can run on every
 * tick without disturbing focus. Simple plans are skipped because their status is fixed.
 */
function updatePickerLive(now: number): void {
  for (const task of availableStandbyTasks()) {
    if (task.type === "simple") continue;
    setText(
      document.querySelector(`#standbyPickerList [data-picker-status="${task.id}"]`),
      standbyPickerStatus(task, now),
    );
    const bar = document.querySelector<HTMLElement>(`#standbyPickerList [data-picker-meter="${task.id}"]`);
    const width = `${taskProgress(task, now)}%`;
    if (bar && bar.style.width !== width) bar.style.width = width;
  }
}

/**
 * Refreshes the live timer texts of the standby picker. The plans list rows and the home
 * preview are refreshed by the plans screen's own live update, which the same tick runs.
 */
export function updateLiveTimerDisplays(now: number = Date.now()): void {
  if (isStandbyPickerOpen()) updatePickerLive(now);
}

export function openStandbyPicker(): void {
  const picker = byId("standbyPicker");
  if (!picker) return;
  // Rendering while the sheet is still hidden means it appears with current rows, and the focus
  // restore stays inactive. The close button can be focused only after hidden is cleared.
  renderStandbyPicker();
  picker.hidden = false;
  document.body.classList.add("friend-modal-open");
  syncAppBackgroundInteractivity();
  byId("standbyPickerClose")?.focus({ preventScroll: true });
}

/** Hides the picker; with `restoreFocus` the home tab's standby entry gets the focus back. */
export function closeStandbyPicker(restoreFocus = true): void {
  const picker = byId("standbyPicker");
  // Closing an already hidden picker must do nothing, otherwise a repeated call would pull the
  // focus to the home button.
  if (!picker || picker.hidden) return;
  picker.hidden = true;
  // The body class is shared with other dialogs, so it stays while openModalDialogs still reports
  // one.
  if (openModalDialogs().length === 0) document.body.classList.remove("friend-modal-open");
  syncAppBackgroundInteractivity();
  if (restoreFocus) byId("homeStandbyButton")?.focus({ preventScroll: true });
}

/** Wires the picker; `enterStandby` opens the standby screen on a plan. */
export function bindStandbyPickerControls(enterStandby: (id: number) => void): void {
  // The home tab's entry (homeStandbyButton) is the home tab's own control.
  const picker = byId("standbyPicker");
  // One delegated listener on the sheet covers all rows, so nothing needs rebinding after
  // replaceChildren swaps them.
  picker?.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest("[data-standby-picker-close]")) {
      closeStandbyPicker();
      return;
    }
    const button = target?.closest<HTMLElement>("[data-picker-action]");
    if (!button) return;
    // The create button carries no plan id, which gives NaN here; its branch does not use the id.
    const id = Number(button.dataset.taskId);
    switch (button.dataset.pickerAction) {
      case "quick": {
        // The plan is looked up afresh, so a click on a row whose plan is already done or gone has
        // no effect.
        const task = availableStandbyTasks().find((item) => item.id === id);
        if (task) standbyPickerQuickAction(task).run(id);
        break;
      }
      case "standby":
        enterStandby(id);
        break;
      case "strict":
        strictFocusMode.openConfirm(id);
        break;
      case "create":
        // Focus is not sent back to the home entry, because the same click also leads to the plans
        // tab.
        closeStandbyPicker(false);
        break;
    }
  });
}
