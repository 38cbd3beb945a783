// Features loaded on demand, in Chromium against the real server: the page asks for a feature's
// script only when the feature is first used, shows that a tap is waiting for one, and says so
// when one cannot be loaded.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ON_DEMAND_SCRIPTS, PAGE_SCRIPTS } from "../../src/shell/offline-assets.ts";
import { FEATURE_FAILED_TEXT, FEATURE_LOADING_TEXT } from "../../src/ui/on-demand.ts";
import { pageErrors, STATE_KEY, useBrowserSuite } from "./harness.ts";

const suite = useBrowserSuite();

/** The page's script requests, by file name, as they are made. */
function scriptRequests(page: Page): string[] {
  const names: string[] = [];
  page.on("request", (request) => {
    const name = new URL(request.url()).pathname.split("/").pop() ?? "";
    if (name.endsWith(".js")) names.push(name);
  });
  return names;
}

async function openOnboarded(page: Page): Promise<void> {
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
    await page.click(".nav-button[data-tab-key='diary']");
    await page.click(".nav-button[data-tab-key='home']");
    expect(requested).toEqual([...PAGE_SCRIPTS]);
    await page.click("#homeStandbyButton");
    await expect.poll(() => pickerShown(page)).toBe(true);
    expect(requested).toEqual([...PAGE_SCRIPTS, "standby.js"]);
    await page.click("#standbyPickerClose");
    await page.click("#homeStandbyButton");
    await expect.poll(() => pickerShown(page)).toBe(true);
    expect(requested.filter((name) => ON_DEMAND_SCRIPTS.includes(name))).toEqual(["standby.js"]);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("shows that a tap waits for a slow script, and says so when one cannot be loaded", async () => {
    const { page } = await suite.newPage();
    await openOnboarded(page);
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
    await page.unroute("**/reset.js");
    await page.click("#clearAppDataButton");
    await expect.poll(() => page.locator("#dataClearDialog").isVisible()).toBe(true);
    await page.context().close();
  });
});
