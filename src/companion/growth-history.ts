// The growth tab's history card: bar charts of the plans completed and the focus minutes over
// the last 7 or 30 days, the streak calendar of the last three months and the best streak. Each
// picture has its numbers beside it as text (a table or a list read by assistive technology),
// and the card is rebuilt only when what it shows changed. Loaded on demand: the growth tab asks
// for it when it is first shown (growth-screen.ts).
import { dateFromKey } from "../state/date-keys.ts";
import { todayKey } from "../state/plan-dates.ts";
import { state } from "../state/store.ts";
import type { DateKey } from "../state/types.ts";
import { byId, el, setText } from "../ui/dom.ts";
import { barChart, type SquareLevel, squareGrid } from "../ui/svg-chart.ts";
import { type DayFigures, lastDays, longestStreak, streakCalendar } from "./history-summary.ts";

export type HistoryRange = 7 | 30;

const CALENDAR_WEEKS = 13;
const WEEKDAY_NAMES = ["日", "一", "二", "三", "四", "五", "六"] as const;

let historyRange: HistoryRange = 7;
let historySignature = "";

function monthDay(date: DateKey): string {
  const [, month, day] = date.split("-").map(Number);
  return `${month}月${day}日`;
}

/** "一" … "日" of a day; an unreadable day has none. */
function weekdayMark(date: DateKey): string {
  return WEEKDAY_NAMES[dateFromKey(date).getDay()] ?? "";
}

function weekdayName(date: DateKey): string {
  return `星期${weekdayMark(date)}`;
}

/** Short labels under the bars: weekdays for a week, every seventh day for a month; today "今天". */
function barLabel(day: DayFigures, index: number, count: number, today: DateKey): string {
  if (day.date === today) return "今天";
  if (count <= 7) return weekdayMark(day.date);
  return (count - 1 - index) % 7 === 0 ? `${Number(day.date.slice(8))}日` : "";
}

/** The chart's numbers as a table: one row per day. */
function dayTable(caption: string, days: DayFigures[], value: (day: DayFigures) => string): HTMLTableElement {
  return el(
    "table",
    { class: "visually-hidden" },
    el("caption", {}, caption),
    el("thead", {}, el("tr", {}, el("th", { scope: "col" }, "日期"), el("th", { scope: "col" }, "数量"))),
    el(
      "tbody",
      {},
      ...days.map((day) =>
        el(
          "tr",
          {},
          el("th", { scope: "row" }, `${monthDay(day.date)} ${weekdayName(day.date)}`),
          el("td", {}, value(day)),
        ),
      ),
    ),
  );
}

function sum(days: DayFigures[], value: (day: DayFigures) => number): number {
  return days.reduce((total, day) => total + value(day), 0);
}

function drawBars(
  id: string,
  days: DayFigures[],
  today: DateKey,
  value: (day: DayFigures) => number,
  className: string,
  emptyNote: string,
): void {
  const picture = byId(id);
  if (!picture) return;
  const empty = days.every((day) => value(day) === 0);
  const parts: Node[] = [
    barChart(
      days.map((day, index) => ({
        label: barLabel(day, index, days.length, today),
        value: value(day),
        marked: day.date === today,
      })),
      { values: days.length <= 7, className },
    ),
  ];
  if (empty) parts.push(el("p", { class: "history-empty" }, emptyNote));
  picture.replaceChildren(...parts);
}

/** The calendar's days as text: per month, the days that earned the streak and those with something done. */
function calendarText(columns: ReturnType<typeof streakCalendar>): HTMLElement {
  const months = new Map<string, { earned: number[]; done: number[] }>();
  for (const column of columns) {
    for (const day of column) {
      if (!day) continue;
      const key = day.date.slice(0, 7);
      const month = months.get(key) ?? { earned: [], done: [] };
      months.set(key, month);
      const date = Number(day.date.slice(8));
      if (day.level === 2) month.earned.push(date);
      else if (day.level === 1) month.done.push(date);
    }
  }
  const days = (list: number[]) => (list.length ? list.map((day) => `${day}日`).join("、") : "无");
  return el(
    "ul",
    { class: "visually-hidden" },
    ...[...months].map(([key, month]) =>
      el(
        "li",
        {},
        `${Number(key.slice(5))}月：全部完成 ${month.earned.length} 天（${days(month.earned)}）；` +
          `有完成 ${month.done.length} 天（${days(month.done)}）`,
      ),
    ),
  );
}

