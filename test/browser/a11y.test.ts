// Accessibility of every screen and dialog at phone size: no serious or critical axe finding in the
// light or the dark look (expectAccessible checks both, contrast included), and every control at
// least 44 × 44 px, in the states a user meets them in.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAccessible, smallTouchTargets } from "./a11y.ts";
import { PHONE, pageErrors, STATE_KEY, useBrowserSuite } from "./harness.ts";

const suite = useBrowserSuite();

/** Opens the app with some plans (and optional extra state), or at onboarding when `onboarded` is false. */
async function openApp(
  options: { onboarded?: boolean; extra?: Record<string, unknown> } = {},
): Promise<Page> {
  const { page } = await suite.newPage({ viewport: PHONE });
  // The dates are built in the test process from local date parts. `toISOString` would give the
  // UTC day, which differs from the local one for part of the day wherever the time zone is not
  // UTC.
  const pad = (n: number) => String(n).padStart(2, "0");
  // Returns the date key `offset` days from today. `setDate` carries over month ends, so offset 1
  // on 31 March gives 1 April. The time is set to noon first because clock changes happen around
  // midnight in some zones, and a skipped hour there could shift the result.
  const day = (offset: number) => {
    const date = new Date();
    date.setHours(12, 0, 0, 0);
    date.setDate(date.getDate() + offset);
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  };
  // The tests pick rows by these ids, so an id and its plan have to stay together: 1 is completed,
  // 2 is timed and used for strict focus, 3 is counted and edited, and 5, two days overdue, is
  // deleted. Plan 3 stands at 3 of 8, so a single step brings it to 4 and does not finish it.
  const tasks = [
    { id: 1, text: "晨间散步", type: "simple", repeat: "daily", scheduledDate: day(0) },
    {
      id: 2,
      text: "专注阅读",
      type: "timer",
      targetSeconds: 1500,
      repeat: "daily",
      scheduledDate: day(0),
      urgency: "urgent",
    },
    {
      id: 3,
      text: "喝水",
      type: "count",
      targetCount: 8,
      currentCount: 3,
      unit: "杯",
      repeat: "daily",
      scheduledDate: day(0),
    },
    { id: 4, text: "整理书桌", type: "simple", repeat: "once", scheduledDate: day(1) },
    { id: 5, text: "交报告", type: "simple", repeat: "once", scheduledDate: day(-2) },
    { id: 6, text: "练琴", type: "simple", repeat: "once", scheduledDate: day(0), done: true },
  ];
  // `extra` is spread last and replaces whole top-level fields without merging into them. A test
  // passing `tasks` would lose all six plans above, and one passing `bond` has to give the value
  // of both companions.
  const stored = {
    onboarded: options.onboarded ?? true,
    date: day(0),
    food: 12,
    streak: 2,
    tasks,
    sound: { music: false, effects: false },
    ...options.extra,
  };
  // A string script: it runs in the page as written, whatever the test runner does to functions.
  await page.addInitScript(
    `if (!sessionStorage.getItem("seeded")) { sessionStorage.setItem("seeded", "1"); localStorage.setItem(${JSON.stringify(STATE_KEY)}, ${JSON.stringify(JSON.stringify(stored))}); }`,
  );
  // Opening comes after `addInitScript`, which only affects documents loaded later. The mark in
  // `sessionStorage` makes the script write the record once per tab, so a reload would keep what
  // the app has saved since.
  await suite.open(page);
  return page;
}

const tab = (page: Page, key: string) => page.click(`.nav-button[data-tab-key='${key}']`);

/**
 * An element that `within` fails to match also gives an empty list, so callers wait for a dialog
 * or screen to be visible before measuring it, and a renamed container must be renamed in these
 * tests too.
 */
async function expectRoomyTargets(page: Page, within: string): Promise<void> {
  expect(await smallTouchTargets(page, within), `touch targets in ${within}`).toEqual([]);
}

