// Strict focus in Chromium on a controlled clock: entering from a plan's menu and the standby
// picker, refusing the ways out, finishing after completion, the emergency exit, a reload in the
// middle of a session, and the focus guard's dialogs against a stand-in for the phone app.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAccessible, smallTouchTargets } from "./a11y.ts";
import { pageErrors, reloadApp, storedState, useBrowserSuite } from "./harness.ts";
import {
  CLOCK_START,
  callNames,
  calls,
  openFocusApp,
  pickFromPlanMenu,
  shown,
  textOf,
  toastPlacement,
} from "./standby-fixtures.ts";

/**
 * One suite serves the whole file. Tests keep apart by opening their own page through it and
 * closing that page's context at the end, so stored state does not carry over.
 */
const suite = useBrowserSuite();

/**
 * Three presses on the primary button complete this plan, because targetCount is 3 and it starts
 * at 0. The tests below read that progress as "0 / 3", then "1 / 3".
 */
const countPlan = {
  id: 2,
  text: "背单词",
  type: "count",
  targetCount: 3,
  currentCount: 0,
  unit: "组",
} as const;
/**
 * 1500 seconds is the "25:00" the focus screen starts from. A null timerStartedAt means the timer
 * is not running, so any running time found later comes from the session itself.
 */
const timerPlan = {
  id: 1,
  text: "专心读书",
  type: "timer",
  targetSeconds: 1500,
  elapsedSeconds: 0,
  timerStartedAt: null,
} as const;

/**
 * Goes through the app's own back handler, not the browser history. True means the app took the
 * press; if the handler is absent the result is undefined, which also fails a check for true.
 */
const back = (page: Page) => page.evaluate(() => window.TavroNavigation?.back());

/**
 * Expects the confirmation to have been requested already, from a plan's menu or the picker. Both
 * waits poll because the dialog and the focus screen appear asynchronously; on return the focus
 * screen is up, so callers can read it directly.
 */
async function confirmAndEnter(page: Page): Promise<void> {
  await expect.poll(() => shown(page, "strictFocusConfirm")).toBe(true);
  await page.click("#strictFocusConfirmEnter");
  await expect.poll(() => shown(page, "strictFocus")).toBe(true);
}

