// A plan row of the plans tab: its leading button (check, timer, count), title with the drag
// handle, status line, tags and meter, and the signature that says when a row must be rebuilt.
import { APP_FEATURES } from "../edition/app-edition.ts";
import { taskIsAvailableOnDate } from "../state/plan-dates.ts";
import type { DateKey, Task } from "../state/types.ts";
import { el } from "../ui/dom.ts";
import { formatTaskDate, REPEAT_LABELS, taskKind } from "./plan-format.ts";
import { pauseIcon } from "./plan-icons.ts";
import { taskMoreMenu } from "./plan-menu.ts";
import { taskStatusForList } from "./plan-status.ts";
import { isTimerRunning, taskProgress } from "./plan-timer.ts";
import { taskVisibilityIcon, taskVisibilityLabel } from "./plan-visibility.ts";
import { planView } from "./plans-view.ts";

/**
 * The day and the instant are passed in rather than read per row, so rows built from one context
 * agree on both. A null filter date means that no single day is selected.
 */
export interface RowContext {
  filterDate: DateKey | null;
  canShowDone: boolean;
  today: DateKey;
  now: number;
}

/**
 * A plan due today but listed under tomorrow's filter is not actionable and counts as future, so
 * it cannot be checked off from another day's list.
 */
function rowFlags(task: Task, ctx: RowContext): { actionable: boolean; shownDone: boolean; future: boolean } {
  const available = taskIsAvailableOnDate(task, ctx.today);
  // Without the calendar view, or with the "all" filter, being due today is enough. Under a day
  // filter, the selected day must also be today.
  const actionable =
    !APP_FEATURES.taskCalendarView || planView.taskDateFilter === "all"
      ? available
      : ctx.filterDate === ctx.today && available;
  // Where done plans may not be shown as done, a finished plan is drawn without its done mark.
  const shownDone = task.done && ctx.canShowDone;
  // Date keys compare correctly as strings because year, month and day come in that order. A row
  // that is neither actionable nor future is an available plan under a past filter date.
  const future = !actionable && (!ctx.filterDate || ctx.filterDate > ctx.today || !available);
  return { actionable, shownDone, future };
}

/**
 * The order of the checks matters: a row that cannot be acted on is settled first, then a done
 * one, and only then does the plan's kind choose the action. Enabled buttons carry an action name
 * and the plan's id; the two disabled ones carry neither.
 */
export function leadingTaskButton(task: Task, actionable: boolean, shownDone: boolean): HTMLButtonElement {
  const id = String(task.id);
  // Availability is tested again without a date, the same call `completeTask`, `toggleTimer` and
  // `incrementCount` make, so an action is not offered for a plan they would ignore.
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
  // One action name serves both starting and pausing, since `toggleTimer` decides from the plan's
  // own state. Only the label, pressed state and icon differ.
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
      // Running shows a pause mark on the stopwatch, saying what a tap does, as the label does.
      running ? pauseIcon() : null,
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
  // Any other kind ends here as a plain check. The button has no text, so the label is its only
  // accessible name.
  return el("button", {
    type: "button",
    class: "task-lead task-lead-check",
    "data-task-action": "complete",
    "data-task-id": id,
    "aria-label": "完成计划",
  });
}

/**
 * An open count plan that has counted something today also offers "−1" under its "＋", to take
 * back a miscount at any time (a finished plan stays finished).
 */
function countMinusButton(task: Task, actionable: boolean): HTMLButtonElement | null {
  if (task.type !== "count" || task.done || !actionable || !taskIsAvailableOnDate(task)) return null;
  if ((task.currentCount ?? 0) < 1) return null;
  return el(
    "button",
    {
      type: "button",
      class: "task-minus",
      "data-task-action": "decrement",
      "data-task-id": String(task.id),
      "aria-label": "−1 减去一次打卡",
    },
    "−1",
  );
}

export function buildTaskRow(task: Task, ctx: RowContext): HTMLLIElement {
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
    // The meter follows the plan's progress, so a done plan is full wherever it is listed. A day
    // ahead is the exception: its status line shows the target, and today's progress (a daily
    // plan resets overnight) would claim work on a day that has not come yet.
    const ahead = !actionable && ctx.filterDate !== null && ctx.filterDate > ctx.today;
    fill.style.width = `${ahead ? 0 : taskProgress(task, ctx.now)}%`;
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
    leadCell(leadingTaskButton(task, actionable, shownDone), countMinusButton(task, actionable)),
    body,
    taskMoreMenu(task, actionable),
  );
  return row;
}

function leadCell(lead: HTMLButtonElement, minus: HTMLButtonElement | null): HTMLElement {
  return minus ? el("div", { class: "task-lead-stack" }, lead, minus) : lead;
}

/** Everything a row shows of its plan, joined: equal signatures draw equal rows. */
export function taskSignature(task: Task): string {
  // The separator keeps neighbouring fields apart: a target of 12 with a count of 3 would
  // otherwise join to the same text as 1 and 23. Current time is not included, so a running timer
  // keeps its signature while it ticks. A field newly shown in a row must be added here, or
  // changes to it will go unnoticed.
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
