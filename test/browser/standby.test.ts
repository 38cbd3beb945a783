// The standby picker and screen in Chromium on a controlled clock: entering from the home tab
// and from a plan's menu, a timer finishing with its celebration, dimming and waking, keeping
// the screen awake, and full screen and rotation through the phone app's plugins and the web.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAccessible, smallTouchTargets } from "./a11y.ts";
import { pageErrors, storedState, useBrowserSuite } from "./harness.ts";
import {
  callNames,
  calls,
  openFocusApp,
  pickFromPlanMenu,
  shown,
  textOf,
  toastPlacement,
} from "./standby-fixtures.ts";

/**
 * Shared by the tests below. Each one opens its own page through it, with its own stored plans and
 * paused clock, and closes that page's context as its last step, so no plan progress or focus
 * carries over.
 */
const suite = useBrowserSuite();

/**
 * 60 s wanted and 50 s already run leave 10 s, shown as 00:10. That is exactly two ticks of the 5
 * s standby ticker, so changing either number shifts the clock steps and the texts expected
 * further down. The null start time means the timer is paused, which is why the button offers to
 * continue rather than to start.
 */
const timerPlan = {
  id: 1,
  text: "专心读书",
  type: "timer",
  targetSeconds: 60,
  elapsedSeconds: 50,
  timerStartedAt: null,
} as const;
/**
 * One check-in takes it from 3 to 4 of 8, far from done, so a test can press the button repeatedly
 * without finishing the plan.
 */
const countPlan = {
  id: 2,
  text: "喝水",
  type: "count",
  targetCount: 8,
  currentCount: 3,
  unit: "杯",
} as const;
/**
 * The seed gives no done field, yet a test later reads false from the stored state: the app fills
 * it in.
 */
const simplePlan = { id: 3, text: "整理书桌", type: "simple" } as const;

/**
 * Expects the home tab to be in front and the plan to be still open, since the picker lists only
 * open plans. Entering this way also decides where the focus goes on closing: back to the home
 * button, not to a plan's row. Both steps poll because the screens need not be up the moment the
 * click returns.
 */
async function enterFromPicker(page: Page, id: number): Promise<void> {
  await page.click("#homeStandbyButton");
  await expect.poll(() => shown(page, "standbyPicker")).toBe(true);
  await page.click(`#standbyPickerList [data-picker-action="standby"][data-task-id="${id}"]`);
  await expect.poll(() => shown(page, "standby")).toBe(true);
}

describe("the standby picker", () => {
  it("lists today's open plans with their quick actions and an empty state", async () => {
    // Three plans are stored but one is done, so the summary and the row count must both say 2.
    const page = await openFocusApp(suite, { plans: [timerPlan, countPlan, { ...simplePlan, done: true }] });
    await page.click("#homeStandbyButton");
    await expect.poll(() => shown(page, "standbyPicker")).toBe(true);
    expect(await textOf(page, "standbyPickerSummary")).toBe("还有 2 个任务，先选一个开始吧");
    const rows = page.locator("#standbyPickerList .standby-picker-row");
    expect(await rows.count()).toBe(2);
    expect(await rows.nth(0).innerText()).toContain("已暂停 · 剩余 00:10");
    expect(await rows.nth(0).locator("[data-picker-action='quick']").innerText()).toBe("继续计时");
    // The quick action works inside the picker without entering standby: 3 + 1 gives 4 of 8. The
    // locator is looked up again on every poll, so the check holds even if the list is redrawn.
    await rows.nth(1).locator("[data-picker-action='quick']").click();
    await expect.poll(() => rows.nth(1).innerText()).toContain("已完成 4 / 8 杯");
    // Completing a plan from the picker with standby closed plays no standby celebration.
    expect(await textOf(page, "standbyCaption")).toBe("伙伴正在安静陪伴");
    await page.click("#standbyPickerClose");
    expect(await shown(page, "standbyPicker")).toBe(false);
    // Closing must hand the focus back to the button that opened the picker, or keyboard users
    // lose their place.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("homeStandbyButton");
    await page.context().close();
  });

  it("offers to create a plan when today has none", async () => {
    const page = await openFocusApp(suite, { plans: [] });
    await page.click("#homeStandbyButton");
    await expect.poll(() => shown(page, "standbyPicker")).toBe(true);
    expect(await page.locator("#standbyPickerList").innerText()).toContain("还没有可以待机的任务");
    await page.getByRole("button", { name: "去创建计划" }).click();
    expect(await shown(page, "standbyPicker")).toBe(false);
    await expect.poll(() => page.locator("#tasksPanel").isVisible()).toBe(true);
    await page.context().close();
  });
});

