// Bad answers from the network: the sync answer is replaced or bent on its way to the page, and
// each row says what the user then sees. The page never throws, and the stored friend record
// stays well formed and keeps what it had.
import type { Page, Route } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  befriend,
  openFriendsTab,
  openSeededApp,
  registerAccount,
  signInThroughUi,
  storedFriendState,
  type TestAccount,
  useFriendSuite,
} from "./friend-harness.ts";
import { pageErrors } from "./harness.ts";

const suite = useFriendSuite();

type SyncAnswer = Record<string, unknown>;
/**
 * Receives the parsed real answer and returns what the page gets instead. Rows spread the real
 * body first, so fields they don't name reach the page as the service sent them.
 */
type Bend = (answer: SyncAnswer) => SyncAnswer;

const MARKUP = "<img src=x onerror=alert(1)><b>坏</b>";

/**
 * `amount` is `unknown` so that a row can pass a value no real gift would have, such as -5 or
 * 1e12.
 */
function gift(id: number, amount: unknown) {
  return { id, amount, createdAt: new Date().toISOString(), sender: { id: "999", nickname: MARKUP } };
}

interface Row {
  name: string;
  /** A whole answer, or a change to the real answer. */
  answer: { status: number; body: string } | Bend;
  /** The connection strip's detail line afterwards. */
  detail: string;
  /**
   * Runs after the checks shared by every row, with the stored record that those checks have just
   * read.
   */
  check?: (page: Page, stored: Record<string, unknown>) => Promise<void> | void;
}

const ROWS: Row[] = [
  {
    name: "a 502 with an HTML body",
    answer: { status: 502, body: "<html><body><h1>502 Bad Gateway</h1></body></html>" },
    detail: "好友服务器返回 502",
  },
  { name: "an empty 200", answer: { status: 200, body: "" }, detail: "好友、聊天与狗粮余额已同步" },
  {
    name: "lists of the wrong type",
    answer: (body) => ({
      ...body,
      friends: "小红",
      closeFriends: 7,
      messages: { id: 1 },
      foodGifts: "x",
      chatUnread: [],
    }),
    detail: "好友、聊天与狗粮余额已同步",
    // The one friend is 小红 from `beforeAll`; a string in place of the list must not wipe her from
    // the record.
    check: (_page, stored) => expect((stored.friends as unknown[]).length).toBe(1),
  },
  {
    name: "negative and absurd cursors",
    // Three ways to be wrong: below zero, a number far beyond the safe integers, and digits in a
    // string. The last two must leave their cursors at 0, while `cursor` need only stay at 0 or
    // above, as it may already have moved.
    answer: (body) => ({ ...body, cursor: -5, chatCursor: 1e300, foodGiftCursor: "12" }),
    detail: "好友、聊天与狗粮余额已同步",
    check: (_page, stored) => {
      expect(stored.chatCursor).toBe(0);
      expect(stored.foodGiftCursor).toBe(0);
      expect(stored.cursor).toBeGreaterThanOrEqual(0);
    },
  },
  {
    name: "gifts of -5 and 1e12 food and markup in every nickname",
    // Builds on the first real friend and the real profile, so ids and the food balance stay
    // genuine and only the nicknames and gifts are bent.
    answer: (body) => ({
      ...body,
      friends: [{ ...(body.friends as SyncAnswer[])[0], nickname: MARKUP }],
      foodGifts: [gift(900001, -5), gift(900002, 1e12)],
      profile: { ...(body.profile as SyncAnswer), nickname: MARKUP },
    }),
    detail: "好友、聊天与狗粮余额已同步",
    check: async (page) => {
      // Shown as text, never as markup; the balance is still the service's own.
      expect(await page.locator("#friendsPanel img, #friendsPanel b").count()).toBe(0);
      expect(await page.locator("#friendProfileName").textContent()).toContain(MARKUP);
      // The account was registered with 6 food, so neither -5 nor 1e12 may have been added to the
      // number shown.
      expect(await page.locator("#foodValue").textContent()).toBe("6");
    },
  },
  {
    name: "10 000 inbox messages",
    answer: (body) => ({
      ...body,
      messages: Array.from({ length: 10000 }, (_, i) => ({
        id: 500000 + i,
        kind: "cheer",
        sender: { id: "999", nickname: `第${i}位` },
        createdAt: new Date().toISOString(),
      })),
    }),
    detail: "好友、聊天与狗粮余额已同步",
    check: async (page, stored) => {
      // All 10,000 ids differ (500000 to 509999), so the drop to 100 comes from a cap and not from
      // merging duplicates.
      expect((stored.messages as unknown[]).length).toBe(100);
      expect(await page.locator("#friendInboxToggle").textContent()).toBe("查看全部 100");
    },
  },
];

