// Features loaded on demand, in Chromium against the real server: the page asks for a feature's
// script only when the feature is first used, shows that a tap is waiting for one, and says so
// when one cannot be loaded.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ON_DEMAND_SCRIPTS, PAGE_SCRIPTS } from "../../src/shell/offline-assets.ts";
import { FEATURE_FAILED_TEXT, FEATURE_LOADING_TEXT } from "../../src/ui/on-demand.ts";
import { pageErrors, STATE_KEY, useBrowserSuite } from "./harness.ts";

/**
 * Four scenarios look at one sequence from different sides: a tap causes a script request, and the
 * feature opens or a toast appears once that request settles. Requests are either recorded in a
 * live array as the page makes them, or intercepted by a route that holds the script behind a
 * promise or aborts it. A route has to be in place before the tap that needs the script, because a
 * script the page already has is not requested again. Each scenario takes its own page and closes
 * that page's context at the end, so loaded scripts and routes do not carry over to the next.
 */
const suite = useBrowserSuite();

/** The page's script requests, by file name, as they are made. */
function scriptRequests(page: Page): string[] {
  // The returned array keeps growing after the function returns, so callers hold one reference and
  // compare it at several moments. It has to be called before the page is opened, or the scripts
  // requested at startup would be missing from it.
  const names: string[] = [];
  page.on("request", (request) => {
    const name = new URL(request.url()).pathname.split("/").pop() ?? "";
    if (name.endsWith(".js")) names.push(name);
  });
  return names;
}

async function openOnboarded(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every navigation. The check for an
  // existing value keeps a later load from overwriting what the app has stored since.
  await page.addInitScript((key) => {
    if (!localStorage.getItem(key)) localStorage.setItem(key, '{"onboarded":true}');
  }, STATE_KEY);
  await suite.open(page);
}

const pickerShown = (page: Page) => page.locator("#standbyPicker").isVisible();

