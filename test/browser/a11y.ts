// Accessibility checks for browser tests: runs axe-core on what the page shows now, in the light
// and the dark look, and fails on serious or critical violations, listing each rule with the
// elements it found.
//
//   await expectAccessible(page, "home tab");
//   await expectAccessible(page, "standby screen", { include: "#standbyScreen" });
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { expect } from "vitest";

// The project's own pinned axe-core, not the one the Playwright wrapper bundles: from 4.14 it
// checks that a control's accessible name holds its visible text (label in name).
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface A11yOptions {
  /** Only check inside this selector (a dialog, a screen). */
  include?: string;
  /** Leave these selectors out (for example a part another check covers). */
  exclude?: string[];
  /** axe rule ids to skip; say why beside the call. */
  disableRules?: string[];
  /** The looks to check in; both by default, the page's own first. */
  looks?: Look[];
}

export type Look = "light" | "dark";

export interface A11yFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

const FAILING = new Set(["serious", "critical"]);

/**
 * Waits until the page's finite animations (entrances, fades) have ended, so contrast is
 * measured on the resting colours; endless ones (a breathing companion) are left running.
 */
export async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((animation) => {
      // A hidden tab keeps its boxes, and an animation in it waits until the tab is shown.
      const target = animation.effect instanceof KeyframeEffect ? animation.effect.target : null;
      if (target?.closest(".tab-panel[hidden]")) return false;
      const timing = animation.effect?.getComputedTiming();
      return timing && timing.iterations !== Number.POSITIVE_INFINITY && animation.playState === "running";
    });
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/** The serious and critical axe violations on the page (or inside `include`), one entry per rule. */
export async function seriousA11yFindings(page: Page, options: A11yOptions = {}): Promise<A11yFinding[]> {
  await settleAnimations(page);
  let builder = new AxeBuilder({ page, axeSource }).withTags([
    "wcag2a",
    "wcag2aa",
    "wcag21a",
    "wcag21aa",
    "wcag22aa",
    "best-practice",
  ]);
  if (options.include) builder = builder.include(options.include);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  if (options.disableRules?.length) builder = builder.disableRules(options.disableRules);
  const results = await builder.analyze();
  // A version that does not read as major.minor counts as 0.0 and fails the check.
  const [major = 0, minor = 0] = results.testEngine.version.split(".").map(Number);
  expect(
    major * 100 + minor,
    `axe-core ${results.testEngine.version} checks label in name`,
  ).toBeGreaterThanOrEqual(414);
  return results.violations
    .filter((violation) => FAILING.has(violation.impact ?? ""))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? "",
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(" ")),
    }));
}

function shownLook(page: Page): Promise<Look> {
  return page.evaluate(() => (document.documentElement.dataset.scheme === "dark" ? "dark" : "light"));
}

/**
 * Shows the page in a look: the system's setting, which the app follows unless the user chose a
 * look; when a stored choice holds the look, the page's mark is set directly for the check.
 */
async function showLook(page: Page, look: Look): Promise<void> {
  await page.emulateMedia({ colorScheme: look });
  try {
    await page.waitForFunction((wanted) => document.documentElement.dataset.scheme === wanted, look, {
      timeout: 1000,
    });
  } catch {
    await page.evaluate((wanted) => {
      document.documentElement.dataset.scheme = wanted;
    }, look);
  }
}

/**
 * Fails the test when axe finds a serious or critical violation in either look (the page's own,
 * then the other, after which the page is shown in its own look again); `label` names the screen.
 */
export async function expectAccessible(page: Page, label: string, options: A11yOptions = {}): Promise<void> {
  const own = await shownLook(page);
  const looks = options.looks ?? [own, own === "dark" ? "light" : "dark"];
  for (const look of looks) {
    if ((await shownLook(page)) !== look) await showLook(page, look);
    const findings = await seriousA11yFindings(page, options);
    expect(findings, `accessibility of ${label} in the ${look} look`).toEqual([]);
  }
  if ((await shownLook(page)) !== own) await showLook(page, own);
}

export interface SmallTarget {
  target: string;
  width: number;
  height: number;
}

/**
 * Visible controls (buttons, links, form fields, elements with a button or tab role) whose box
 * is smaller than `min` × `min` CSS pixels, inside `within` (the whole page by default).
 */
export function smallTouchTargets(page: Page, within = "body", min = 44): Promise<SmallTarget[]> {
  return page.evaluate(
    ({ within, min }) => {
      const root = document.querySelector(within);
      if (!root) return [];
      const controls = root.querySelectorAll<HTMLElement>(
        "button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=menuitem], [role=switch]",
      );
      const found: { target: string; width: number; height: number }[] = [];
      for (const control of controls) {
        const box = control.getBoundingClientRect();
        const style = getComputedStyle(control);
        if (box.width === 0 || box.height === 0 || style.visibility === "hidden") continue;
        // Fields the app drives itself (a hidden date input) and decorative copies are no targets.
        if (control.getAttribute("tabindex") === "-1" || control.closest("[aria-hidden=true]")) continue;
        // A field inside its label is reached through the label's box.
        const label = control.closest("label");
        const reach = label ? label.getBoundingClientRect() : box;
        // The rounding slack keeps 43.99-pixel boxes from subpixel layout out of the list.
        if (Math.max(box.width, reach.width) + 0.5 < min || Math.max(box.height, reach.height) + 0.5 < min) {
          // Written inline: a named helper here would not survive some test runners' transforms.
          const id = control.id ? `#${control.id}` : "";
          const classes = Array.from(control.classList, (name) => `.${name}`).join("");
          const text = control.getAttribute("aria-label") ?? control.textContent?.trim().slice(0, 12) ?? "";
          found.push({
            target: `${control.tagName.toLowerCase()}${id}${classes} "${text}"`,
            width: Math.round(box.width),
            height: Math.round(box.height),
          });
        }
      }
      return found;
    },
    { within, min },
  );
}