describe("the standby screen", () => {
  it("runs a timer to its end with a celebration, keeps the screen awake and lets it go on leaving", async () => {
    const page = await openFocusApp(suite, { plans: [timerPlan, countPlan] });
    // Read before the timer runs, because the seed sets no food value. The reward is then checked
    // as a difference of 2, whatever the starting amount is.
    const food = (await storedState(page)).food;
    await enterFromPicker(page, 1);
    expect(await textOf(page, "standbyDisplay")).toBe("00:10");
    expect(await textOf(page, "standbyPosition")).toBe("1 / 2");
    expect(await textOf(page, "standbyPrimary")).toBe("继续计时");
    expect(await textOf(page, "standbyClock")).toBe("21:00");
    expect(await textOf(page, "standbyPowerStatus")).toBe("常亮 · 省电");
    // Without plugins the log holds wake lock calls only, so the exact match also proves that a
    // single request was made.
    await expect.poll(() => callNames(page)).toEqual(["wakeLock.request"]);
    // An empty string means the attribute is present, and null, expected after closing, means it
    // is gone. While inert, the app behind standby takes neither focus nor clicks.
    expect(await page.getAttribute("#phoneShell", "inert")).toBe("");

    await page.click("#standbyPrimary");
    expect(await textOf(page, "standbyCaption")).toBe("伙伴开始陪你专注啦！");
    expect(await textOf(page, "standbyExit")).toBe("退出待机，计时继续运行");
    // The standby ticker moves every 5 s.
    await page.clock.runFor(4000);
    // After 4 s the timer has really run 54 of 60 s, but the display is redrawn only on the tick,
    // so it still shows 00:10. One second later the tick comes and 60 - 55 gives 00:05.
    expect(await textOf(page, "standbyDisplay")).toBe("00:10");
    await page.clock.runFor(1000);
    expect(await textOf(page, "standbyDisplay")).toBe("00:05");
    // The second tick brings the timer to 60 of 60 s, so it completes without any press: display,
    // position, caption, button and food must all change from this one step.
    await page.clock.runFor(5000);
    expect(await textOf(page, "standbyDisplay")).toBe("完成啦");
    expect(await textOf(page, "standbyPosition")).toBe("已完成 · 余 1");
    expect(await textOf(page, "standbyCaption")).toBe("团团正在为你加油！");
    expect(await page.locator("#standbyPrimary").isDisabled()).toBe(true);
    expect(await textOf(page, "standbyPrimary")).toBe("今日已完成");
    expect((await storedState(page)).food).toBe(food + 2);
    // Long enough for the celebration caption to give way to the quiet one. The clock has now
    // moved 12.2 s since the start, short of the 20 s after which the screen dims and hides its
    // controls, so the arrow can still be clicked.
    await page.clock.runFor(2200);
    expect(await textOf(page, "standbyCaption")).toBe("团团正在安静陪伴");

    // The arrows move on to the other open plan.
    await page.click("#standbyNext");
    expect(await textOf(page, "standbyTaskName")).toBe("喝水");
    // The finished timer has left the round, so the count plan stands alone as 1 of 1 and there is
    // nothing to move on to.
    expect(await textOf(page, "standbyPosition")).toBe("1 / 1");
    expect(await page.locator("#standbyNext").isDisabled()).toBe(true);

    await page.click("#standbyClose");
    expect(await shown(page, "standby")).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("homeStandbyButton");
    await expect.poll(() => callNames(page)).toEqual(["wakeLock.request", "wakeLock.release"]);
    expect(await page.getAttribute("#phoneShell", "inert")).toBeNull();
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it.each([
    ["upright", { width: 390, height: 844 }],
    ["sideways", { width: 844, height: 390 }],
  ])("shows its toast clear of the controls, %s", async (_how, viewport) => {
    const page = await openFocusApp(suite, { plans: [countPlan], viewport });
    await enterFromPicker(page, 2);
    // 3 + 1 gives 4 of 8, so the button stays usable for the second press in full screen.
    await page.click("#standbyPrimary");
    expect(await textOf(page, "toast")).toBe("打卡成功 · 4/8 杯");
    // Drawn requires the whole toast box to lie within the window, and covers names each standby
    // button the box overlaps, so an empty list means no control is hidden by it.
    expect(await toastPlacement(page, "standby")).toEqual({ drawn: true, covers: [] });
    // Full screen draws nothing outside the standby screen: the toast moves along.
    await page.click("#standbyFullscreen");
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.id)).toBe("standby");
    await page.click("#standbyPrimary");
    expect(await toastPlacement(page, "standby")).toEqual({ drawn: true, covers: [] });
    await page.context().close();
  });

  it("enters from a plan's menu, dims after 20 s and wakes on a tap that reaches no control", async () => {
    const page = await openFocusApp(suite, { plans: [simplePlan] });
    await pickFromPlanMenu(page, 3, "进入待机模式");
    await expect.poll(() => shown(page, "standby")).toBe(true);
    expect(await textOf(page, "standbyDisplay")).toBe("READY");
    expect(await page.locator("#standbyPrev").isDisabled()).toBe(true);
    // Measured while the button is still shown, because it is no longer visible once the screen
    // has dimmed.
    const primary = await page.locator("#standbyPrimary").boundingBox();
    // 19.9 s and then 0.1 s pin the limit from both sides: still bright just before 20 s, dimmed
    // at 20 s.
    await page.clock.runFor(19_900);
    expect(await page.getAttribute("#standby", "class")).not.toContain("is-dimmed");
    await page.clock.runFor(100);
    expect(await page.getAttribute("#standby", "class")).toContain("is-dimmed");
    expect(await page.getAttribute("#standbyDimHint", "aria-hidden")).toBe("false");
    expect(await page.locator("#standbyPrimary").isVisible()).toBe(false);
    expect(await page.locator(".standby-header").isVisible()).toBe(false);
    expect(await textOf(page, "standbyCaption")).toBe("团团正在安静陪伴");

    // A tap where the primary button was only wakes the screen; the plan stays open.
    if (!primary) throw new Error("no primary button");
    // Clicks at bare coordinates, the middle of the remembered box. A click through the locator
    // would wait for the hidden button to become visible and time out.
    await page.mouse.click(primary.x + primary.width / 2, primary.y + primary.height / 2);
    expect(await page.getAttribute("#standby", "class")).not.toContain("is-dimmed");
    expect((await storedState(page)).tasks[0].done).toBe(false);
    // A key on the dimmed screen wakes it too.
    await page.clock.runFor(20_000);
    // The idle time counts afresh from the tap, so another full 20 s was needed before this key
    // could meet a dimmed screen.
    await page.keyboard.press("a");
    expect(await page.getAttribute("#standby", "class")).not.toContain("is-dimmed");
    // The first act comes 8 s after waking.
    await page.clock.runFor(8000);
    // Only a change from the quiet caption is asked for, so the test does not depend on which act
    // is played.
    expect(await textOf(page, "standbyCaption")).not.toBe("团团正在安静陪伴");
    await page.click("#standbyPrimary");
    expect(await textOf(page, "standbyDisplay")).toBe("完成啦");
    // With the only plan done there is nothing left to step to, and the arrow is hidden instead of
    // merely disabled.
    expect(await page.locator("#standbyNext").isHidden()).toBe(true);
    // Leaving gives the focus back to the plan's row it was entered from.
    await page.click("#standbyExit");
    // The focus may sit on a control inside the row, so the check climbs to the enclosing row and
    // reads its plan id.
    expect(
      await page.evaluate(() => document.activeElement?.closest(".task-item")?.getAttribute("data-task-id")),
    ).toBe("3");
    await page.context().close();
  });

  it("never dims with auto-dim off, and works on silently when the wake lock is refused", async () => {
    const page = await openFocusApp(suite, {
      plans: [simplePlan],
      state: { standby: { keepAwake: true, autoDim: false } },
      wakeLock: "refuse",
    });
    await enterFromPicker(page, 3);
    await expect.poll(() => callNames(page)).toEqual(["wakeLock.request"]);
    expect(await page.locator("#toast").isVisible()).toBe(false);
    // Three times the usual 20 s, to show that dimming is off and not just late.
    await page.clock.runFor(60_000);
    expect(await page.getAttribute("#standby", "class")).not.toContain("is-dimmed");
    await page.click("#standbyWakeLockToggle");
    expect(await textOf(page, "toast")).toBe("已允许系统息屏，计时仍会继续");
    expect(await textOf(page, "standbyPowerStatus")).toBe("可息屏 · 计时继续");
    expect(await page.getAttribute("#standbyWakeLockToggle", "aria-pressed")).toBe("false");
    // The toggle must reach the stored state as well as the button, so that the choice lasts
    // beyond this screen.
    expect((await storedState(page)).standby.keepAwake).toBe(false);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});

describe("full screen and rotation", () => {
  // Source text evaluated inside the page, where log is in scope. The object remembers whether it
  // is immersive, so getStatus gives a true answer after entering and leaving; the methods rely on
  // being called on the plugin object itself.
  const displayMode = `{
    immersive: false,
    async getStatus() { log("DisplayMode.getStatus"); return { immersive: this.immersive }; },
    async enterImmersive() { log("DisplayMode.enterImmersive"); this.immersive = true; return { immersive: true }; },
    async exitImmersive() { log("DisplayMode.exitImmersive"); this.immersive = false; return { immersive: false }; },
  }`;
  const orientation = `{
    async lock(options) { log("ScreenOrientation.lock", options); },
    async unlock() { log("ScreenOrientation.unlock"); },
  }`;

  it("go through the phone app's plugins and are undone on leaving", async () => {
    const page = await openFocusApp(suite, {
      plans: [simplePlan],
      plugins: { DisplayMode: displayMode, ScreenOrientation: orientation },
    });
    await enterFromPicker(page, 3);
    // The button is drawn (corners pointing out, then in), not a character phones may lack.
    const corners = (name: string) =>
      page.locator(`#standbyFullscreen .standby-fullscreen-${name}`).isVisible();
    expect([await corners("enter"), await corners("exit")]).toEqual([true, false]);
    expect(await page.getAttribute("#standbyFullscreen", "title")).toBe("进入沉浸式全屏");
    await page.click("#standbyFullscreen");
    await expect.poll(() => page.getAttribute("#standbyFullscreen", "aria-pressed")).toBe("true");
    expect(await page.getAttribute("#standbyFullscreen", "aria-label")).toBe("退出全屏");
    expect(await page.getAttribute("#standbyFullscreen", "title")).toBe("退出沉浸式全屏");
    expect([await corners("enter"), await corners("exit")]).toEqual([false, true]);
    await page.click("#standbyOrientation");
    await expect.poll(() => textOf(page, "toast")).toBe("已切换为横屏待机");
    await page.click("#standbyClose");
    // The wake lock request is filtered out, so its place among the plugin calls does not matter.
    // Everything else must match in order, including the undoing on close: wake lock released,
    // full screen left, rotation unlocked.
    await expect
      .poll(async () => (await callNames(page)).filter((name) => name !== "wakeLock.request"))
      .toEqual([
        "ScreenOrientation.unlock", // start-up
        "ScreenOrientation.unlock", // entering standby
        "DisplayMode.getStatus",
        "DisplayMode.enterImmersive",
        "ScreenOrientation.lock",
        "wakeLock.release",
        "DisplayMode.exitImmersive",
        "ScreenOrientation.unlock",
      ]);
    // A logged call is its name followed by its options, so index 1 holds what was passed to lock.
    expect((await calls(page)).find((call) => call[0] === "ScreenOrientation.lock")?.[1]).toEqual({
      orientation: "landscape",
    });
    // Reopened, the button shows what the plugin reports: not immersive.
    await enterFromPicker(page, 3);
    await expect.poll(() => page.getAttribute("#standbyFullscreen", "aria-pressed")).toBe("false");
    await page.context().close();
  });

  it("fall back with a message when a plugin throws or never answers", async () => {
    // Two kinds of failure are mixed: methods that throw at once instead of returning a rejected
    // promise, and methods whose promise never settles. Catching rejections alone would miss both.
    const page = await openFocusApp(suite, {
      plans: [simplePlan],
      plugins: {
        DisplayMode: `{ getStatus() { return never; }, enterImmersive() { return never; }, exitImmersive() { throw new Error("x"); } }`,
        ScreenOrientation: `{ lock() { throw new Error("rotation locked"); }, unlock() { return never; } }`,
      },
    });
    await enterFromPicker(page, 3);
    await page.click("#standbyOrientation");
    await expect.poll(() => textOf(page, "toast")).toBe("请开启手机自动旋转后再转动屏幕");
    expect(await textOf(page, "standbyOrientation")).toBe("▭");
    await page.click("#standbyFullscreen");
    // The enter call never settles, so only a timer can end the wait, and on the paused clock that
    // timer fires only when the test moves time on.
    await page.clock.runFor(4000);
    await expect.poll(() => textOf(page, "toast")).toBe("当前设备暂不支持全屏待机");
    expect(await page.getAttribute("#standbyFullscreen", "aria-pressed")).toBe("false");
    // The screen keeps working and closes cleanly.
    await page.click("#standbyPrimary");
    expect(await textOf(page, "standbyDisplay")).toBe("完成啦");
    await page.click("#standbyClose");
    // Leaving calls the failing plugins again. Moving the clock lets any waits started on close
    // run out before the page errors are read.
    await page.clock.runFor(4000);
    expect(await shown(page, "standby")).toBe(false);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("use the browser's full screen on the web, and say so when it cannot rotate", async () => {
    const page = await openFocusApp(suite, { plans: [simplePlan] });
    await enterFromPicker(page, 3);
    await page.click("#standbyFullscreen");
    // The fallback to null matters: with nothing in full screen the id would be undefined, which
    // the later null check does not accept.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.id ?? null)).toBe("standby");
    await expect.poll(() => page.getAttribute("#standbyFullscreen", "aria-pressed")).toBe("true");
    await page.click("#standbyClose");
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.id ?? null)).toBeNull();

    await enterFromPicker(page, 3);
    // The property is set on the orientation object itself and hides the inherited lock method,
    // for this page only.
    await page.evaluate(() => {
      // A browser that cannot lock the orientation at all.
      Object.defineProperty(screen.orientation, "lock", { value: undefined, configurable: true });
    });
    await page.click("#standbyOrientation");
    await expect.poll(() => textOf(page, "toast")).toBe("请开启手机自动旋转后再转动屏幕");
    // The label still offers landscape, because the failed attempt must not leave the button as if
    // the screen had turned.
    expect(await page.getAttribute("#standbyOrientation", "aria-label")).toBe("切换为横屏");
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});

describe("the published viewport", () => {
  // The same 1280 by 800 window gives a vertical bar in the app and a horizontal one on the web,
  // so size alone does not decide the axis. The native phone shows that being native does not
  // decide it alone either.
  it.each([
    ["a native tablet in landscape", { width: 1280, height: 800 }, true, "tablet", "landscape", "vertical"],
    ["a native phone in landscape", { width: 844, height: 390 }, true, "phone", "landscape", "horizontal"],
    [
      "the web page on a wide window",
      { width: 1280, height: 800 },
      false,
      "tablet",
      "landscape",
      "horizontal",
    ],
  ])("%s", async (_name, viewport, native, deviceClass, orientation, axis) => {
    // An empty plugin object still counts as given, so the page gets a native bridge with no
    // plugins; undefined leaves the bridge out and the page runs as plain web.
    const page = await openFocusApp(suite, {
      plans: [simplePlan],
      viewport,
      plugins: native ? {} : undefined,
    });
    // Copied into a plain object so that the data attributes can be passed back from the page.
    const root = await page.evaluate(() => ({ ...document.documentElement.dataset }));
    expect(root).toMatchObject({ deviceClass, viewportOrientation: orientation, navAxis: axis });
    const nav = await page.locator(".bottom-nav").boundingBox();
    // A vertical bar is an 88 px rail at the left edge; any greater width shows that the bar is
    // not that rail.
    if (axis === "vertical") expect(nav).toMatchObject({ x: 0, width: 88 });
    else expect(nav?.width).toBeGreaterThan(88);
    await page.context().close();
  });
});

describe("accessibility", () => {
  it("the picker and the standby screen have no serious findings and full-size targets", async () => {
    // One plan of each type, so every kind of picker row is checked for findings and target size.
    const page = await openFocusApp(suite, { plans: [timerPlan, countPlan, simplePlan] });
    // Entrance animations run on the page clock: let it move so they can end.
    await page.clock.resume();
    await page.click("#homeStandbyButton");
    await expect.poll(() => shown(page, "standbyPicker")).toBe(true);
    await expectAccessible(page, "standby picker", { include: "#standbyPicker" });
    expect(await smallTouchTargets(page, "#standbyPicker")).toEqual([]);
    // The timer plan is still open and paused here, so the standby screen is checked with its
    // primary button enabled.
    await page.click('#standbyPickerList [data-picker-action="standby"][data-task-id="1"]');
    await expectAccessible(page, "standby screen", { include: "#standby" });
    expect(await smallTouchTargets(page, "#standby")).toEqual([]);
    await page.context().close();
  });
});
