// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { loadPage } from "../../test/dom-page.ts";
import { applyEditionFeatures } from "../edition/edition-features.ts";
import { offsetDateKey, todayKey } from "../state/plan-dates.ts";
import { state } from "../state/store.ts";
import { clearFieldError } from "../ui/field-errors.ts";
import {
  bindComposerControls,
  composer,
  presetTaskComposer,
  readWholeNumber,
  sendComposerForm,
  setComposerRepeat,
  setComposerType,
  setTaskComposerOpen,
  submitTaskComposer,
} from "./plan-composer.ts";
import { setTaskDateFilter } from "./plan-filters.ts";
import { planView } from "./plans-view.ts";

/**
 * The cast hides a null: an id missing from the page fails at the first property read, not here.
 */
const field = (id: string) => document.getElementById(id) as HTMLInputElement;

// The view state and the composer's choices are module-level and outlive a test, so both are reset
// along with the page. The page must be loaded before the presets, because those write into its
// fields.
beforeEach(() => {
  localStorage.clear();
  loadPage({ tasks: [] });
  // Closing the sheet here matters: the date tests leave it open, and setTaskComposerOpen
  // preselects a day only when going from closed to open.
  Object.assign(planView, {
    taskDateFilter: "today",
    taskCustomDate: null,
    taskViewMode: "list",
    taskComposerExpanded: false,
  });
  applyEditionFeatures();
  presetTaskComposer();
  // The preset merely reapplies the repeat the composer already holds, so a "daily" from an
  // earlier test would survive without this.
  setComposerRepeat("once");
});

// Zero, empty and unreadable text take the fallback, not the minimum, so "0" gives 25. Other
// values are rounded down and then clamped: "12.9" becomes 12, "-4" becomes 1 and "9999" becomes
// 480.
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
  // The numbers are day offsets from today: a list showing three days ago must open the sheet on
  // today, offset 0.
  it.each([
    ["a future day", 3, 3],
    ["a past day", -3, 0],
  ])("opening while the list shows %s preselects the right day", (_case, offset, expected) => {
    // The filter has to be set first, since the day is read from it at the moment of opening.
    setTaskDateFilter("custom", offsetDateKey(todayKey(), offset));
    setTaskComposerOpen(true);
    expect(field("taskDate").value).toBe(offsetDateKey(todayKey(), expected));
    expect(field("taskDate").min).toBe(todayKey());
  });

  it("never dates a plan before today, whatever the field holds", () => {
    setComposerType("simple");
    field("taskDate").value = offsetDateKey(todayKey(), -2);
    field("taskInput").value = "昨天的事";
    // Calling the submit step directly skips checkComposerFields, which would refuse a past date;
    // this reaches the fallback to today inside the submit itself.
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
    // An unknown kind returns before anything is changed, so the earlier choice stays.
    setComposerType("bogus");
    expect(composer.composerType).toBe("count");
  });

  it("a quick choice fills the minutes; typing marks the matching choice or none", () => {
    // Binding works once per module: a later call returns at once, so another test's fresh page
    // would get no listeners from it.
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
      // Assigning a value fires no event, so the input event is sent by hand to reach the field's
      // own listener.
      field("taskMinutes").value = typed;
      field("taskMinutes").dispatchEvent(new Event("input", { bubbles: true }));
      expect(pressed()).toEqual(marked);
    }
  });

  it("keeps the privacy block built but hidden, and every new plan visible to all close friends", () => {
    expect(document.getElementById("composerPrivacy")?.hidden).toBe(true);
    // With the privacy feature off, the submit ignores this choice and writes all close friends
    // with an empty list.
    composer.composerVisibility = "selected_close_friends";
    field("taskInput").value = "读书";
    submitTaskComposer();
    expect(state.tasks[0]).toMatchObject({ visibility: "all_close_friends", visibleTo: [] });
  });
});

describe("the form's own messages", () => {
  // The page binds the form once; these tests build a fresh page each, so they call the submit step.
  const submit = () => sendComposerForm();
  const error = (id: string) => document.getElementById(`${id}Error`) as HTMLElement;

  // These limits must be caught before submitTaskComposer, which would quietly turn 0 minutes into
  // 25, 500 into 480 and a count of 1000 into 999.
  it.each([
    ["no text", "simple", { taskInput: "" }, "taskInput", "请先写下计划内容"],
    ["only spaces", "simple", { taskInput: "   " }, "taskInput", "请先写下计划内容"],
    [
      "zero minutes",
      "timer",
      { taskInput: "读书", taskMinutes: "0" },
      "taskMinutes",
      "目标时长请填写 1～480 之间的整数分钟",
    ],
    [
      "too many minutes",
      "timer",
      { taskInput: "读书", taskMinutes: "500" },
      "taskMinutes",
      "目标时长请填写 1～480 之间的整数分钟",
    ],
    [
      "a count of 1000",
      "count",
      { taskInput: "喝水", taskCount: "1000" },
      "taskCount",
      "目标次数请填写 1～999 之间的整数",
    ],
    [
      "a past date",
      "simple",
      { taskInput: "读书", taskDate: offsetDateKey(todayKey(), -1) },
      "taskDate",
      "计划日期不能早于今天",
    ],
  ])("with %s it adds nothing and says so beside the field", (_case, kind, values, broken, message) => {
    // The kind comes first because choosing it enables that kind's fields and clears earlier
    // errors.
    setComposerType(kind);
    for (const [id, value] of Object.entries(values)) field(id).value = value;
    submit();
    expect(state.tasks).toHaveLength(0);
    expect(error(broken).hidden).toBe(false);
    expect(error(broken).textContent).toBe(message);
    expect(field(broken).getAttribute("aria-invalid")).toBe("true");
    expect(document.activeElement).toBe(field(broken));

    // Typing clears the mark; a valid form then adds the plan.
    field(broken).value = broken === "taskDate" ? todayKey() : broken === "taskInput" ? "读书" : "20";
    // Called directly because the dialog's input listener is not bound to this page. The "20"
    // typed above fits both the minutes and the count limits.
    clearFieldError(field(broken));
    expect(error(broken).hidden).toBe(true);
    expect(field(broken).hasAttribute("aria-invalid")).toBe(false);
    submit();
    expect(state.tasks).toHaveLength(1);
  });

  it("does not hold the form up with a hidden kind's fields", () => {
    setComposerType("timer");
    field("taskMinutes").value = "0";
    // Switching away disables the timer block's fields, so the 0 left in it no longer counts.
    setComposerType("simple");
    field("taskInput").value = "散步";
    submit();
    expect(state.tasks.map((task) => task.text)).toEqual(["散步"]);
    expect(error("taskMinutes").hidden).toBe(true);
  });
});
