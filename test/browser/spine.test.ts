// Start-up, the render cycle, tabs and the back hook, in Chromium against the real server.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageErrors, reloadApp, STATE_KEY, storedState, useBrowserSuite } from "./harness.ts";

/**
 * Registered at module level, so the suite's hooks cover each test below. Every test takes its own
 * page from it and closes that page's context as its last step, which a failed expectation skips.
 */
const suite = useBrowserSuite();

/** Seeds the stored app state before the page's own scripts run (only on the first load). */
async function seedState(page: Page, build: string): Promise<void> {
  // The callback is serialised and run inside the page, so it can't close over anything in this
  // module; the storage key and the seed text have to travel as its argument.
  await page.addInitScript(
    ({ key, source }) => {
      // Init scripts run again on every navigation. sessionStorage outlives a reload in the same
      // tab, so this mark lets the reload tests see what the app itself saved; without it the
      // second load would start from the seed again.
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      const pad = (n: number) => String(n).padStart(2, "0");
      const now = new Date();
      // Built from local date parts, padded to two digits, so month 3 and day 5 give "-03-05". An
      // ISO string would be in UTC and could name a different day near midnight.
      const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
      const yesterdayDate = new Date(now.getTime() - 86_400_000);
      const yesterday = `${yesterdayDate.getFullYear()}-${pad(yesterdayDate.getMonth() + 1)}-${pad(yesterdayDate.getDate())}`;
      // The seed is a JavaScript expression, not JSON. It is evaluated in the page with today and
      // yesterday as parameters, so seeds can use those names, call Date.now() or build long
      // arrays, all on the page's own clock.
      const value = new Function("today", "yesterday", `return (${source});`)(today, yesterday);
      // A seed that evaluates to a string is stored untouched, which is how the broken-storage
      // rows get invalid JSON into the entry. Other values are serialised first.
      localStorage.setItem(key, typeof value === "string" ? value : JSON.stringify(value));
    },
    { key: STATE_KEY, source: build },
  );
}

/**
 * Without a seed the app meets no stored state from here and behaves as on a first start. The
 * caller owns the page and has to close its context.
 */
async function openPage(seed?: string): Promise<Page> {
  const { page } = await suite.newPage();
  // Must come before open, because an init script only takes effect on navigations that start
  // after it was added.
  if (seed !== undefined) await seedState(page, seed);
  await suite.open(page);
  return page;
}

/**
 * Gives undefined when the shell element is missing, so expecting true and expecting false both
 * fail in that case.
 */
const shellIsInert = (page: Page) => page.evaluate(() => document.getElementById("phoneShell")?.inert);

/**
 * Calls the page's hook directly and passes on its answer: true when the call was used up by
 * something in the app, false when there was nothing left to go back from.
 */
const back = (page: Page) =>
  page.evaluate(() => (window as unknown as { TavroNavigation: { back(): boolean } }).TavroNavigation.back());

const activeTab = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>(".tab-panel.active")?.dataset.tab);