describe("features loaded on demand", () => {
  it("asks for a feature's script when the feature is first used, and only then", async () => {
    const { page } = await suite.newPage();
    const requested = scriptRequests(page);
    await openOnboarded(page);
    await page.click(".nav-button[data-tab-key='tasks']");
    await page.click(".nav-button[data-tab-key='home']");
    // The comparison is exact, order and repeats included, so a feature script fetched early by
    // startup or by visiting these two tabs would fail here.
    expect(requested).toEqual([...PAGE_SCRIPTS]);
    // The growth tab's history charts come with the tab's first showing.
    await page.click(".nav-button[data-tab-key='diary']");
    await expect.poll(() => page.locator("#historyCompletedChart svg").count()).toBe(1);
    expect(requested).toEqual([...PAGE_SCRIPTS, "history.js"]);
    await page.click(".nav-button[data-tab-key='home']");
    await page.click("#homeStandbyButton");
    await expect.poll(() => pickerShown(page)).toBe(true);
    expect(requested).toEqual([...PAGE_SCRIPTS, "history.js", "standby.js"]);
    await page.click("#standbyPickerClose");
    await page.click("#homeStandbyButton");
    await expect.poll(() => pickerShown(page)).toBe(true);
    await page.click("#standbyPickerClose");
    await page.click(".nav-button[data-tab-key='diary']");
    // The composer, with the first tap that opens it.
    await page.click(".nav-button[data-tab-key='tasks']");
    await page.click("#taskComposerToggle");
    await expect.poll(() => page.locator("#taskComposerDialog").isVisible()).toBe(true);
    // By now the picker has been opened twice and the growth tab shown twice. One entry for each
    // script therefore also proves that a second use sends no second request.
    expect(requested.filter((name) => ON_DEMAND_SCRIPTS.includes(name))).toEqual([
      "history.js",
      "standby.js",
      "composer.js",
    ]);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("shows that a tap waits for a slow script, and says so when one cannot be loaded", async () => {
    const { page } = await suite.newPage();
    await openOnboarded(page);
    // A promise runs its executor at once, so release already points to the real resolver before
    // the route is registered. The empty function merely satisfies the type checker until then.
    let release: () => void = () => {};
    const arrived = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/standby.js", async (route) => {
      await arrived;
      await route.continue();
    });
    await page.click("#homeStandbyButton");
    const sign = page.locator("#featureLoading");
    await expect.poll(() => sign.isVisible()).toBe(true);
    expect(await sign.textContent()).toBe(FEATURE_LOADING_TEXT);
    // Checked while the route still holds the script, so the waiting sign is up and the picker
    // cannot have opened yet.
    expect(await pickerShown(page)).toBe(false);
    release();
    await expect.poll(() => pickerShown(page)).toBe(true);
    expect(await sign.isVisible()).toBe(false);

    // A script that cannot be loaded (offline without the offline cache): a toast, nothing opens,
    // and the next tap tries again.
    await page.route("**/reset.js", (route) => route.abort("internetdisconnected"));
    await page.click("#standbyPickerClose");
    await page.click(".nav-button[data-tab-key='diary']");
    await page.click("#clearAppDataButton");
    await expect.poll(() => page.locator("#toast").textContent()).toBe(FEATURE_FAILED_TEXT);
    expect(await page.locator("#dataClearDialog").isVisible()).toBe(false);
    expect(await sign.isVisible()).toBe(false);
    // With the abort removed, the same button meets the real server. The page is not reloaded in
    // between, so the dialog opening shows that a failed load is not remembered as final.
    await page.unroute("**/reset.js");
    await page.click("#clearAppDataButton");
    await expect.poll(() => page.locator("#dataClearDialog").isVisible()).toBe(true);
    await page.context().close();
  });

  it("draws the growth history when its script comes, says so when it cannot, and tries again", async () => {
    const { page } = await suite.newPage();
    await openOnboarded(page);
    await page.route("**/history.js", (route) => route.abort("internetdisconnected"));
    await page.click(".nav-button[data-tab-key='diary']");
    await expect.poll(() => page.locator("#toast").textContent()).toBe(FEATURE_FAILED_TEXT);
    expect(await page.locator("#historyCompletedChart svg").count()).toBe(0);
    await page.unroute("**/history.js");
    // Leaving the tab and showing it again is what starts the second attempt; nothing is retried
    // while the tab simply stays open.
    await page.click(".nav-button[data-tab-key='home']");
    await page.click(".nav-button[data-tab-key='diary']");
    await expect.poll(() => page.locator("#historyCompletedChart svg").count()).toBe(1);
    await page.click("[data-history-range='30']");
    expect(await page.locator("#historyCompletedSummary").textContent()).toMatch(/^近 30 天/);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("drags a plan once the dragging's script has come, and a press let go before that drags nothing", async () => {
    const { page } = await suite.newPage();
    await page.addInitScript((key) => {
      if (localStorage.getItem(key)) return;
      const day = new Date();
      const pad = (n: number) => String(n).padStart(2, "0");
      const today = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
      const tasks = ["一", "二", "三"].map((text, index) => ({
        id: index + 1,
        text,
        type: "simple",
        repeat: "daily",
        scheduledDate: today,
      }));
      localStorage.setItem(key, JSON.stringify({ onboarded: true, date: today, tasks }));
    }, STATE_KEY);
    await suite.open(page);
    await page.click(".nav-button[data-tab-key='tasks']");
    let release: () => void = () => {};
    const arrived = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/drag.js", async (route) => {
      await arrived;
      await route.continue();
    });
    const handle = (id: number) =>
      page.locator(`#taskList .task-item[data-task-id="${id}"] [data-drag-handle]`);
    const order = () =>
      page.$$eval("#taskList > .task-item[data-task-id]", (rows) =>
        rows.map((row) => row.getAttribute("data-task-id")),
      );
    // Both boxes are measured once, before any press. They stay valid for the second drag because
    // the first press must leave the rows where they are.
    const first = await handle(1).boundingBox();
    const last = await page.locator('#taskList .task-item[data-task-id="3"]').boundingBox();
    if (!first || !last) throw new Error("no handles");
    const x = first.x + first.width / 2;
    // A press let go while the script is on its way: no drag once it arrives.
    await page.mouse.move(x, first.y + first.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    release();
    await expect
      .poll(() => page.evaluate(() => document.querySelector("script[src$='drag.js']") !== null))
      .toBe(true);
    // The script element shows that loading has begun, not that the script has run. The pause
    // leaves time for it to run, so that a drag wrongly started by the earlier press would be
    // visible below.
    await page.waitForTimeout(200);
    expect(await page.locator(".task-drag-preview").count()).toBe(0);
    expect(await page.evaluate(() => document.body.classList.contains("task-dragging"))).toBe(false);
    expect(await order()).toEqual(["1", "2", "3"]);
    // Held, the row follows the pointer.
    await page.mouse.move(x, first.y + first.height / 2);
    await page.mouse.down();
    // The target is two pixels inside the lower edge of the third row, reached through six
    // intermediate moves. Dropping plan 1 there turns 1, 2, 3 into 2, 3, 1.
    await page.mouse.move(x, last.y + last.height - 2, { steps: 6 });
    await page.mouse.up();
    await expect.poll(order).toEqual(["2", "3", "1"]);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
