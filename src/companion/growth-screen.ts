// Growth tab: the totals, the history card, the companion chooser and the diary card.

import { state } from "../state/store.ts";
import { byId, datetimeAttr, el, setText } from "../ui/dom.ts";
import { featureLoaded, loadThenCall, withFeature } from "../ui/on-demand.ts";
import { formatDiaryTime } from "./diary.ts";
import { selectDog } from "./food-bond.ts";
import { renderDogOptions } from "./home-screen.ts";

/** Lines the diary card shows until it is expanded. */
export const DIARY_PREVIEW = 3;

/**
 * Keeps the user's wish across redraws. It takes effect only above DIARY_PREVIEW entries, so it
 * can stay true while a short diary is shown folded.
 */
let diaryListExpanded = false;
let diarySignature = "";

/**
 * The history card's charts, from the script loaded when the growth tab is first shown
 * (growth-history.ts): its draw and its range switch.
 */
export const growthHistoryCard: { draw(): void; setRange(range: number): void } = {
  draw: loadThenCall("history", () => growthHistoryCard.draw, { quiet: true }),
  setRange: loadThenCall("history", () => growthHistoryCard.setRange),
};

/** True when the history card was left undrawn while the growth tab was hidden. */
let historyWaiting = true;

function growthTabShown(): boolean {
  const panel = byId("diaryPanel");
  return Boolean(panel && !panel.hidden);
}

/** The growth tab was shown: draws the history card if it waited, with its script if need be. */
export function showGrowthTab(): void {
  if (!historyWaiting) return;
  historyWaiting = false;
  void withFeature("history", () => growthHistoryCard.draw()).then(() => {
    // Not there (a failed load, already said): the next showing tries again.
    if (!featureLoaded("history")) historyWaiting = true;
  });
}

/** Draws the totals, the chooser and the diary; rebuilds the list only when what it shows changed. */
export function renderDiary(): void {
  setText(byId("totalCompletedValue"), String(state.totalCompleted));
  setText(byId("totalFeedsValue"), String(state.totalFeeds));
  setText(byId("totalBondValue"), String((state.bond.xiaobai || 0) + (state.bond.xiaojimao || 0)));
  renderDogOptions(byId("dogOptions"), false);
  // The charts follow while the tab is shown; a hidden tab draws them when it is shown.
  if (growthTabShown()) {
    historyWaiting = false;
    growthHistoryCard.draw();
  } else {
    historyWaiting = true;
  }

  const list = byId("diaryList");
  const toggle = byId<HTMLButtonElement>("diaryListToggle");
  const total = state.diary.length;
  const expanded = diaryListExpanded && total > DIARY_PREVIEW;
  if (toggle) {
    toggle.hidden = total <= DIARY_PREVIEW;
    toggle.textContent = expanded ? "收起" : `查看全部 ${total}`;
    toggle.setAttribute("aria-expanded", expanded ? "true" : "false");
  }
  if (!list) return;
  const shown = expanded ? state.diary : state.diary.slice(0, DIARY_PREVIEW);
  const now = new Date();
  const rows = shown.map((entry) => [entry.icon, entry.text, formatDiaryTime(entry.time, now), entry.time]);
  const signature = JSON.stringify([expanded, rows]);
  if (signature === diarySignature && list.childElementCount) return;
  diarySignature = signature;
  list.classList.toggle("expanded", expanded);
  if (!rows.length) {
    list.replaceChildren(el("li", { class: "diary-empty", text: "故事才刚刚开始，去完成第一个计划吧。" }));
    return;
  }
  list.replaceChildren(
    ...rows.map(([icon, text, time, datetime]) =>
      el(
        "li",
        { class: "diary-entry" },
        el("span", { class: "diary-icon", "aria-hidden": "true", text: icon }),
        el(
          "span",
          { class: "diary-body" },
          el("span", { class: "diary-text", text }),
          el("time", { class: "diary-time", datetime: datetimeAttr(datetime), text: time }),
        ),
      ),
    ),
  );
}

function toggleDiaryList(): void {
  diaryListExpanded = !diaryListExpanded;
  renderDiary();
}

/** Wires the companion chooser and the diary toggle. */
export function bindGrowthControls(): void {
  byId("dogOptions")?.addEventListener("click", (event) => {
    const choice = (event.target as Element | null)?.closest<HTMLElement>("[data-dog]");
    if (choice) selectDog(choice.dataset.dog);
  });
  byId("diaryListToggle")?.addEventListener("click", toggleDiaryList);
  byId("historyCard")?.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>("[data-history-range]");
    if (button) void growthHistoryCard.setRange(Number(button.dataset.historyRange));
  });
}