describe("first start", () => {
  it("shows the onboarding sheet over an inert shell and reveals the page", async () => {
    const page = await openPage();
    // Read in one evaluate call, so the four values describe the same moment.
    const root = await page.evaluate(() => ({
      booting: document.documentElement.classList.contains("app-booting"),
      edition: document.documentElement.dataset.edition,
      runtime: document.documentElement.dataset.runtime,
      title: document.title,
    }));
    expect(root).toEqual({ booting: false, edition: "commercial", runtime: "web", title: "Sprigly" });
    expect(await page.isVisible("#onboarding")).toBe(true);
    expect(await shellIsInert(page)).toBe(true);
    expect(await page.textContent("#speechBubble")).toBe("今天也一起努力吧！");
    expect(await page.textContent("#todayLabel")).toMatch(/^\d{1,2}月\d{1,2}日 · 星期[日一二三四五六]$/);
    // Nothing behind the sheet takes a tap.
    await page.click(".nav-button[data-tab-key='tasks']", { force: true, timeout: 2000 }).catch(() => {});
    // The click above skips the actionability checks and swallows its own failure, so this is the
    // line that decides: the tap must not have reached the tab button under the sheet.
    expect(await activeTab(page)).toBe("home");
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("writes the state after the first render and keeps it across a reload", async () => {
    const page = await openPage("{ onboarded: true }");
    const first = await storedState(page);
    expect(first.onboarded).toBe(true);
    // The seed holds no cloud section, so the id can only have been created by the app and written
    // back during start-up.
    expect(first.cloud.deviceId).toMatch(/^device-\d+-[a-z0-9]+$/);
    expect(await shellIsInert(page)).toBe(false);

    await page.click("#audioToggle");
    expect(await page.textContent("#toast")).toBe("待机背景音乐和音效已关闭");
    // One press switches both channels off together.
    expect((await storedState(page)).sound).toEqual({ music: false, effects: false });

    await reloadApp(page);
    const second = await storedState(page);
    // An id made afresh on each start would differ here; equality shows the second start read the
    // saved one.
    expect(second.cloud.deviceId).toBe(first.cloud.deviceId);
    expect(await page.textContent("#audioToggle")).toBe("♫");
    expect(await page.getAttribute("#audioToggle", "class")).toContain("muted");
    // The label names what the next press will do, not the current state, so a muted app offers to
    // switch the sound on.
    expect(await page.getAttribute("#audioToggle", "aria-label")).toBe("开启音乐和音效");
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("says how many of today's plans are left", async () => {
    // Plans 1 and 2 are done and 3, 4 and 5 are not, so the bubble has to say 3.
    const page = await openPage(`({
      onboarded: true,
      date: today,
      tasks: [1, 2, 3, 4, 5].map((id) => ({ id, text: "计划" + id, type: "simple", repeat: "daily", scheduledDate: today, done: id <= 2 })),
    })`);
    expect(await page.textContent("#speechBubble")).toBe("今天还有 3 个小约定。");
    await page.context().close();
  });
});

describe("broken storage", () => {
  // The first three seeds evaluate to strings and are stored as raw text; the last two are objects
  // that parse well but carry wrong types or a very long list.
  it.each([
    ["text that is not JSON", `"{not json"`],
    ["JSON null", `"null"`],
    ["a list", `"[1, 2, 3]"`],
    [
      "fields of the wrong shape",
      `({ onboarded: "yes", food: 1e309, tasks: "oops", diary: null, sound: 7, strictFocus: [], cloud: "x" })`,
    ],
    [
      "10 000 plans",
      `({ tasks: Array.from({ length: 10000 }, (_, i) => ({ id: i, text: "计划" + i, type: "timer", targetSeconds: "x" })) })`,
    ],
  ])("still starts with %s", async (_name, seed) => {
    const page = await openPage(seed);
    expect(await page.evaluate(() => document.documentElement.classList.contains("app-booting"))).toBe(false);
    expect(pageErrors(page)).toEqual([]);
    const stored = await storedState(page);
    // A seeded null or list has no such fields, so a match needs the app to have written a
    // repaired state over the entry. In the wrong-shape row, sound 7 must become both channels on
    // and the empty list a focus that is not active.
    expect(stored).toMatchObject({ sound: { music: true, effects: true }, strictFocus: { active: false } });
    // Checks only the container: the text "oops" must have turned into a list, while how many
    // plans survive is left open.
    expect(Array.isArray(stored.tasks)).toBe(true);
    await page.context().close();
  });

  it("still starts when storage refuses every read and write", async () => {
    const { page } = await suite.newPage();
    await page.addInitScript(() => {
      const refuse = () => {
        throw new DOMException("blocked", "SecurityError");
      };
      // Replaced on the prototype, so localStorage and sessionStorage both throw, with the same
      // kind of exception a browser raises when storage is blocked.
      Storage.prototype.getItem = refuse;
      Storage.prototype.setItem = refuse;
    });
    await suite.open(page);
    // With nothing readable the app has to fall back to its first-start view.
    expect(await page.isVisible("#onboarding")).toBe(true);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});

describe("tabs and back navigation", () => {
  it("switches tabs from the bottom navigation", async () => {
    const page = await openPage("{ onboarded: true }");
    // Home comes last because the app starts there; as the first entry its click would change
    // nothing and prove little.
    for (const tab of ["tasks", "diary", "friends", "home"]) {
      await page.click(`.nav-button[data-tab-key='${tab}']`);
      expect(await activeTab(page)).toBe(tab);
      // The active class alone could hide a mistake, so this also requires that exactly one panel
      // lacks the hidden attribute and that the navigation marks the same tab as current.
      const state = await page.evaluate(() => ({
        visible: Array.from(document.querySelectorAll<HTMLElement>(".tab-panel"))
          .filter((panel) => !panel.hidden)
          .map((panel) => panel.dataset.tab),
        current: document.querySelector<HTMLElement>(".bottom-nav [aria-current='page']")?.dataset.tabKey,
      }));
      expect(state).toEqual({ visible: [tab], current: tab });
    }
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("closes the last dialog in page order first, then steps back to home, then reports nothing", async () => {
    const page = await openPage("{ onboarded: true }");
    const frozen = await page.evaluate(() => {
      const hook = (window as unknown as { TavroNavigation: object }).TavroNavigation;
      // Yields false for an unfrozen hook and otherwise the joined key names, so the single
      // expected text "back" checks both that it is frozen and that it exposes nothing else
      // enumerable.
      return Object.isFrozen(hook) && Object.keys(hook).join();
    });
    expect(frozen).toBe("back");
    // Leaving home first gives the hook a tab step to take once both dialogs are closed.
    await page.click(".nav-button[data-tab-key='friends']");
    await page.evaluate(() => {
      for (const id of ["dataClearDialog", "appUpdateDialog"]) {
        // The dialogs are opened by the attribute alone, past the app's own code, so the shell and
        // the back hook must work from what the page shows.
        (document.getElementById(id) as HTMLElement).hidden = false;
      }
    });
    // The shell follows the attribute change with a delay, so the test waits instead of reading at
    // once.
    await page.waitForFunction(() => document.getElementById("phoneShell")?.inert === true);

    const hidden = (id: string) => page.evaluate((target) => document.getElementById(target)?.hidden, id);
    expect(await back(page)).toBe(true);
    expect([await hidden("appUpdateDialog"), await hidden("dataClearDialog")]).toEqual([true, false]);
    expect(await back(page)).toBe(true);
    expect(await hidden("dataClearDialog")).toBe(true);
    await page.waitForFunction(() => document.getElementById("phoneShell")?.inert === false);
    // Closing dialogs must not touch the tab. The four calls give true for the update dialog, true
    // for the data dialog, true for friends to home, and false at the end.
    expect(await activeTab(page)).toBe("friends");
    expect(await back(page)).toBe(true);
    expect(await activeTab(page)).toBe("home");
    expect(await back(page)).toBe(false);
    await page.context().close();
  });

  it("holds the user in a running strict focus", async () => {
    const page = await openPage(`({
      onboarded: true,
      date: today,
      tasks: [{ id: 7, text: "专心读书", type: "simple", repeat: "daily", scheduledDate: today }],
      strictFocus: { active: true, taskId: 7, startedAt: Date.now() },
    })`);
    // On home with no dialog open the hook would answer false. Here it answers true although
    // nothing closes, which keeps the back press inside the app.
    expect(await back(page)).toBe(true);
    expect(await page.textContent("#toast")).toBe("请完成任务，或使用安全退出");
    expect((await storedState(page)).strictFocus.active).toBe(true);
    await page.context().close();
  });

  // The day is pasted into the seed as a bare name, so it resolves to the today or yesterday
  // parameter. The first row has a matching plan 7 but an old day; the second has the right day
  // but points at plan 99, which isn't in the list.
  it.each([
    ["from an earlier day", "yesterday", 7],
    ["whose plan is gone", "today", 99],
  ])("ends a strict focus %s silently at start", async (_name, day, taskId) => {
    const page = await openPage(`({
      onboarded: true,
      date: ${day},
      tasks: [{ id: 7, text: "专心读书", type: "simple", repeat: "daily", scheduledDate: ${day} }],
      strictFocus: { active: true, taskId: ${taskId}, startedAt: Date.now() },
    })`);
    // startedAt is the current time in both rows, so it is the day or the missing plan that ends
    // the focus, not how long it has run.
    expect((await storedState(page)).strictFocus).toMatchObject({
      active: false,
      taskId: null,
      startedAt: null,
    });
    // A focus still in force would answer true, so false shows the hold is gone as well as the
    // stored flag.
    expect(await back(page)).toBe(false);
    await page.context().close();
  });
});

/** A stand-in for the phone app's bridge, installed before the page's scripts run. */
const installNativeBridge = (page: Page) =>
  page.addInitScript(() => {
    (globalThis as { TavroNative?: unknown }).TavroNative = {
      isNative: true,
      platform: "android",
      plugins: {},
    };
  });

describe("layout", () => {
  // Columns are runtime, viewport, whether the desktop note shows, then the expected shell width
  // and height. A wide web window keeps a phone of 390 by 752, which is 48 less than the window's
  // height, while the native runtime fills the same window completely.
  it.each([
    ["web", { width: 390, height: 844 }, false, 390, 844],
    ["web", { width: 1280, height: 800 }, true, 390, 752],
    ["native", { width: 1280, height: 800 }, false, 1280, 800],
  ])("in the %s runtime at %o the desktop note shows: %s", async (runtime, viewport, note, width, height) => {
    const { page } = await suite.newPage({ viewport });
    if (runtime === "native") await installNativeBridge(page);
    await suite.open(page);
    expect(await page.getAttribute("html", "data-runtime")).toBe(runtime);
    expect(await page.isVisible(".desktop-note")).toBe(note);
    const box = await page.locator("#phoneShell").boundingBox();
    expect(box).toMatchObject({ width, height });
    // The onboarding sheet covers exactly the phone, framed or not.
    expect(await page.locator("#onboarding").boundingBox()).toEqual(box);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("wraps large text inside the phone instead of pushing the tabs sideways", async () => {
    const { page } = await suite.newPage();
    await seedState(page, "{ onboarded: true, date: today }");
    await suite.open(page);
    // The phone's text size setting at 200%: every font size doubled.
    await page.evaluate(() => {
      const double = (rules: CSSRuleList) => {
        for (const rule of Array.from(rules)) {
          // Grouping rules such as media queries hold further rules, so the walk descends into
          // them before looking at the rule's own declarations.
          if ("cssRules" in rule) double((rule as CSSGroupingRule).cssRules);
          const style = (rule as CSSStyleRule).style;
          if (!style) continue;
          // Copied to an array first, because the declaration list is live and is written to
          // inside the loop.
          for (const name of Array.from(style)) {
            const value = style.getPropertyValue(name).trim();
            // Only plain pixel values are doubled, so 16px becomes 32px. A size that refers to a
            // variable is skipped here and grows through the variable's own definition, which
            // avoids doubling it twice.
            if ((name === "font-size" || name.startsWith("--font-size")) && /^[\d.]+px$/.test(value))
              style.setProperty(name, `${Number.parseFloat(value) * 2}px`);
          }
        }
      };
      for (const sheet of Array.from(document.styleSheets)) double(sheet.cssRules);
    });
    for (const tab of ["home", "tasks", "diary"]) {
      await page.click(`.nav-button[data-tab-key='${tab}']`);
      // Takes the right edge furthest out among the direct children of the active panel and the
      // top bar, so one overflowing block is enough to fail. The tab name passed to the
      // expectation below tells which tab it was.
      const widest = await page.evaluate(() =>
        Math.max(
          ...Array.from(document.querySelectorAll(".tab-panel.active > *, .topbar > *")).map(
            (node) => node.getBoundingClientRect().right,
          ),
        ),
      );
      expect(widest, tab).toBeLessThanOrEqual(390);
    }
    await page.context().close();
  });

  it("fills the edition's texts into the page", async () => {
    const { page } = await suite.newPage({ viewport: { width: 1280, height: 800 } });
    await suite.open(page);
    const texts = await page.evaluate(() => {
      const all = (selector: string) =>
        Array.from(document.querySelectorAll(selector), (node) => node.textContent);
      return {
        title: document.title,
        description: document.querySelector("meta[name='description']")?.getAttribute("content"),
        names: all("[data-edition-app-name]"),
        subtitles: all("[data-edition-subtitle]"),
        notes: all("[data-edition-asset-note]"),
        mark: document.querySelector(".desktop-mark")?.textContent,
      };
    });
    expect(texts).toEqual({
      title: "Sprigly",
      description: "完成每日计划，和卷心菜小狗、小猫一起成长。",
      names: expect.arrayContaining(["Sprigly"]),
      subtitles: expect.arrayContaining(["把小计划养成好习惯"]),
      notes: ["原创卷心菜猫狗角色 · 商业版"],
      mark: "S",
    });
    // arrayContaining is content with one match and would let other texts through. One name plus
    // one subtitle makes a set of 2, so a single element left with different text would raise it
    // to 3.
    expect(new Set([...texts.names, ...texts.subtitles]).size).toBe(2);
    await page.context().close();
  });
});

describe("a failing start-up", () => {
  it("still reveals the page and keeps the back hook", async () => {
    const { page } = await suite.newPage();
    // A host whose bridge breaks on first touch: start-up fails at its first step.
    await page.addInitScript(() => {
      // A throwing getter fails on the mere read of the name, before any property of the bridge
      // can be checked.
      Object.defineProperty(globalThis, "TavroNative", {
        get() {
          throw new Error("bridge gone");
        },
      });
    });
    await suite.open(page);
    const root = await page.evaluate(() => ({
      booting: document.documentElement.classList.contains("app-booting"),
      ready: document.documentElement.dataset.uiReady,
      hook: typeof (window as unknown as { TavroNavigation?: { back?: unknown } }).TavroNavigation?.back,
    }));
    // The page must be usable even though start-up broke: no longer booting, marked ready, and
    // with a callable back hook.
    expect(root).toEqual({ booting: false, ready: "true", hook: "function" });
    expect(await page.isVisible("#phoneShell")).toBe(true);
    await page.context().close();
  });
});

describe("an older friend record with the token in its text", () => {
  it("moves the token out of the stored text at start, for good", async () => {
    const FRIEND_KEY = "tavro-commercial-friends-v1";
    const { page } = await suite.newPage();
    await page.addInitScript((key) => {
      // The same once-only guard as in seedState, and vital here: seeding again on reload would
      // put the token back into the text and fail the later checks.
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem(
        key,
        JSON.stringify({
          profile: { id: "7", token: "secret-token-abc", nickname: "小满", friendCode: "ABCD2345" },
        }),
      );
    }, FRIEND_KEY);
    // The token is made up: the service would refuse it (the live chat asks at once) and end the
    // sign-in, so the page here finds the service unreachable.
    await page.route("**/api/friends/**", (route) => route.abort());
    await suite.open(page);
    const storedText = () => page.evaluate((key) => localStorage.getItem(key) ?? "", FRIEND_KEY);
    // Polled because the move finishes some time after the page has opened.
    await expect.poll(storedText).not.toContain("secret-token-abc");
    // A missing entry reads as an empty string, which would pass the check above. Parsing it and
    // finding the id shows the record was kept and only the token left it.
    expect(JSON.parse(await storedText()).profile.id).toBe("7");

    await reloadApp(page);
    // The token stays out of every plain storage entry after the reload, too.
    expect(await storedText()).not.toContain("secret-token-abc");
    // Listed after the reload and across all of localStorage, so a token moved to another plain
    // entry is caught as well as one left in the friend record.
    const keys = await page.evaluate(() => Object.keys(localStorage));
    for (const key of keys) {
      expect(await page.evaluate((k) => localStorage.getItem(k) ?? "", key)).not.toContain(
        "secret-token-abc",
      );
    }
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