describe("screens at phone size", () => {
  it("onboarding, before and after a companion is picked", async () => {
    const page = await openApp({ onboarded: false });
    // `isVisible` answers at once without waiting, so it is polled until the app has drawn the
    // screen.
    await expect.poll(() => page.locator("#onboarding").isVisible()).toBe(true);
    await expectAccessible(page, "onboarding");
    await page.click('#onboardingDogs [data-dog="xiaojimao"]');
    await expectAccessible(page, "onboarding with a pick");
    await expectRoomyTargets(page, "#onboarding");
    expect(pageErrors(page)).toEqual([]);
  });

  it("the home, growth and friends tabs", async () => {
    // Six entries, newest first and one hour apart: index 0 is now and index 5 is five hours ago.
    // The two icons alternate.
    const diary = Array.from({ length: 6 }, (_, index) => ({
      id: index + 1,
      icon: index % 2 ? "🦴" : "✅",
      text: `第 ${index + 1} 件小事`,
      time: new Date(Date.now() - index * 3_600_000).toISOString(),
    }));
    // A few weeks of history, so the growth tab draws its charts and streak calendar.
    const history: Record<string, number[]> = {};
    // Every third day from today back to 39 days ago, which makes 14 entries with gaps between
    // them. Some lie outside the 30-day range chosen further down.
    for (let back = 0; back < 40; back += 3) {
      const date = new Date();
      date.setHours(12, 0, 0, 0);
      date.setDate(date.getDate() - back);
      const key = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
      // The order is completed plans, focus seconds, count steps and streak mark, as
      // `expectValidHistory` reads them. For `back` = 3 this gives [4, 180, 0, 1]. The `+ 1` keeps
      // today's entry from being all zeros, which that check rejects.
      history[key] = [(back % 4) + 1, back * 60, back % 3, back % 2];
    }
    const page = await openApp({ extra: { diary, history } });
    await expectAccessible(page, "home tab");
    await expectRoomyTargets(page, "#phoneShell");
    // The growth tab's key is "diary", and the plans tab's is "tasks".
    await tab(page, "diary");
    await expectAccessible(page, "growth tab");
    await expectRoomyTargets(page, "#phoneShell");
    // The whole tab has just been checked, so after the change of range only the history card is
    // checked again.
    await page.click("[data-history-range='30']");
    await expectAccessible(page, "growth tab, the last 30 days", { include: "#historyCard" });
    await tab(page, "friends");
    await expectAccessible(page, "friends tab");
    await expectRoomyTargets(page, "#phoneShell");
    expect(pageErrors(page)).toEqual([]);
  });

  it("the plans tab: list, a row's menu, tomorrow's list and the month calendar", async () => {
    const page = await openApp();
    await tab(page, "tasks");
    await page.click('#taskList [data-task-id="2"] [data-task-action="timer"]');
    await expectAccessible(page, "plans list with a running timer");
    await expectRoomyTargets(page, "#phoneShell");

    // A count step: the toast carries its undo, and the row its −1.
    await page.click('#taskList [data-task-id="3"] [data-task-action="increment"]');
    // The undo is offered for only 5 s (`UNDO_WINDOW_MS`), so the toast's checks follow the click
    // directly, with no slow step in between.
    await expect.poll(() => page.locator("#toastAction").isVisible()).toBe(true);
    await expectAccessible(page, "a toast with its undo, and a count row's −1");
    await expectRoomyTargets(page, "#toastBar");
    await expectRoomyTargets(page, "#taskList");

    await page.click('#taskList [data-task-menu-toggle="1"]');
    await expect.poll(() => page.locator("#taskMenu-1").isVisible()).toBe(true);
    // An open menu covers the toolbar behind it by design; the menu itself is what is checked here.
    await expectAccessible(page, "a row's more menu", { include: "#taskMenu-1" });
    await expectRoomyTargets(page, "#taskMenu-1");
    // The menu has to be closed first: Playwright waits for a covered control to be reachable and
    // times out if it stays covered.
    await page.keyboard.press("Escape");

    // Plan 4 is scheduled for tomorrow, so this list has at least one row to check.
    await page.click("[data-task-filter='tomorrow']");
    await expectAccessible(page, "tomorrow's plans");
    await page.click("[data-task-view='calendar']");
    await expect.poll(() => page.locator("#taskCalendar").isVisible()).toBe(true);
    await expectAccessible(page, "month calendar");
    await expectRoomyTargets(page, "#taskCalendar");
    expect(pageErrors(page)).toEqual([]);
  });
});