/** The stored record is well formed: every list a list, every cursor a whole number ≥ 0. */
function expectWellFormed(stored: Record<string, unknown>, account: TestAccount): void {
  expect((stored.profile as SyncAnswer | null)?.id).toBe(account.id);
  for (const list of [
    "friends",
    "messages",
    "outbox",
    "foodOutbox",
    "foodGiftOutbox",
    "chatOutbox",
    "closeFriends",
  ]) {
    expect(Array.isArray(stored[list]), list).toBe(true);
  }
  for (const cursor of ["cursor", "chatCursor", "foodGiftCursor"]) {
    // `isSafeInteger` is false for strings, fractions, NaN and 1e300, so this one test covers type
    // and range. The second argument names the failing cursor in the report.
    expect(Number.isSafeInteger(stored[cursor]) && (stored[cursor] as number) >= 0, cursor).toBe(true);
  }
  // The dotted name is a path: the stored profile itself must not carry the session token.
  expect(stored).not.toHaveProperty("profile.token");
}

// One page and one account serve all the tests here, so the stored record carries over from row to
// row.
describe("bad answers from the service", () => {
  let page: Page;
  let account: TestAccount;

  // The friendship is made before the sign-in so that the page has a friend row to show. Later
  // tests rely on it: one row bends `friends[0]`, and the time-out test clicks the row's cheer
  // button.
  beforeAll(async () => {
    account = await registerAccount(suite.server, { nickname: "坚强", initialFood: 6 });
    const friend = await registerAccount(suite.server, { nickname: "小红" });
    await befriend(suite.server, account, friend);
    ({ page } = await suite.newPage());
    await openSeededApp(page, suite.server.url);
    await signInThroughUi(page, account);
    await page.locator(".friend-row").first().waitFor();
  });

  it.each(ROWS)("$name: the page shows “$detail” and keeps a sound record", async (row) => {
    // A function row lets the request reach the service and bends its answer; a fixed row answers
    // at once and the service never hears of it.
    const handler = async (route: Route) => {
      if (typeof row.answer === "function") {
        const real = await route.fetch();
        const body = row.answer((await real.json()) as SyncAnswer);
        await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(body) });
      } else {
        await route.fulfill({ status: row.answer.status, contentType: "text/html", body: row.answer.body });
      }
    };
    await page.route("**/api/friends/sync?**", handler);
    try {
      await page.locator("#friendRefreshButton").click();
      await expect.poll(() => page.locator("#friendConnectionDetail").textContent()).toBe(row.detail);
      const stored = await storedFriendState(page);
      expectWellFormed(stored, account);
      await row.check?.(page, stored);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      // Removed even when a check fails, or this row's answer would also reach the rows after it.
      await page.unroute("**/api/friends/sync?**", handler);
    }
  });

  it("shows a time-out in the middle of a sync as the local cache and keeps the queued work", async () => {
    // The handler returns without settling the route, which leaves the request pending until the
    // page itself gives up. The poll below allows 15 seconds for that.
    await page.route("**/api/friends/cheers", () => {
      // Never answered: the request runs into its time-out.
    });
    await page.locator(".friend-row [data-friend-action='cheer']").first().click();
    await expect
      .poll(() => page.locator("#friendConnectionDetail").textContent(), { timeout: 15000 })
      .toBe("连接超时，显示的是本机缓存 · 1 条内容等待发送");
    expect(await page.locator("#friendConnectionTitle").textContent()).toBe("当前处于离线模式");
    const stored = await storedFriendState(page);
    expectWellFormed(stored, account);
    // An unanswered cheer must stay queued, since the page cannot know whether it arrived.
    expect((stored.outbox as unknown[]).length).toBe(1);
    await page.unroute("**/api/friends/cheers");
    await openFriendsTab(page);
    // With the route gone the cheer can be delivered, and the outbox must drain without another
    // click on the cheer button.
    await expect.poll(async () => ((await storedFriendState(page)).outbox as unknown[]).length).toBe(0);
  });
});
