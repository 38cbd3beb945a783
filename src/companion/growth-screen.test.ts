// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { at } from "../../test/at.ts";
import { loadPage, text } from "../../test/dom-page.ts";
import { state } from "../state/store.ts";
import { addDiary, formatDiaryTime } from "./diary.ts";
import { bindGrowthControls, renderDiary } from "./growth-screen.ts";

const shownLines = () =>
  [...document.querySelectorAll("#diaryList .diary-text")].map((line) => line.textContent);
const toggle = () => document.getElementById("diaryListToggle") as HTMLButtonElement;

// The page comes before the controls: bindGrowthControls() looks its elements up by id and skips
// those it does not find.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 7, 0, 5));
  loadPage();
  bindGrowthControls();
});
afterEach(() => vi.useRealTimers());

describe("addDiary", () => {
  it("keeps the newest 20, dropping the oldest, also from a longer merged diary", () => {
    for (let line = 1; line <= 21; line += 1) addDiary("✅", `第 ${line} 件事`);
    expect(state.diary).toHaveLength(20);
    expect(at(state.diary, 0).text).toBe("第 21 件事");
    expect(at(state.diary, 19).text).toBe("第 2 件事");

    // Setting the diary directly gets past the limit; the single add below must then trim 151
    // lines to 20. The spread still reads the old diary, since the assignment happens after the
    // array is built.
    state.diary = Array.from({ length: 150 }, (_, index) => ({
      ...at(state.diary, 0),
      id: index,
      text: `旧 ${index}`,
    }));
    addDiary("🦴", "新的一行");
    expect(state.diary).toHaveLength(20);
    expect(state.diary.map((entry) => entry.text).slice(0, 2)).toEqual(["新的一行", "旧 0"]);
  });

  it("stamps the entry with the current moment and keeps ids apart within one millisecond", () => {
    addDiary("⭐", "升级");
    // The fake clock does not move between the two adds, so both would get the same id from
    // Date.now(); the second takes the next number.
    addDiary("🦴", "喂食");
    const [feed, level] = [at(state.diary, 0), at(state.diary, 1)];
    expect(level).toMatchObject({ id: Date.now(), updatedAt: Date.now(), time: new Date().toISOString() });
    expect(feed.id).toBe(level.id + 1);
  });

  // The calendar day decides, not the hours between: 18:40 to 09:00 is only 14 hours 20 minutes,
  // yet the date is shown because midnight has passed. The year is left out even when it differs.
  it.each([
    [new Date(2026, 2, 7, 0, 5), new Date(2026, 2, 7, 23, 0), "今天 00:05"],
    [new Date(2026, 2, 7, 0, 5), new Date(2026, 2, 8, 9, 0), "3月7日 00:05"],
    [new Date(2025, 11, 31, 18, 40), new Date(2026, 0, 1, 9, 0), "12月31日 18:40"],
  ])("formats %s seen at %s as %s", (moment, now, shown) => {
    expect(formatDiaryTime(moment.toISOString(), now)).toBe(shown);
  });
});

describe("growth tab", () => {
  it("shows the totals", () => {
    Object.assign(state, { totalCompleted: 12, totalFeeds: 4, bond: { xiaobai: 40, xiaojimao: 7 } });
    renderDiary();
    expect([text("totalCompletedValue"), text("totalFeedsValue"), text("totalBondValue")]).toEqual([
      "12",
      "4",
      "47",
    ]);
  });

  it("invites a first plan while the diary is empty", () => {
    renderDiary();
    expect(text("diaryList")).toBe("故事才刚刚开始，去完成第一个计划吧。");
    expect(toggle().hidden).toBe(true);
  });

  // Three entries just fit the preview. With four, three are shown and the label counts all four.
  it.each([
    [3, true, 3],
    [4, false, 3],
  ])("with %d entries: toggle hidden %s, %d lines shown", (count, hidden, shown) => {
    for (let line = 1; line <= count; line += 1) addDiary("✅", `第 ${line} 件事`);
    renderDiary();
    expect(toggle().hidden).toBe(hidden);
    expect(shownLines()).toHaveLength(shown);
    if (!hidden) expect(toggle().textContent).toBe(`查看全部 ${count}`);
  });

  it("expands and folds the list, and the flag waits while the diary is short", () => {
    for (let line = 1; line <= 5; line += 1) addDiary("✅", `第 ${line} 件事`);
    renderDiary();
    toggle().click();
    expect(shownLines()).toHaveLength(5);
    expect(toggle().textContent).toBe("收起");
    expect(toggle().getAttribute("aria-expanded")).toBe("true");

    // The expanded flag stays true, but renderDiary() honours it only above three entries, so the
    // two lines show folded.
    state.diary.length = 2;
    renderDiary();
    expect(shownLines()).toHaveLength(2);
    expect(toggle().hidden).toBe(true);
    expect(document.getElementById("diaryList")!.classList.contains("expanded")).toBe(false);

    // Four entries again pass the preview limit, and the kept flag opens the list without a click.
    for (let line = 6; line <= 7; line += 1) addDiary("✅", `第 ${line} 件事`);
    renderDiary();
    expect(shownLines()).toHaveLength(4);
    // This click also leaves the module's flag false, so later tests start with a folded list.
    toggle().click();
    expect(shownLines()).toHaveLength(3);
    expect(toggle().getAttribute("aria-expanded")).toBe("false");
  });

  it("shows plan texts literally, never as markup", () => {
    addDiary("✅", "你完成了“<img src=x onerror=alert(1)>”，团团为你感到骄傲。");
    renderDiary();
    expect(shownLines()).toEqual(["你完成了“<img src=x onerror=alert(1)>”，团团为你感到骄傲。"]);
    expect(document.querySelector("#diaryList img")).toBeNull();
    expect(document.querySelector("#diaryList .diary-time")?.textContent).toBe("今天 00:05");
  });

  it("chooses the companion from the chooser", () => {
    renderDiary();
    // A browser gives no focus to an element in a hidden panel, so the panel is shown first.
    document.getElementById("diaryPanel")!.hidden = false;
    const cat = document.querySelector<HTMLElement>('#dogOptions [data-dog="xiaojimao"]')!;
    cat.focus();
    cat.click();
    expect(state.activeDog).toBe("xiaojimao");
    expect(document.querySelector("#dogOptions .selected")).toBe(cat);
    // The choice is marked in place, so a keyboard user stays where they were.
    expect(document.activeElement).toBe(cat);
    // Choosing a companion also writes a diary line, which goes in front as the newest.
    expect(at(state.diary, 0).text).toBe("栗子成为了你今天的陪伴伙伴。");
  });
});
