// Shared set-up of the standby and strict focus browser tests: a page on a fixed clock with
// today's plans stored, an optional stand-in for the phone app's bridge (plugins recording their
// calls) and a stand-in screen wake lock.
import type { Page } from "playwright-core";
import { type BrowserSuite, STATE_KEY } from "./harness.ts";

/** 21:00 in Shanghai on 2026-03-07; the clock stands still from 21:00:01 and moves only when told. */
export const CLOCK_START = new Date("2026-03-07T21:00:00+08:00").getTime();
export const TODAY = "2026-03-07";

export interface SeedPlan {
  id: number;
  text: string;
  type?: "simple" | "timer" | "count";
  [field: string]: unknown;
}

/**
 * Plugin bodies as page-side source text: each is an object literal whose methods may use
 * `log(name, options)` to record a call. `never` is a promise that never settles.
 */
export type PluginSource = Record<string, string>;

export interface OpenOptions {
  plans: SeedPlan[];
  state?: Record<string, unknown>;
  plugins?: PluginSource;
  /** "grant" (default), "refuse", or "none" for a browser without a wake lock. */
  wakeLock?: "grant" | "refuse" | "none";
  viewport?: { width: number; height: number };
}

/** Opens the app with these plans stored for today, on the paused clock. */
export async function openFocusApp(suite: BrowserSuite, options: OpenOptions): Promise<Page> {
  const { page } = await suite.newPage(options.viewport ? { viewport: options.viewport } : {});
  await page.clock.install({ time: CLOCK_START });
  const tasks = options.plans.map((plan) => ({
    type: "simple",
    repeat: "daily",
    scheduledDate: TODAY,
    ...plan,
  }));
  const stored = {
    onboarded: true,
    date: TODAY,
    tasks,
    sound: { music: false, effects: false },
    ...options.state,
  };
  const plugins = Object.entries(options.plugins ?? {})
    .map(([name, body]) => `${JSON.stringify(name)}: (${body})`)
    .join(",\n");
  const wakeLock = options.wakeLock ?? "grant";
  // Plain source text, so nothing of the test's own build leaks into the page.
  await page.addInitScript(`(() => {
    window.__calls = [];
    const log = (name, options) => { window.__calls.push(options === undefined ? [name] : [name, options]); };
    const never = new Promise(() => {});
    if (!sessionStorage.getItem("seeded")) {
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem(${JSON.stringify(STATE_KEY)}, ${JSON.stringify(JSON.stringify(stored))});
    }
    ${
      options.plugins
        ? `window.TavroNative = { isNative: true, platform: "android", plugins: { ${plugins} } };`
        : ""
    }
    const mode = ${JSON.stringify(wakeLock)};
    if (mode === "none") {
      Object.defineProperty(Navigator.prototype, "wakeLock", { get: () => undefined, configurable: true });
    } else {
      Object.defineProperty(Navigator.prototype, "wakeLock", {
        configurable: true,
        get: () => ({
          request: async (type) => {
            log("wakeLock.request", type);
            if (mode === "refuse") throw new DOMException("not allowed", "NotAllowedError");
            const sentinel = new EventTarget();
            sentinel.released = false;
            sentinel.type = type;
            sentinel.release = async () => {
              if (sentinel.released) return;
              sentinel.released = true;
              log("wakeLock.release");
              sentinel.dispatchEvent(new Event("release"));
            };
            window.__sentinel = sentinel;
            return sentinel;
          },
        }),
      });
    }
  })()`);
  await page.clock.pauseAt(CLOCK_START + 1000);
  await suite.open(page);
  return page;
}

/** The plugin and wake lock calls the page made, in order. */
export const calls = (page: Page): Promise<unknown[][]> =>
  page.evaluate(() => (window as never as { __calls: unknown[][] }).__calls);

export const callNames = async (page: Page): Promise<string[]> =>
  (await calls(page)).map((call) => String(call[0]));

export const textOf = (page: Page, id: string): Promise<string> =>
  page.locator(`#${id}`).evaluate((node) => node.textContent ?? "");

export const shown = (page: Page, id: string): Promise<boolean> => page.locator(`#${id}`).isVisible();

/** Opens a plan row's more menu on the plans tab and picks an entry. */
export async function pickFromPlanMenu(page: Page, id: number, label: string): Promise<void> {
  await page.click(".nav-button[data-tab-key='tasks']");
  await page.locator(`#taskList .task-item[data-task-id="${id}"] .task-more-button`).click();
  await page.locator(`#taskList .task-item[data-task-id="${id}"] .task-menu`).getByText(label).click();
}

/**
 * Where the toast line stands on a full-screen mode: whether it is drawn (inside the element in
 * full screen, when one is) and within the window, and which of the screen's buttons it covers.
 */
export function toastPlacement(page: Page, screenId: string): Promise<{ drawn: boolean; covers: string[] }> {
  return page.evaluate((id) => {
    const toast = document.getElementById("toast") as HTMLElement;
    const box = toast.getBoundingClientRect();
    const inFront = document.fullscreenElement ? document.fullscreenElement.contains(toast) : true;
    const inWindow = box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
    const covers = [...(document.getElementById(id)?.querySelectorAll("button") ?? [])]
      .filter((button) => {
        const r = button.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        return !(r.right <= box.left || r.left >= box.right || r.bottom <= box.top || r.top >= box.bottom);
      })
      .map((button) => button.id || button.textContent || "");
    return { drawn: !toast.hidden && box.height > 0 && inFront && inWindow, covers };
  }, screenId);
}
