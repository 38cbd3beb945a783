// The month calendar of the plans tab: six weeks from the Sunday on or before the 1st, each day
// with the plans that occur on it; tapping a day opens the list filtered to that day.
import { APP_FEATURES } from "../edition/app-edition.ts";
import { localDateKey } from "../state/app-state.ts";
import { isDateKey, offsetDateKey, taskOccursOnDate, todayKey } from "../state/plan-dates.ts";
import { state } from "../state/store.ts";
import type { DateKey, Task } from "../state/types.ts";
import { byId, el, setText } from "../ui/dom.ts";
import { setTaskDateFilter } from "./plan-filters.ts";
import { planView, redrawPlansTab, selectedTaskFilterDate } from "./plans-view.ts";

const CALENDAR_DAYS = 42;
const CHIPS_PER_DAY = 4;
const CALENDAR_REVEAL_MARGIN_PX = 8;
const MONTH_KEY = /^(\d{4})-(\d{2})$/;

/** The 42 date keys of the grid for a month key "YYYY-MM". */
export function calendarGridDays(monthKey: string): DateKey[] {
  const [year, month] = parseMonth(monthKey);
  const first = new Date(year, month - 1, 1, 12);
  const start = new Date(first);
  start.setDate(first.getDate() - first.getDay());
  const startKey = localDateKey(start);
  return Array.from({ length: CALENDAR_DAYS }, (_, index) => offsetDateKey(startKey, index));
}

function parseMonth(monthKey: string): [number, number] {
  const match = MONTH_KEY.exec(monthKey);
  if (match) return [Number(match[1]), Number(match[2])];
  const now = new Date();
  return [now.getFullYear(), now.getMonth() + 1];
}

/** Plans counted for a month: daily plans started by its last day, one-off plans inside it. */
export function monthTaskCount(tasks: readonly Task[], monthKey: string): number {
  const [year, month] = parseMonth(monthKey);
  const last = localDateKey(new Date(year, month, 0, 12));
  const prefix = `${year}-${String(month).padStart(2, "0")}`;
  return tasks.filter((task) =>
    task.repeat === "daily" ? task.scheduledDate <= last : task.scheduledDate.slice(0, 7) === prefix,
  ).length;
}

const cellSignatures = new WeakMap<Element, string>();

function cellSignature(
  day: DateKey,
  tasks: readonly Task[],
  monthPrefix: string,
  today: DateKey,
  selected: DateKey | null,
): string {
  const flags = `${day}|${day.slice(0, 7) === monthPrefix}|${day === today}|${day === selected}|${APP_FEATURES.taskUrgency}`;
  const shown = tasks
    .slice(0, CHIPS_PER_DAY)
    .map(
      (task) =>
        `${task.id}\u0001${task.text}\u0001${task.type}\u0001${task.urgency}\u0001${day === today && task.done}`,
    );
  return `${flags}|${tasks.length}|${shown.join("\u0002")}`;
}
let scrollFrame = 0;

export function renderTaskCalendar(): void {
  if (!APP_FEATURES.taskCalendarView) return;
  const grid = byId("taskCalendarGrid");
  if (!grid) return;
  const [year, month] = parseMonth(planView.taskCalendarMonth);
  const monthPrefix = `${year}-${String(month).padStart(2, "0")}`;
  const count = monthTaskCount(state.tasks, monthPrefix);
  setText(byId("taskCalendarTitle"), `${year}年${month}月`);
  setText(byId("taskCalendarSummary"), count > 0 ? `${count} 个计划 · 点击日期查看列表` : "这个月还没有计划");

  const today = todayKey();
  const selected = selectedTaskFilterDate();
  const days = calendarGridDays(monthPrefix);
  // Each cell is rebuilt only when what it shows changed (usually just today's).
  const cells = grid.children;
  const fresh = cells.length !== days.length;
  const built: HTMLElement[] = [];
  days.forEach((day, index) => {
    const tasks = state.tasks.filter((task) => taskOccursOnDate(task, day));
    const signature = cellSignature(day, tasks, monthPrefix, today, selected);
    const current = fresh ? null : (cells[index] as HTMLElement);
    if (current && cellSignatures.get(current) === signature) return;
    const cell = buildDay(day, tasks, monthPrefix, today, selected);
    cellSignatures.set(cell, signature);
    if (fresh) built.push(cell);
    else current?.replaceWith(cell);
  });
  if (fresh) grid.replaceChildren(...built);

  // Bring the day into view when the calendar opens or shows another month or day; a redraw for
  // anything else leaves the user's scrolling alone.
  const reveal = `${monthPrefix}|${selected ?? today}`;
  if (reveal === planView.calendarRevealedFor) return;
  planView.calendarRevealedFor = reveal;
  cancelAnimationFrame(scrollFrame);
  scrollFrame = requestAnimationFrame(() => revealDay(selected ?? today));
}

