// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { at } from "../../test/at.ts";
import { loadPage, text } from "../../test/dom-page.ts";
import { state } from "../state/store.ts";
import type { History } from "../state/types.ts";
import { barChart, squareGrid } from "../ui/svg-chart.ts";
import { renderGrowthHistory, setHistoryRange } from "./growth-history.ts";
import { bindGrowthControls, renderDiary, showGrowthTab } from "./growth-screen.ts";
import { lastDays, longestStreak, streakCalendar } from "./history-summary.ts";

// Saturday 7 March 2026.
const TODAY = "2026-03-07";

// The card takes the day from todayKey(), so the clock must stand still. Date counts months from
// 0, so 2 is March.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 7, 10, 0));
});
afterEach(() => vi.useRealTimers());

describe("reading the history for the charts", () => {
  it("gives the last days oldest first, today last, focus seconds as rounded minutes", () => {
    // A day's tuple is plans completed, focus seconds, count steps and streak flag. 1530 seconds
    // are 25.5 minutes, rounded to 26; 89 seconds round to 1. 6 March has no entry and still gets
    // a row of zeros.
    const days = lastDays({ "2026-03-07": [2, 1530, 4, 1], "2026-03-05": [1, 89, 0, 0] }, TODAY, 3);
    expect(days).toEqual([
      { date: "2026-03-05", completed: 1, focusMinutes: 1, countSteps: 0, streak: false },
      { date: "2026-03-06", completed: 0, focusMinutes: 0, countSteps: 0, streak: false },
      { date: "2026-03-07", completed: 2, focusMinutes: 26, countSteps: 4, streak: true },
    ]);
  });

  it.each<[string, History, number]>([
    ["no days", {}, 0],
    ["days with work but no streak", { "2026-03-06": [3, 0, 0, 0] }, 0],
    [
      "the longest run, across a month's end, not the latest",
      {
        "2026-02-27": [1, 0, 0, 1],
        "2026-02-28": [1, 0, 0, 1],
        "2026-03-01": [1, 0, 0, 1],
        "2026-03-03": [1, 0, 0, 1],
        "2026-03-04": [1, 0, 0, 1],
      },
      3,
    ],
  ])("the longest streak: %s", (_case, history, longest) => {
    // In the last case 27 and 28 February and 1 March make three days in a row; the missing 2
    // March ends the run, and 3 and 4 March make only two.
    expect(longestStreak(history)).toBe(longest);
  });

  it("lays the calendar out in weeks, Sunday on top, today in the last column, later days empty", () => {
    const columns = streakCalendar({ "2026-03-07": [1, 0, 0, 1], "2026-03-02": [0, 60, 0, 0] }, TODAY, 13);
    expect(columns).toHaveLength(13);
    expect(columns.every((column) => column.length === 7)).toBe(true);
    // The last column is the week from Sunday 1 March. Twelve columns, or 84 days, earlier is
    // Sunday 7 December 2025.
    expect(at(at(columns, 0), 0)?.date).toBe("2025-12-07");
    const week = at(columns, 12);
    // Monday 2 March has no plan completed, but its 60 focus seconds are enough for level 1. The
    // streak flag gives Saturday level 2.
    expect(week.map((day) => day?.level)).toEqual([0, 1, 0, 0, 0, 0, 2]);
    expect(at(week, 6)?.date).toBe(TODAY);
  });
});

describe("the pictures", () => {
  it("draws bars to scale, a stub for an empty day and the labels given", () => {
    const chart = barChart(
      [
        { label: "一", value: 4 },
        { label: "二", value: 0 },
        { label: "今天", value: 2, marked: true },
      ],
      { height: 134, values: true },
    );
    const bars = Array.from(chart.querySelectorAll(".chart-bar"), (bar) =>
      Number(bar.getAttribute("height")),
    );
    // The largest value, 4, gets 100 of the 134 height and 2 gets half. The zero is not in this
    // list: its stub has the class chart-bar-empty, not chart-bar.
    expect(bars).toEqual([100, 50]);
    expect(chart.querySelectorAll(".chart-bar-empty")).toHaveLength(1);
    expect(chart.querySelector(".chart-bar.is-marked")).not.toBeNull();
    expect(Array.from(chart.querySelectorAll(".chart-label"), (label) => label.textContent)).toEqual([
      "一",
      "二",
      "今天",
    ]);
    expect(chart.getAttribute("aria-hidden")).toBe("true");
  });

  it("draws one square per shown day, in its level, and leaves out days not shown", () => {
    const grid = squareGrid(
      [
        [0, 1],
        [2, null],
      ],
      { marked: { column: 1, row: 0 } },
    );
    // Squares come column by column, top to bottom, so 2 is the first square of column 1, the
    // marked one. The null adds no element.
    expect(Array.from(grid.querySelectorAll(".chart-day"), (day) => day.getAttribute("class"))).toEqual([
      "chart-day level-0",
      "chart-day level-1",
      "chart-day level-2 is-marked",
    ]);
  });
});