describe("a strict focus session", () => {
  // The same steps run upright and sideways, since a toast that clears the buttons in a tall
  // layout can still land on them when the height drops from 844 to 390.
  it.each([
    ["upright", { width: 390, height: 844 }],
    ["sideways", { width: 844, height: 390 }],
  ])(
    "shows its toast over the full-screen focus screen and clear of its controls, %s",
    async (_how, viewport) => {
      const page = await openFocusApp(suite, { plans: [countPlan], viewport });
      await pickFromPlanMenu(page, 2, "严格专注");
      await confirmAndEnter(page);
      // The browser paints just the full-screen element's subtree and the top layer, so a toast
      // elsewhere in the page would exist and yet not be seen. This check makes sure the placement
      // below is measured in that state.
      await expect.poll(() => page.evaluate(() => document.fullscreenElement?.id)).toBe("strictFocus");
      // Three presses reach the target of 3, and the last one brings up the completion toast. The
      // clock is not advanced afterwards, so the session's delayed ending has not yet taken the
      // screen away.
      for (let step = 0; step < 3; step += 1) await page.click("#strictFocusPrimary");
      expect(await textOf(page, "toast")).toMatch(/^全部完成！/);
      // The toast has to be painted over the focus screen, and the list of controls it covers has
      // to be empty.
      expect(await toastPlacement(page, "strictFocus")).toEqual({ drawn: true, covers: [] });
      await page.context().close();
    },
  );

  it("from a plan's menu holds the user until the plan is done and ends 650 ms after", async () => {
    const page = await openFocusApp(suite, { plans: [countPlan] });
    await pickFromPlanMenu(page, 2, "严格专注");
    await expect.poll(() => shown(page, "strictFocusConfirm")).toBe(true);
    expect(await textOf(page, "strictFocusConfirmTask")).toBe("背单词");
    expect(await textOf(page, "strictFocusConfirmType")).toBe("计次计划");
    // The permission line is filled in after the dialog opens, so it is polled. No StrictFocus
    // plugin was given here, which is why the text is the one for a web preview.
    await expect
      .poll(() => textOf(page, "strictFocusGuardPermission"))
      .toBe("网页预览只能体验界面，自动返回需要在 Android 应用中测试");
    expect(await textOf(page, "strictFocusExitNotice")).toBe(
      "严格模式下仍保留长按 8 秒安全退出，本次任务不会获得奖励。",
    );
    await confirmAndEnter(page);
    expect(await textOf(page, "strictFocusNativeStatus")).toBe("应用内专注中");
    expect(await textOf(page, "strictFocusDisplay")).toBe("0 / 3");
    // The controlled clock stands at 21:00, three hours before midnight. The new-day test depends
    // on that distance.
    expect(await textOf(page, "strictFocusClock")).toBe("21:00");
    expect(await textOf(page, "strictFocusEmergencyText")).toBe("长按 8 秒安全退出");
    // The stamp can be compared exactly because time is controlled: the session begins 1000 ms
    // after CLOCK_START, before this test makes any clock call of its own.
    expect((await storedState(page)).strictFocus).toMatchObject({
      active: true,
      taskId: 2,
      startedAt: CLOCK_START + 1000,
    });

    // Back and Escape close nothing; other keys are swallowed.
    expect(await back(page)).toBe(true);
    expect(await textOf(page, "toast")).toBe("请完成任务，或使用安全退出");
    await page.keyboard.press("Escape");
    expect(await shown(page, "strictFocus")).toBe(true);
    // A key event made by hand shows whether the app called preventDefault. It must be cancelable,
    // or defaultPrevented would stay false whatever the handler did, and it must bubble to reach
    // listeners above the body.
    const swallowed = await page.evaluate(() => {
      const event = new KeyboardEvent("keydown", { key: "ArrowLeft", bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(swallowed).toBe(true);

    // The third press completes the plan, but the screen stays up with a closing message until the
    // delay has run out.
    for (let press = 1; press <= 3; press += 1) await page.click("#strictFocusPrimary");
    expect(await textOf(page, "strictFocusDisplay")).toBe("完成啦");
    expect(await textOf(page, "strictFocusSecondary")).toBe("正在安全解除严格专注");
    // 649 ms leaves the screen up and one more closes it, which pins the delay at exactly 650 ms.
    // A single longer step would also pass with a shorter delay.
    await page.clock.runFor(649);
    expect(await shown(page, "strictFocus")).toBe(true);
    await page.clock.runFor(1);
    await expect.poll(() => shown(page, "strictFocus")).toBe(false);
    expect(await textOf(page, "toast")).toBe("严格专注完成，手机已恢复正常使用");
    const stored = await storedState(page);
    // A finished session clears its task and start time. The zero emergencyExits is what tells
    // this ending apart from an exit by the user.
    expect(stored.strictFocus).toMatchObject({
      active: false,
      taskId: null,
      startedAt: null,
      emergencyExits: 0,
    });
    expect(stored.tasks[0].done).toBe(true);
    // While a session runs the shell is inert, so it takes neither clicks nor focus. If the
    // attribute stayed behind, the app would look normal but not respond.
    expect(await page.getAttribute("#phoneShell", "inert")).toBeNull();
    // Focus goes back to the plan the session was started from. The lookup climbs to the
    // surrounding task item, because the focused element may be a control inside it.
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.closest(".task-item")?.getAttribute("data-task-id")),
      )
      .toBe("2");
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  // Enters through the standby picker this time. Two holds follow, one just too short and one long
  // enough, and the time spent on both counts towards the timer.
  it("ends by an 8-second hold with the timer's time banked, and not a moment earlier", async () => {
    const page = await openFocusApp(suite, { plans: [timerPlan, countPlan] });
    await page.click("#homeStandbyButton");
    await page.click('#standbyPickerList [data-picker-action="strict"][data-task-id="1"]');
    await confirmAndEnter(page);
    // Entering the session must also close the picker it was started from.
    expect(await shown(page, "standbyPicker")).toBe(false);
    expect(await textOf(page, "strictFocusDisplay")).toBe("25:00");
    // A timer plan is completed by its time running, not by presses, so the primary button is
    // disabled.
    expect(await page.locator("#strictFocusPrimary").isDisabled()).toBe(true);
    await page.clock.runFor(60_000);
    expect(await textOf(page, "strictFocusDisplay")).toBe("24:00");

    // boundingBox gives null for an element that is not visible. Throwing here names the cause,
    // and it narrows the type for the arithmetic below.
    const button = await page.locator("#strictFocusEmergency").boundingBox();
    if (!button) throw new Error("no emergency button");
    // The hold is built from separate mouse steps, because a normal click releases at once and
    // would leave no room to move the page clock while the button is down.
    await page.mouse.move(button.x + button.width / 2, button.y + button.height / 2);
    await page.mouse.down();
    expect(await page.getAttribute("#strictFocusEmergency", "class")).toContain("is-holding");
    // 7900 ms is 100 ms short of the limit. The extra second after the release shows that letting
    // go cancels the hold; a countdown left running would end the session at 8000 ms.
    await page.clock.runFor(7900);
    await page.mouse.up();
    await page.clock.runFor(1000);
    expect(await shown(page, "strictFocus")).toBe(true);
    expect(await page.getAttribute("#strictFocusEmergency", "class")).not.toContain("is-holding");

    // The pointer is still over the button, so pressing again is enough. The full 8000 ms are
    // needed, as nothing carries over from the first hold.
    await page.mouse.down();
    await page.clock.runFor(8000);
    await page.mouse.up();
    await expect.poll(() => shown(page, "strictFocus")).toBe(false);
    expect(await textOf(page, "toast")).toBe("已安全退出，任务没有完成或获得奖励");
    const stored = await storedState(page);
    expect(stored.strictFocus).toMatchObject({ active: false, emergencyExits: 1 });
    // 60 s + 7.9 s + 1 s + 8 s of running time, whole seconds banked.
    expect(stored.tasks[0]).toMatchObject({ done: false, timerStartedAt: null, elapsedSeconds: 76 });
    // The diary entry sits at the front of the list and names the plan, stating that it was not
    // completed.
    expect(stored.diary[0]).toMatchObject({
      icon: "↩",
      text: "你安全退出了严格专注“专心读书”，本次没有完成任务。",
    });
    await page.context().close();
  });

  // The same button has two behaviours, decided by the checkbox in the confirmation: a hold of 8
  // seconds by default, a plain tap once the box is ticked.
  it("ends at once on one tap when the quick exit was allowed", async () => {
    const page = await openFocusApp(suite, { plans: [countPlan] });
    await pickFromPlanMenu(page, 2, "严格专注");
    // The box has to be ticked before the session is confirmed. The notice beneath it changes
    // straight away, so the user reads the rule that will apply.
    await page.locator("#strictFocusAllowEarlyExit").check();
    expect(await textOf(page, "strictFocusExitNotice")).toBe(
      "专注中可点按“暂停并退出”；任务不会完成或获得奖励。",
    );
    await confirmAndEnter(page);
    expect(await textOf(page, "strictFocusEmergencyText")).toBe("暂停并退出专注");
    // No clock step follows the click, so the exit cannot be waiting for a hold to complete.
    await page.click("#strictFocusEmergency");
    await expect.poll(() => shown(page, "strictFocus")).toBe(false);
    // The quick exit still counts as an emergency exit. The choice outlives the session in stored
    // state, where the next confirmation picks it up.
    expect((await storedState(page)).strictFocus).toMatchObject({
      active: false,
      emergencyExits: 1,
      allowEarlyExit: true,
    });
    // The choice is the next session's default; a second session while one runs is refused.
    await pickFromPlanMenu(page, 2, "严格专注");
    expect(await page.locator("#strictFocusAllowEarlyExit").isChecked()).toBe(true);
    await page.context().close();
  });

  it("comes back after a reload in the middle of a session, and not on the next day", async () => {
    const page = await openFocusApp(suite, { plans: [countPlan] });
    await pickFromPlanMenu(page, 2, "严格专注");
    await confirmAndEnter(page);
    // One press before the reload gives the session progress that can be recognised afterwards: "1
    // / 3" proves the count was stored and not started over.
    await page.click("#strictFocusPrimary");
    await reloadApp(page);
    await expect.poll(() => shown(page, "strictFocus")).toBe(true);
    expect(await textOf(page, "strictFocusDisplay")).toBe("1 / 3");
    // An empty string means the boolean attribute is present. The shell must be locked again after
    // the reload, not merely hidden behind the focus screen.
    expect(await page.getAttribute("#phoneShell", "inert")).toBe("");

    // Setting the system time moves the date without firing timers, so the page open now does not
    // end the session through a tick. The reload then has to drop the stale session itself.
    await page.clock.setSystemTime(new Date("2026-03-08T08:00:00+08:00"));
    await reloadApp(page);
    expect(await shown(page, "strictFocus")).toBe(false);
    // Dropping an old session at start-up is silent, unlike the rollover in a page that stays
    // open, which shows a toast.
    expect(await page.locator("#toast").isVisible()).toBe(false);
    // A session dropped because the day changed is not counted as an emergency exit.
    expect((await storedState(page)).strictFocus).toMatchObject({
      active: false,
      taskId: null,
      emergencyExits: 0,
    });
    await page.context().close();
  });
});

describe("from the keyboard", () => {
  it("the focus screen's own buttons work, and holding Space on the emergency exit for 8 s ends it", async () => {
    const page = await openFocusApp(suite, { plans: [countPlan] });
    await pickFromPlanMenu(page, 2, "严格专注");
    await confirmAndEnter(page);
    // Focus lands on the primary button on entry, so Enter counts a step without any Tab before
    // it.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("strictFocusPrimary");
    await page.keyboard.press("Enter");
    expect(await textOf(page, "strictFocusDisplay")).toBe("1 / 3");
    await page.keyboard.press("Tab");
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("strictFocusEmergency");
    // The first hold lasts 7 seconds and its release is followed by 2 more. That is 9 seconds in
    // all but no 8 in a row, so the session must survive.
    await page.keyboard.down(" ");
    await page.clock.runFor(7000);
    await page.keyboard.up(" ");
    await page.clock.runFor(2000);
    expect(await shown(page, "strictFocus")).toBe(true);
    await page.keyboard.down(" ");
    await page.clock.runFor(8000);
    await page.keyboard.up(" ");
    await expect.poll(() => shown(page, "strictFocus")).toBe(false);
    // Exactly 1 shows that the long hold was counted once and the short one not at all.
    expect((await storedState(page)).strictFocus.emergencyExits).toBe(1);
    await page.context().close();
  });
});

describe("a new day", () => {
  it("ends a session still running at midnight at the first tick, and leaves standby", async () => {
    const page = await openFocusApp(suite, { plans: [countPlan] });
    await pickFromPlanMenu(page, 2, "严格专注");
    await confirmAndEnter(page);
    // From 21:00 a jump of three hours reaches midnight. fastForward fires due timers at most
    // once, like a device waking from sleep, so the extra second lets an ordinary tick notice the
    // new day.
    await page.clock.fastForward("03:00:00");
    await page.clock.runFor(1000);
    await expect.poll(() => shown(page, "strictFocus")).toBe(false);
    expect(await textOf(page, "toast")).toBe("新的一天开始，昨天的严格专注已经安全解除");
    expect((await storedState(page)).strictFocus).toMatchObject({ active: false, emergencyExits: 0 });
    await page.context().close();
  });
});

describe("the focus guard", () => {
  // This is source text, not an array, because guard pastes it into the plugin source in two
  // places. The packageName values are what the list's data-package attributes are matched
  // against.
  const apps = `[
    { packageName: "com.example.music", label: "音乐" },
    { packageName: "org.notes.app", label: "Notes" },
    { packageName: "net.maps", label: "地图" },
  ]`;
  // Builds the plugin as source text to be evaluated with log and never in scope. Overrides come
  // last, so a method given there replaces the default of the same name. The chosen apps live on
  // the object itself and are kept in list order, not in the order of choosing.
  const guard = (overrides = "") => `{
    allowed: [],
    async getStatus() { log("getStatus"); return { accessibilityEnabled: true, guardConnected: true, mode: "guarded", allowedApps: this.allowed }; },
    async listApps() { log("listApps"); return { apps: ${apps}, allowedApps: this.allowed }; },
    async setAllowedApps(options) {
      log("setAllowedApps", options);
      const all = ${apps};
      this.allowed = all.filter((app) => options.packageNames.includes(app.packageName));
      return { allowedApps: this.allowed };
    },
    async launchAllowedApp(options) { log("launchAllowedApp", options); },
    async arm(options) { log("arm", options); return { active: true, armed: true }; },
    async start(options) { log("start", options); return { mode: "guarded" }; },
    async update(options) { log("update", options); },
    async stop() { log("stop"); },
    ${overrides}
  }`;

  it("chooses the allowed apps, guards the session and opens an allowed app during it", async () => {
    const page = await openFocusApp(suite, { plans: [countPlan], plugins: { StrictFocus: guard() } });
    await pickFromPlanMenu(page, 2, "严格专注");
    // The line depends on the answer of getStatus, so it is polled. The default guard reports the
    // permission as granted and the service as connected.
    await expect.poll(() => textOf(page, "strictFocusGuardPermission")).toBe("专注守护已开启，可以开始");
    expect(await textOf(page, "strictFocusWhitelistSummary")).toBe("未选择");

    await page.click("#strictFocusWhitelistButton");
    await expect.poll(() => shown(page, "strictFocusAppsDialog")).toBe(true);
    expect(await textOf(page, "strictFocusAppsTitle")).toBe("专注白名单");
    await page.click('#strictFocusAppsList [data-package="com.example.music"]');
    await page.click('#strictFocusAppsList [data-package="org.notes.app"]');
    // Two of the three apps are chosen, so that a later list of two proves it was filtered.
    expect(await textOf(page, "strictFocusAppsSummary")).toBe("已选择 2 个应用");
    expect(
      await page.getAttribute('#strictFocusAppsList [data-package="org.notes.app"]', "aria-pressed"),
    ).toBe("true");
    await page.click("#strictFocusAppsSave");
    await expect.poll(() => shown(page, "strictFocusAppsDialog")).toBe(false);
    expect(await textOf(page, "toast")).toBe("已保存 2 个白名单应用");
    // The summary joins the count with the labels the plugin returned, which puts 音乐 before Notes.
    // The confirmation is still open underneath and picks up the saved choice.
    expect(await textOf(page, "strictFocusWhitelistSummary")).toBe("2 个 · 音乐、Notes");

    await confirmAndEnter(page);
    await expect.poll(() => textOf(page, "strictFocusNativeStatus")).toBe("白名单专注守护中");
    expect(await page.locator("#strictFocusRepin").isVisible()).toBe(false);
    // A logged call holds the method name first and its options second. A count plan at 0 of 3 is
    // reported with progress 0 and an endAt of 0.
    const start = (await calls(page)).find((call) => call[0] === "start")?.[1];
    expect(start).toEqual({ taskTitle: "背单词", body: "背单词 · 0/3 组", progress: 0, endAt: 0 });

    // During the session the allowed apps can be opened; back closes that dialog first.
    await page.click("#strictFocusAllowedApps");
    await expect.poll(() => shown(page, "strictFocusAppsDialog")).toBe(true);
    expect(await textOf(page, "strictFocusAppsTitle")).toBe("打开白名单应用");
    // The same dialog now serves another purpose: it lists the 2 allowed apps, not all 3, and a
    // tap opens an app where it earlier toggled a choice.
    expect(await page.locator("#strictFocusAppsList .strict-app").count()).toBe(2);
    // The label "Notes" does not contain this text, so the match has to come from the package name
    // org.notes.app, with upper and lower case treated alike.
    await page.fill("#strictFocusAppsSearch", "NOTES.APP");
    expect(await page.locator("#strictFocusAppsList .strict-app").count()).toBe(1);
    expect(await back(page)).toBe(true);
    expect(await shown(page, "strictFocusAppsDialog")).toBe(false);
    expect(await shown(page, "strictFocus")).toBe(true);
    await page.click("#strictFocusAllowedApps");
    await expect.poll(() => shown(page, "strictFocusAppsDialog")).toBe(true);
    await page.click('#strictFocusAppsList [data-package="com.example.music"]');
    await expect.poll(() => shown(page, "strictFocusAppsDialog")).toBe(false);

    await page.click("#strictFocusPrimary");
    // There has been one press and yet two updates, so one was already sent since the session
    // began. Waiting for the second keeps the log settled before the remaining presses.
    await expect.poll(async () => (await calls(page)).filter((call) => call[0] === "update").length).toBe(2);
    for (let press = 0; press < 2; press += 1) await page.click("#strictFocusPrimary");
    await page.clock.runFor(650);
    await expect.poll(() => shown(page, "strictFocus")).toBe(false);
    // The guard must be released last. A call logged after stop would mean that the app still
    // talks to a guard it has let go.
    const names = await callNames(page);
    expect(names).toContain("launchAllowedApp");
    expect(names.at(-1)).toBe("stop");
    // Nothing of the dialogs is left holding the page.
    expect(await page.evaluate(() => document.body.className)).not.toMatch(
      /friend-modal-open|strict-focus-open/,
    );
    expect((await calls(page)).find((call) => call[0] === "launchAllowedApp")?.[1]).toEqual({
      packageName: "com.example.music",
    });
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  // Both rows lead to the same fallback: the session still runs inside the app, with a status that
  // says the guard request failed. They differ in whether start answers at all.
  it.each([
    [
      "a start that needs a permission",
      `async start() { log("start"); return { permissionRequired: true }; },`,
      "应用内专注中 · 固定请求失败",
    ],
    ["a start that never answers", `start() { log("start"); return never; },`, "应用内专注中 · 固定请求失败"],
  ])("with %s the session runs in the app with the guard button", async (_name, override, status) => {
    const page = await openFocusApp(suite, { plans: [countPlan], plugins: { StrictFocus: guard(override) } });
    await pickFromPlanMenu(page, 2, "严格专注");
    await page.click("#strictFocusConfirmEnter");
    // confirmAndEnter is not used here because its polling does not move the page clock. An
    // unanswered start is given up after a wait on that clock, and 4000 ms is enough to get past
    // it.
    await page.clock.runFor(4000);
    await expect.poll(() => shown(page, "strictFocus")).toBe(true);
    expect(await textOf(page, "strictFocusNativeStatus")).toBe(status);
    expect(await page.locator("#strictFocusRepin").isVisible()).toBe(true);
    await page.context().close();
  });

  // The second value says how to cancel: null lets the start go through, "back" uses the back
  // handler, and anything else is a selector to click.
  it.each([
    ["waits for it", null],
    ['is cancelled by "暂不进入" meanwhile', "#strictFocusConfirm .button[data-strict-focus-cancel]"],
    ["is cancelled by back meanwhile", "back"],
  ])("with a guard slow to start, the focus screen %s", async (_name, cancel) => {
    // start is replaced by one that leaves its resolver on the window, so the test decides when
    // the guard answers.
    const page = await openFocusApp(suite, {
      plans: [timerPlan],
      plugins: {
        StrictFocus: guard(`start(options) {
          log("start", options);
          return new Promise((resolve) => { window.__startGuard = () => resolve({ mode: "guarded" }); });
        },`),
      },
    });
    await pickFromPlanMenu(page, 1, "严格专注");
    await expect.poll(() => textOf(page, "strictFocusGuardPermission")).toBe("专注守护已开启，可以开始");
    await page.click("#strictFocusConfirmEnter");
    // The resolver exists once start has been called, so this wait has to come before the test
    // uses it.
    await expect.poll(async () => (await callNames(page)).includes("start")).toBe(true);
    // Ticks go by while the guard starts: the confirmation stays in front of an unshown screen.
    await page.clock.runFor(2500);
    expect(await shown(page, "strictFocus")).toBe(false);
    expect(await shown(page, "strictFocusConfirm")).toBe(true);
    if (cancel === "back") expect(await back(page)).toBe(true);
    else if (cancel) await page.click(cancel);
    // The guard answers in all three cases, also after a cancel. That late success must not bring
    // the focus screen up.
    await page.evaluate(() => (window as never as { __startGuard: () => void }).__startGuard());
    if (!cancel) {
      await expect.poll(() => shown(page, "strictFocus")).toBe(true);
      expect(await shown(page, "strictFocusConfirm")).toBe(false);
      expect((await storedState(page)).strictFocus).toMatchObject({ active: true, taskId: 1 });
    } else {
      // A guard that came up after the cancel has to be stopped again, or the phone would stay
      // guarded with no session to end it.
      await expect.poll(async () => (await callNames(page)).at(-1)).toBe("stop");
      expect(await shown(page, "strictFocus")).toBe(false);
      expect(await shown(page, "strictFocusConfirm")).toBe(false);
      const stored = await storedState(page);
      expect(stored.strictFocus).toMatchObject({ active: false, taskId: null, emergencyExits: 0 });
      // The timer started for the session stops with it.
      expect(stored.tasks[0].timerStartedAt).toBeNull();
      expect(await page.getAttribute("#phoneShell", "inert")).toBeNull();
    }
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("keeps the confirmation open and sends the user to the settings while the guard is off", async () => {
    // The override turns the permission off and adds the method that opens the settings, logging
    // the call so the test can see it.
    const page = await openFocusApp(suite, {
      plans: [countPlan],
      plugins: {
        StrictFocus: guard(`async getStatus() { return { accessibilityEnabled: false }; },
          async openAccessibilitySettings() { log("openAccessibilitySettings"); },`),
      },
    });
    await pickFromPlanMenu(page, 2, "严格专注");
    await expect
      .poll(() => textOf(page, "strictFocusGuardPermission"))
      .toBe("开始前需要开启一次“专注守护”权限");
    await page.click("#strictFocusConfirmEnter");
    await expect.poll(() => textOf(page, "toast")).toBe("请找到“Wenlo · 专注守护”并开启，返回后再次点击确认");
    expect(await shown(page, "strictFocusConfirm")).toBe(true);
    // The button has to stay usable, because the user comes back from the settings and confirms a
    // second time.
    expect(await page.locator("#strictFocusConfirmEnter").isDisabled()).toBe(false);
    expect(await callNames(page)).toContain("openAccessibilitySettings");
    // The attempt must not have stored a session, or a reload would open a focus screen the user
    // never entered.
    expect((await storedState(page)).strictFocus.active).toBe(false);
    await page.context().close();
  });
});

describe("accessibility", () => {
  it("the confirmation and the focus screen have no serious findings and full-size targets", async () => {
    const page = await openFocusApp(suite, { plans: [countPlan] });
    // Entrance animations run on the page clock: let it move so they can end.
    await page.clock.resume();
    await pickFromPlanMenu(page, 2, "严格专注");
    await expect.poll(() => shown(page, "strictFocusConfirm")).toBe(true);
    await expectAccessible(page, "strict focus confirmation", { include: "#strictFocusConfirm" });
    // The helper returns the targets that are too small, so an empty list is the pass. Naming them
    // in the result makes a failure readable.
    expect(await smallTouchTargets(page, "#strictFocusConfirm")).toEqual([]);
    await confirmAndEnter(page);
    await expectAccessible(page, "strict focus screen", { include: "#strictFocus" });
    expect(await smallTouchTargets(page, "#strictFocus")).toEqual([]);
    await page.context().close();
  });
});