function buildDay(
  day: DateKey,
  tasks: readonly Task[],
  monthPrefix: string,
  today: DateKey,
  selected: DateKey | null,
): HTMLButtonElement {
  const [, m, d] = day.split("-").map(Number);
  const classes = ["calendar-day"];
  if (day.slice(0, 7) !== monthPrefix) classes.push("is-outside");
  if (day === today) classes.push("is-today");
  if (day === selected) classes.push("is-selected");
  if (tasks.length > 0) classes.push("has-tasks");
  // Named by its own text (no aria-label), so the visible day number leads the name; the month
  // and the number of plans are words only assistive technology reads.
  const head = el(
    "span",
    { class: "calendar-day-head" },
    el("span", { class: "visually-hidden" }, `${m}月`),
    el("span", { class: "calendar-day-number" }, String(d)),
    el("span", { class: "visually-hidden" }, "日"),
  );
  if (day === today) head.append(el("span", { class: "calendar-day-today" }, "今天"));
  head.append(el("span", { class: "visually-hidden" }, `，${tasks.length}个计划`));
  const chips = el("span", { class: "calendar-chips" });
  for (const task of tasks.slice(0, CHIPS_PER_DAY)) {
    const urgent = APP_FEATURES.taskUrgency && task.urgency === "urgent";
    const done = day === today && task.done;
    chips.append(
      el(
        "span",
        { class: `calendar-chip kind-${task.type}${urgent ? " is-urgent" : ""}${done ? " is-done" : ""}` },
        task.text,
      ),
    );
  }
  if (tasks.length > CHIPS_PER_DAY) {
    chips.append(el("span", { class: "calendar-more" }, `还有 ${tasks.length - CHIPS_PER_DAY} 项`));
  }
  return el(
    "button",
    {
      type: "button",
      class: classes.join(" "),
      "data-calendar-date": day,
      "aria-current": day === today ? "date" : null,
      "aria-pressed": day === selected ? "true" : "false",
    },
    head,
    chips,
  );
}

/** Centres the day's column in the sideways scroll and scrolls the tab so its week is in view. */
function revealDay(day: DateKey): void {
  const area = byId("taskCalendarScroll");
  const grid = byId("taskCalendarGrid");
  if (!area || !grid) return;
  const cell =
    grid.querySelector<HTMLElement>(`[data-calendar-date="${day}"]`) ??
    grid.querySelector<HTMLElement>(".calendar-day.is-today");
  if (!cell) return;
  // Measured against the scrolling area itself: the cell's offset parent is the page frame.
  const areaBox = area.getBoundingClientRect();
  const cellBox = cell.getBoundingClientRect();
  const cellLeft = cellBox.left - areaBox.left - area.clientLeft + area.scrollLeft;
  const left = Math.max(0, cellLeft - (area.clientWidth - cellBox.width) / 2);
  if (Math.abs(area.scrollLeft - left) >= 1) area.scrollLeft = left;
  followGridScroll(left);

  // The tab scrolls up and down; its visible part ends above the bottom navigation, and the
  // calendar's month header and weekday row stick over its top.
  const panels = cell.closest<HTMLElement>(".tab-panels");
  if (!panels) return;
  const view = panels.getBoundingClientRect();
  const bar = byId("taskCalendarWeekdays")?.parentElement?.getBoundingClientRect();
  const top = view.top + (bar?.height ?? 0) + CALENDAR_REVEAL_MARGIN_PX;
  const bottom = view.bottom - CALENDAR_REVEAL_MARGIN_PX;
  let shift = 0;
  if (cellBox.bottom > bottom) shift = cellBox.bottom - bottom;
  if (cellBox.top - shift < top) shift = cellBox.top - top;
  if (Math.abs(shift) >= 1) panels.scrollTop += shift;
}

/** The weekday row lives outside the sideways scroll and moves with it. */
function followGridScroll(left: number): void {
  const weekdays = byId("taskCalendarWeekdays");
  if (!weekdays) return;
  const shift = `translateX(${-Math.round(left)}px)`;
  if (weekdays.style.transform !== shift) weekdays.style.transform = shift;
}

export function shiftTaskCalendarMonth(direction: number): void {
  const [year, month] = parseMonth(planView.taskCalendarMonth);
  const moved = new Date(year, month - 1 + Math.sign(direction), 1, 12);
  planView.taskCalendarMonth = localDateKey(moved).slice(0, 7);
  renderTaskCalendar();
}

export function selectTaskCalendarDate(day: string): void {
  if (!isDateKey(day)) return;
  const today = todayKey();
  if (day === today) setTaskDateFilter("today");
  else if (day === offsetDateKey(today, 1)) setTaskDateFilter("tomorrow");
  else setTaskDateFilter("custom", day);
  requestAnimationFrame(() => {
    byId("taskListHeading")?.scrollIntoView({ block: "start", behavior: "smooth" });
  });
}

let bound = false;

export function bindCalendarControls(): void {
  if (bound) return;
  bound = true;
  const area = byId("taskCalendarScroll");
  area?.addEventListener("scroll", () => followGridScroll(area.scrollLeft), { passive: true });
  byId("taskCalendar")?.addEventListener("click", (event) => {
    const target = (event.target as Element | null)?.closest<HTMLElement>("button");
    if (!target) return;
    if (target.dataset.calendarShift) {
      shiftTaskCalendarMonth(Number(target.dataset.calendarShift));
    } else if (target.hasAttribute("data-calendar-today")) {
      planView.taskCalendarMonth = todayKey().slice(0, 7);
      planView.taskDateFilter = "today";
      planView.taskCustomDate = null;
      redrawPlansTab();
    } else if (target.dataset.calendarDate) {
      selectTaskCalendarDate(target.dataset.calendarDate);
    }
  });
}