/** A month's name over the week its 1st falls in, and over the first week when there is room. */
function monthLabels(columns: ReturnType<typeof streakCalendar>): string[] {
  const monthName = (date: DateKey) => `${Number(date.slice(5, 7))}月`;
  const labels = columns.map((column) => {
    const first = column.find((day) => day?.date.endsWith("-01"));
    return first ? monthName(first.date) : "";
  });
  const nextLabel = labels.findIndex(Boolean);
  const firstDay = columns[0]?.find((day) => day !== null);
  if (firstDay && (nextLabel === -1 || nextLabel >= 3)) labels[0] = monthName(firstDay.date);
  return labels;
}

function drawCalendar(today: DateKey): void {
  const picture = byId("historyStreakChart");
  const text = byId("historyStreakText");
  if (!picture || !text) return;
  const columns = streakCalendar(state.history, today, CALENDAR_WEEKS);
  const last = columns.length - 1;
  picture.replaceChildren(
    squareGrid(
      columns.map((column) => column.map((day): SquareLevel => (day ? day.level : null))),
      {
        columnLabels: monthLabels(columns),
        rowLabels: ["", "一", "", "三", "", "五", ""],
        marked: { column: last, row: dateFromKey(today).getDay() },
      },
    ),
  );
  text.replaceChildren(calendarText(columns));
}

/** Draws the card; only when its days or the range changed. */
export function renderGrowthHistory(): void {
  if (!byId("historyCard")) return;
  const today = todayKey();
  const best = Math.max(longestStreak(state.history), state.streak);
  const signature = JSON.stringify([today, historyRange, state.streak, state.history]);
  for (const button of document.querySelectorAll<HTMLElement>("[data-history-range]")) {
    const pressed = button.dataset.historyRange === String(historyRange) ? "true" : "false";
    if (button.getAttribute("aria-pressed") !== pressed) button.setAttribute("aria-pressed", pressed);
  }
  if (signature === historySignature) return;
  historySignature = signature;

  const days = lastDays(state.history, today, historyRange);
  const span = `近 ${historyRange} 天`;
  const completed = sum(days, (day) => day.completed);
  const minutes = sum(days, (day) => day.focusMinutes);
  const busiest = Math.max(0, ...days.map((day) => day.completed));
  setText(byId("historyCompletedSummary"), `${span}共 ${completed} 个 · 最多一天 ${busiest} 个`);
  setText(
    byId("historyFocusSummary"),
    `${span}共 ${minutes} 分钟 · 日均 ${Math.round(minutes / historyRange)} 分钟`,
  );
  drawBars(
    "historyCompletedChart",
    days,
    today,
    (day) => day.completed,
    "chart-completions",
    "完成一个计划，这里就会长出第一根柱子",
  );
  drawBars(
    "historyFocusChart",
    days,
    today,
    (day) => day.focusMinutes,
    "chart-focus",
    "开始一个计时计划，专注的分钟会记在这里",
  );
  byId("historyCompletedTable")?.replaceChildren(
    dayTable(`${span}每天完成的计划`, days, (day) => `${day.completed} 个`),
  );
  byId("historyFocusTable")?.replaceChildren(
    dayTable(`${span}每天的专注分钟`, days, (day) => `${day.focusMinutes} 分钟`),
  );
  setText(byId("historyBestStreak"), String(best));
  setText(byId("historyStreakSummary"), `当前连续 ${state.streak} 天`);
  drawCalendar(today);
}

export function setHistoryRange(range: number): void {
  if (range !== 7 && range !== 30) return;
  historyRange = range;
  renderGrowthHistory();
}
