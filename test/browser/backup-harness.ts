// Shared by the cloud backup browser tests: phones of one account (a browser context each), the
// account's backup as the service's own records hold it, and the plan actions the tests take
// through the plans tab.
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { type FriendTestServer, type TestAccount, useFriendSuite } from "./friend-harness.ts";
import { STATE_KEY, storedState } from "./harness.ts";

export const FRIEND_KEY = "tavro-commercial-friends-v1";

export interface Device {
  context: BrowserContext;
  page: Page;
}

export interface SeedPlan {
  id: number;
  text: string;
  updatedAt?: number;
}

export interface StoredBackup {
  revision: number;
  snapshot: { tasks: { id: number; text: string; repeat: string }[]; diary: { text: string }[] };
}

/** The account's backup as the service's own records hold it. */
export async function serviceBackup(
  server: FriendTestServer,
  account: TestAccount,
): Promise<StoredBackup | null> {
  const [row] = server.query<{ revision: number; snapshot: string }>(
    "SELECT revision, snapshot FROM backups WHERE user_id = ? AND channel = 'commercial'",
    Number(account.id),
  );
  return row ? { revision: row.revision, snapshot: JSON.parse(row.snapshot) } : null;
}

/** The test file's suite, with the helpers that need its server and browser. */
export function useBackupSuite() {
  const suite = useFriendSuite();

  /**
   * A phone signed in to the account (the stored profile of an older version, with its token in the
   * text, which the app moves to protected storage), or signed out without one; onboarded, holding
   * these plans (or the starter plans of a new install), with `extra` laid over the stored state.
   * Every toast the page shows is noted for toastsOf.
   */
  async function openDevice(
    account: TestAccount | null,
    plans: SeedPlan[] | "starters" = [],
    cloud: Record<string, unknown> | null = null,
    extra: Record<string, unknown> = {},
  ): Promise<Device> {
    const { context, page } = await suite.newPage();
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
      document.addEventListener("DOMContentLoaded", () => {
        const toast = document.getElementById("toast");
        if (!toast) return;
        new MutationObserver(() => {
          if (!toast.hidden && toast.textContent && seen.at(-1) !== toast.textContent)
            seen.push(toast.textContent);
        }).observe(toast, { childList: true, characterData: true, subtree: true, attributes: true });
      });
    });
    await page.addInitScript(
      ({ stateKey, friendKey, account, plans, cloud, extra }) => {
        if (sessionStorage.getItem("seeded")) return;
        sessionStorage.setItem("seeded", "1");
        const pad = (n: number) => String(n).padStart(2, "0");
        const d = new Date();
        const today = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
        const tasks =
          plans === "starters"
            ? {}
            : {
                tasks: plans.map((plan) => ({
                  ...plan,
                  type: "simple",
                  repeat: "daily",
                  scheduledDate: today,
                })),
              };
        localStorage.setItem(
          stateKey,
          JSON.stringify({
            onboarded: true,
            growthCurveVersion: 2,
            date: today,
            ...tasks,
            sound: { music: false, effects: false },
            ...(cloud ? { cloud } : {}),
            ...extra,
          }),
        );
        if (!account) return;
        localStorage.setItem(
          friendKey,
          JSON.stringify({
            profile: {
              id: account.id,
              token: account.token,
              nickname: account.nickname,
              friendCode: account.friendCode,
              accountBound: true,
              accountName: account.username,
            },
          }),
        );
      },
      { stateKey: STATE_KEY, friendKey: FRIEND_KEY, account, plans, cloud, extra },
    );
    await suite.open(page);
    return { context, page };
  }

  async function waitForRevision(account: TestAccount, atLeast: number): Promise<number> {
    let revision = 0;
    await expect
      .poll(
        async () => {
          revision = (await serviceBackup(suite.server, account))?.revision ?? 0;
          return revision;
        },
        { timeout: 15_000 },
      )
      .toBeGreaterThanOrEqual(atLeast);
    return revision;
  }

  return { suite, openDevice, waitForRevision };
}

/** Every toast text the page has shown, in order. */
export const toastsOf = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...(window as unknown as { toastsSeen: string[] }).toastsSeen]);

export const planTexts = async (page: Page) =>
  ((await storedState(page)).tasks as { text: string }[]).map((task) => task.text).sort();
export const diaryTexts = async (page: Page) =>
  ((await storedState(page)).diary as { text: string }[]).map((entry) => entry.text);
export const cloudOf = async (page: Page) => (await storedState(page)).cloud;
export const row = (page: Page, text: string) => page.locator("#taskList .task-item", { hasText: text });

export async function goTo(page: Page, tab: "home" | "tasks" | "diary"): Promise<void> {
  await page.click(`.nav-button[data-tab-key='${tab}']`);
}

export async function addPlan(page: Page, text: string): Promise<void> {
  await goTo(page, "tasks");
  await page.click("#taskComposerToggle");
  await page.fill("#taskInput", text);
  await page.click("#taskSubmit");
  await row(page, text).waitFor();
}

export async function completePlan(page: Page, text: string): Promise<void> {
  await goTo(page, "tasks");
  await row(page, text).getByRole("button", { name: "完成计划" }).click();
  await expect.poll(() => row(page, text).getAttribute("class")).toContain("is-done");
}

export async function openPlanMenu(page: Page, text: string): Promise<void> {
  await goTo(page, "tasks");
  await row(page, text).locator(".task-more-button").click();
  await row(page, text).locator(".task-menu").waitFor();
}

export async function deletePlan(page: Page, text: string): Promise<void> {
  await openPlanMenu(page, text);
  await row(page, text).getByRole("menuitem", { name: "删除计划" }).click();
  await page.click("#actionConfirmSubmit");
  await row(page, text).waitFor({ state: "detached" });
}

export async function makeOneOff(page: Page, text: string): Promise<void> {
  await openPlanMenu(page, text);
  await row(page, text).getByRole("menuitem", { name: "改为仅一次" }).click();
}

/** "立即同步" on the growth tab's data card; resolves when the row says the backup is done. */
export async function syncNow(page: Page): Promise<void> {
  await goTo(page, "diary");
  await page.click("#cloudBackupAction");
  await expect.poll(() => page.textContent("#toast"), { timeout: 15_000 }).toBe("计划与日记已同步到云端");
}
