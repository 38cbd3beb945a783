// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { loadPage } from "../../test/dom-page.ts";
import { applyEditionFeatures } from "../edition/edition-features.ts";
import { state } from "../state/store.ts";
import {
  bindComposerControls,
  composer,
  presetTaskComposer,
  readWholeNumber,
  setComposerRepeat,
  setComposerType,
  setTaskComposerOpen,
  submitTaskComposer,
} from "./plan-composer.ts";
import { offsetDateKey, todayKey } from "./plan-dates.ts";
import { setTaskDateFilter } from "./plan-filters.ts";
import { planView } from "./plans-view.ts";

const field = (id: string) => document.getElementById(id) as HTMLInputElement;

beforeEach(() => {
  localStorage.clear();
  loadPage({ tasks: [] });
  Object.assign(planView, {
    taskDateFilter: "today",
    taskCustomDate: null,
    taskViewMode: "list",
    taskComposerExpanded: false,
  });
  applyEditionFeatures();
  presetTaskComposer();
  setComposerRepeat("once");
});

describe("reading the number fields", () => {
  it.each([
    ["", 25, 25],
    ["0", 25, 25],
    ["abc", 25, 25],
    ["12.9", 25, 12],
    ["-4", 25, 1],
    ["9999", 25, 480],
    ["", 1, 1],
  ])("minutes %j (fallback %i) give %i", (raw, fallback, expected) => {
    expect(readWholeNumber(raw, fallback, 1, 480)).toBe(expected);
  });
});

describe("the date field", () => {
  it.each([
    ["a future day", 3, 3],
    ["a past day", -3, 0],
  ])("opening while the list shows %s preselects the right day", (_case, offset, expected) => {
    setTaskDateFilter("custom", offsetDateKey(todayKey(), offset));
    setTaskComposerOpen(true);
    expect(field("taskDate").value).toBe(offsetDateKey(todayKey(), expected));
    expect(field("taskDate").min).toBe(todayKey());
  });

  it("never dates a plan before today, whatever the field holds", () => {
    setComposerType("simple");
    field("taskDate").value = offsetDateKey(todayKey(), -2);
    field("taskInput").value = "昨天的事";
    submitTaskComposer();
    expect(state.tasks[0]).toMatchObject({ text: "昨天的事", scheduledDate: todayKey(), repeat: "once" });
  });
});

describe("kinds and quick durations", () => {
  it("shows only the chosen kind's settings and keeps hidden fields out of the form's checks", () => {
    setComposerType("count");
    expect(document.getElementById("countConfig")?.hidden).toBe(false);
    expect(document.getElementById("timerConfig")?.hidden).toBe(true);
    expect(field("taskMinutes").disabled).toBe(true);
    expect(field("taskInput").placeholder).toBe("例如：喝水");
    expect(document.getElementById("composerHint")?.textContent).toBe(
      "每完成一次点击打卡，达到目标次数后自动完成。",
    );
    setComposerType("bogus");
    expect(composer.composerType).toBe("count");
  });

  it("a quick choice fills the minutes; typing marks the matching choice or none", () => {
    bindComposerControls();
    setComposerType("timer");
    const pressed = () =>
      Array.from(document.querySelectorAll<HTMLElement>("[data-quick-minutes][aria-pressed='true']"), (b) =>
        b.getAttribute("data-quick-minutes"),
      );
    document.querySelector<HTMLElement>("[data-quick-minutes='45']")?.click();
    expect(field("taskMinutes").value).toBe("45");
    expect(pressed()).toEqual(["45"]);
    for (const [typed, marked] of [
      ["15", ["15"]],
      ["16", []],
    ] as const) {
      field("taskMinutes").value = typed;
      field("taskMinutes").dispatchEvent(new Event("input", { bubbles: true }));
      expect(pressed()).toEqual(marked);
    }
  });

  it("keeps the privacy block built but hidden, and every new plan visible to all close friends", () => {
    expect(document.getElementById("composerPrivacy")?.hidden).toBe(true);
    composer.composerVisibility = "selected_close_friends";
    field("taskInput").value = "读书";
    submitTaskComposer();
    expect(state.tasks[0]).toMatchObject({ visibility: "all_close_friends", visibleTo: [] });
  });
});