describe("dialogs at phone size", () => {
  it("the composer in each kind, and with a field message", async () => {
    const page = await openApp();
    await tab(page, "tasks");
    await page.click("#taskComposerToggle");
    await expect.poll(() => page.locator("#taskComposerDialog").isVisible()).toBe(true);
    for (const kind of ["simple", "timer", "count"]) {
      await page.click(`[data-composer-type='${kind}']`);
      await expectAccessible(page, `composer, ${kind}`);
      await expectRoomyTargets(page, "#taskComposerDialog");
    }
    // No text was entered, so submitting brings up the field's message. The loop ended on "count",
    // so that is the kind shown with it.
    await page.click("#taskSubmit");
    await expect.poll(() => page.locator("#taskInputError").isVisible()).toBe(true);
    await expectAccessible(page, "composer with a field message");
    await page.click("#taskComposerDialog .modal-close");

    // Editing a plan, and the sheet's question before a new kind clears its progress.
    await page.click('#taskList [data-task-menu-toggle="3"]');
    await page.click('#taskMenu-3 [data-task-action="edit"]');
    await expect.poll(() => page.locator("#taskComposerDialog").isVisible()).toBe(true);
    await expectAccessible(page, "composer editing a plan");
    // Plan 3 already has 3 steps counted, and a simple plan has no count, so saving this change
    // asks first.
    await page.click("[data-composer-type='simple']");
    await page.click("#taskSubmit");
    await expect.poll(() => page.locator("#composerConfirm").isVisible()).toBe(true);
    await expectAccessible(page, "composer asking before clearing progress");
    await expectRoomyTargets(page, "#taskComposerDialog");
    expect(pageErrors(page)).toEqual([]);
  });

  it("the delete confirmation and the level reward", async () => {
    // The 29 is tied to the level thresholds: one more point makes 30 and reaches the next level.
    // If the thresholds or the points for a completion change, this number has to follow.
    const page = await openApp({ extra: { bond: { xiaobai: 29, xiaojimao: 0 } } });
    await tab(page, "tasks");
    await page.click('#taskList [data-task-menu-toggle="5"]');
    await page.click('#taskMenu-5 [data-task-action="delete"]');
    await expect.poll(() => page.locator("#actionConfirmDialog").isVisible()).toBe(true);
    await expectAccessible(page, "delete confirmation");
    await expectRoomyTargets(page, "#actionConfirmDialog");
    // Cancelling keeps plan 5 and uncovers the list, which the next click needs.
    await page.click("#actionConfirmDialog .action-confirm-cancel");

    // Completing a plan one point short of the next level opens the reward.
    await page.click('#taskList [data-task-id="1"] [data-task-action="complete"]');
    await expect.poll(() => page.locator("#levelRewardDialog").isVisible()).toBe(true);
    await expectAccessible(page, "level reward");
    await expectRoomyTargets(page, "#levelRewardDialog");
    expect(pageErrors(page)).toEqual([]);
  });
});

describe("standby, strict focus and the data and account dialogs at phone size", () => {
  it("the standby picker and screen", async () => {
    const page = await openApp();
    await page.click("#homeStandbyButton");
    await expect.poll(() => page.locator("#standbyPicker").isVisible()).toBe(true);
    await expectAccessible(page, "standby picker");
    await expectRoomyTargets(page, "#standbyPicker");
    // `hasText` matches any button containing the text, and a locator click fails on several
    // matches, so `first()` picks one.
    await page.locator("#standbyPickerList button", { hasText: "进入待机" }).first().click();
    await expect.poll(() => page.locator("#standby").isVisible()).toBe(true);
    await expectAccessible(page, "standby screen");
    await expectRoomyTargets(page, "#standby");
    expect(pageErrors(page)).toEqual([]);
  });

  it("the strict focus confirmation and screen", async () => {
    const page = await openApp();
    await tab(page, "tasks");
    await page.click('#taskList [data-task-menu-toggle="2"]');
    // Plan 2 is the only seeded timer plan.
    await page.click('#taskMenu-2 [data-task-action="strict"]');
    await expect.poll(() => page.locator("#strictFocusConfirm").isVisible()).toBe(true);
    await expectAccessible(page, "strict focus confirmation");
    await expectRoomyTargets(page, "#strictFocusConfirm");
    await page.click("#strictFocusConfirmEnter");
    await expect.poll(() => page.locator("#strictFocus").isVisible()).toBe(true);
    await expectAccessible(page, "strict focus screen");
    expect(pageErrors(page)).toEqual([]);
  });

  it("clearing the app's data and the account dialog", async () => {
    const page = await openApp();
    await tab(page, "diary");
    await page.click("#clearAppDataButton");
    await expect.poll(() => page.locator("#dataClearDialog").isVisible()).toBe(true);
    await expectAccessible(page, "clearing the app's data");
    await expectRoomyTargets(page, "#dataClearDialog");
    // The dialog is put away without confirming, so it no longer covers the account button clicked
    // next.
    await page.locator("#dataClearDialog .button.ghost").click();

    await page.click("#accountSettingsButton");
    await expect.poll(() => page.locator("#friendAccountDialog").isVisible()).toBe(true);
    await expectAccessible(page, "account dialog");
    await expectRoomyTargets(page, "#friendAccountDialog");
    expect(pageErrors(page)).toEqual([]);
  });
});