describe("the history card", () => {
  // 10 February lies outside the 7 days (1 to 7 March) but inside the 30 (from 6 February), so its
  // figures tell the two ranges apart.
  beforeEach(() => {
    loadPage({
      streak: 2,
      history: {
        "2026-03-07": [3, 1500, 2, 1],
        "2026-03-06": [1, 0, 0, 1],
        "2026-02-10": [5, 600, 0, 0],
      },
    });
  });

  const tableRows = (id: string) =>
    Array.from(document.querySelectorAll(`#${id} tbody tr`), (row) => row.textContent?.replace(/\s+/g, " "));

  it("gives each chart's numbers as text, the same ones the bars show", () => {
    renderGrowthHistory();
    expect(text("historyCompletedSummary")).toBe("近 7 天共 4 个 · 最多一天 3 个");
    // 25 minutes over all 7 days is 3.57, rounded to 4: days without focus count in the average.
    expect(text("historyFocusSummary")).toBe("近 7 天共 25 分钟 · 日均 4 分钟");
    expect(tableRows("historyCompletedTable")).toHaveLength(7);
    expect(tableRows("historyCompletedTable").slice(-2)).toEqual(["3月6日 星期五1 个", "3月7日 星期六3 个"]);
    expect(tableRows("historyFocusTable").at(-1)).toBe("3月7日 星期六25 分钟");
    const values = Array.from(
      document.querySelectorAll("#historyCompletedChart .chart-value"),
      (value) => value.textContent,
    );
    expect(values).toEqual(["1", "3"]);
    expect(text("historyBestStreak")).toBe("2");
    expect(text("historyStreakText")).toContain("3月：全部完成 2 天（6日、7日）");
    // The calendar spans 13 weeks whatever the range. 10 February has five plans but no streak
    // flag, so it counts as done, not earned.
    expect(text("historyStreakText")).toContain("2月：全部完成 0 天（无）；有完成 1 天（10日）");
  });

  it("switches to the last 30 days", () => {
    renderGrowthHistory();
    setHistoryRange(30);
    expect(text("historyCompletedSummary")).toBe("近 30 天共 9 个 · 最多一天 5 个");
    expect(tableRows("historyCompletedTable")).toHaveLength(30);
    expect(document.querySelector("[data-history-range='30']")?.getAttribute("aria-pressed")).toBe("true");
    // The range is a module variable that outlives the test, so it is put back for the tests that
    // follow.
    setHistoryRange(7);
  });

  it("follows the growth tab: drawn by each render while it is shown, and when a hidden tab is shown", () => {
    const panel = document.getElementById("diaryPanel");
    if (!panel) throw new Error("no growth tab");
    bindGrowthControls();
    state.history = { "2026-03-07": [6, 0, 0, 1] };
    renderDiary();
    // This is the page's own text. A draw would add the busiest day after the total, so its
    // absence shows that the hidden tab drew nothing.
    expect(text("historyCompletedSummary")).toBe("近 7 天共 0 个");
    panel.hidden = false;
    showGrowthTab();
    expect(text("historyCompletedSummary")).toBe("近 7 天共 6 个 · 最多一天 6 个");
    state.history = { "2026-03-07": [7, 0, 0, 1] };
    renderDiary();
    expect(text("historyCompletedSummary")).toBe("近 7 天共 7 个 · 最多一天 7 个");
    // The range buttons of the card switch it.
    document.querySelector<HTMLElement>("[data-history-range='30']")?.click();
    expect(text("historyCompletedSummary")).toBe("近 30 天共 7 个 · 最多一天 7 个");
    setHistoryRange(7);
  });

  it("says what will appear while there is nothing yet", () => {
    // A new history changes the card's signature; with the same one, renderGrowthHistory() would
    // return before drawing.
    state.history = {};
    renderGrowthHistory();
    const note = (id: string) => document.querySelector(`#${id} .history-empty`)?.textContent;
    expect(note("historyCompletedChart")).toBe("完成一个计划，这里就会长出第一根柱子");
    expect(note("historyFocusChart")).toBe("开始一个计时计划，专注的分钟会记在这里");
  });
});
