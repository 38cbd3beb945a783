// The page-wide events in Chromium: timers across an hour in the background on the page's own
// clock, the network going away and coming back against the real service, and Escape.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  FRIEND_STATE_KEY,
  openFriendsTab,
  openSeededApp,
  registerAccount,
  useFriendSuite,
} from "./friend-harness.ts";
import { pageErrors, STATE_KEY, storedState } from "./harness.ts";
import { CLOCK_START, callNames, openFocusApp, shown } from "./standby-fixtures.ts";

const suite = useFriendSuite();

/** Makes the page's visibility a switch the test turns, and turns it. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    const view = window as unknown as { __hidden?: boolean };
    if (view.__hidden === undefined) {
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => (view.__hidden ? "hidden" : "visible"),
      });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => view.__hidden === true });
    }
    view.__hidden = value;
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

const status = (page: Page, id: number) =>
  page.locator(`#taskList .task-item[data-task-id="${id}"] .task-status`).textContent();

describe("an hour in the background", () => {
  it("keeps timer plans on time: one completes with its rewards while hidden, one runs on", async () => {
    const page = await openFocusApp(suite, {
      plans: [
        { id: 1, text: "专注半小时", type: "timer", targetSeconds: 1800, timerStartedAt: CLOCK_START },
        { id: 2, text: "慢慢读书", type: "timer", targetSeconds: 5400, timerStartedAt: CLOCK_START },
      ],
      state: { food: 10 },
    });
    await page.click(".nav-button[data-tab-key='tasks']");
    await setHidden(page, true);
    const firstPlan = async () =>
      (await storedState(page)).tasks.find((task: { id: number }) => task.id === 1);
    // Hidden from 00:01 on the plans' clocks, the ticker runs once a minute: the half hour is up
    // at 30:00, but only the tick at 30:01 completes it, with its rewards, still in the background.
    await page.clock.runFor(30 * 60_000 - 1000);
    expect((await firstPlan()).done).toBe(false);
    await page.clock.runFor(1000);
    await expect.poll(firstPlan).toMatchObject({ done: true, elapsedSeconds: 1800, timerStartedAt: null });
    expect((await storedState(page)).food).toBe(12);
    // The running plan's line moved only with the minute ticks.
    await page.clock.runFor(30 * 60_000 - 1000);
    expect(await status(page, 2)).toBe("已计时 59:01 · 还剩 30:59");
    // Shown again: the tick that runs at once brings it to the full hour, then it runs by the second.
    await setHidden(page, false);
    expect(await status(page, 2)).toBe("已计时 01:00:00 · 还剩 30:00");
    await page.clock.runFor(1000);
    await expect.poll(() => status(page, 2)).toBe("已计时 01:00:01 · 还剩 29:59");
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});

describe("the standby screen in the background", () => {
  it("asks for the wake lock again when shown, which the system dropped while hidden", async () => {
    const page = await openFocusApp(suite, { plans: [{ id: 1, text: "整理书桌" }] });
    await page.click("#homeStandbyButton");
    await page.click('#standbyPickerList [data-picker-action="standby"][data-task-id="1"]');
    await expect.poll(() => shown(page, "standby")).toBe(true);
    await expect.poll(() => callNames(page)).toEqual(["wakeLock.request"]);
    await setHidden(page, true);
    // What the system does to a held lock when the page goes to the background.
    await page.evaluate(() =>
      (window as unknown as { __sentinel: { release(): Promise<void> } }).__sentinel.release(),
    );
    await setHidden(page, false);
    await expect
      .poll(() => callNames(page))
      .toEqual(["wakeLock.request", "wakeLock.release", "wakeLock.request"]);
    await page.context().close();
  });
});

describe("the viewport", () => {
  it("is measured again when the window is resized", async () => {
    const { context, page } = await suite.newPage();
    await openSeededApp(page, suite.server.url);
    const published = () =>
      page.evaluate(() => [
        document.documentElement.style.getPropertyValue("--app-viewport-width"),
        document.documentElement.style.getPropertyValue("--app-viewport-height"),
      ]);
    expect(await published()).toEqual(["390px", "844px"]);
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(published).toEqual(["844px", "390px"]);
    await context.close();
  });
});

describe("the network", () => {
  it("going away shows the offline strip; coming back, an immediate sync replaces it", async () => {
    const me = await registerAccount(suite.server, { nickname: "小林" });
    const { context, page } = await suite.newPage();
    // A record written by an older version, with its token in the clear: the app moves it into
    // protected storage when it starts.
    await page.addInitScript(
      ([friendKey, stateKey, profile]) => {
        if (localStorage.getItem(friendKey)) return;
        localStorage.setItem(friendKey, JSON.stringify({ profile }));
        localStorage.setItem(
          stateKey,
          JSON.stringify({ onboarded: true, sound: { music: false, effects: false } }),
        );
      },
      [
        FRIEND_STATE_KEY,
        STATE_KEY,
        { id: me.id, token: me.token, nickname: me.nickname, friendCode: me.friendCode },
      ] as const,
    );
    await suite.open(page);
    await openFriendsTab(page);
    const detail = page.locator("#friendConnectionDetail");
    await expect.poll(() => page.locator("#friendConnection").getAttribute("data-connection")).toBe("online");
    const syncs: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/api/friends/sync")) syncs.push(request.url());
    });
    await context.setOffline(true);
    await expect.poll(() => detail.textContent()).toBe("网络不可用，显示的是本机缓存");
    expect(await page.locator("#friendConnectionTitle").textContent()).toBe("当前处于离线模式");
    // Back within seconds of the last sync, the link is checked at once all the same.
    await context.setOffline(false);
    await expect.poll(() => syncs.length).toBeGreaterThan(0);
    await expect.poll(() => detail.textContent()).toBe("好友、聊天与狗粮余额已同步");
    await context.close();
  });
});

describe("Escape", () => {
  it("goes back to the home tab, and on the home tab with nothing open lets the key through", async () => {
    const { context, page } = await suite.newPage();
    await openSeededApp(page, suite.server.url);
    const pressEscape = () =>
      page.evaluate(() => {
        const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      });
    await page.click(".nav-button[data-tab-key='diary']");
    expect(await pressEscape()).toBe(true);
    await expect
      .poll(() => page.locator(".nav-button[data-tab-key='home']").getAttribute("aria-current"))
      .toBe("page");
    expect(await pressEscape()).toBe(false);
    await context.close();
  });
});
