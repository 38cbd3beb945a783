// What reaches a person from friends, and what is said about it, in Chromium against the real
// service: the friends tab's badge for everything not yet seen, the short toasts for cheers and
// hugs on both sides, the quiet first sync after a sign-in on a new phone, and read state shared
// between two phones of one account.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { makeCloseFriends, openApp, openChat, seedSignedIn, sendThroughService } from "./chat-harness.ts";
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
import { pageErrors, storedState } from "./harness.ts";

const suite = useFriendSuite();

/** Keeps every text the page's toast line shows, in order. */
async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { toastLog: string[] }).toastLog = seen;
    document.addEventListener("DOMContentLoaded", () => {
      const toast = document.getElementById("toast");
      if (!toast) return;
      new MutationObserver(() => {
        if (!toast.hidden && toast.textContent) seen.push(toast.textContent);
      }).observe(toast, { childList: true, characterData: true, subtree: true, attributes: true });
    });
  });
}

const toastLog = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...new Set((window as unknown as { toastLog: string[] }).toastLog)]);

const badge = (page: Page) =>
  page.evaluate(() => {
    const node = document.getElementById("friendNavBadge");
    return node && !node.hidden ? node.textContent : "";
  });

/** Waits until the first friend sync after a sign-in has run (the stored record has a sync time). */
async function firstSyncDone(page: Page): Promise<void> {
  await expect.poll(async () => (await storedFriendState(page))?.lastSyncAt ?? null).not.toBeNull();
}

/** Runs the page's clock past one poll interval, so that a quiet sync runs now. */
async function nextPoll(page: Page): Promise<void> {
  await page.clock.runFor(25_000);
}

async function suggest(from: TestAccount, to: TestAccount, text: string): Promise<void> {
  const answer = await suite.server.call("/suggestions", {
    token: from.token,
    body: { recipientId: to.id, text, type: "simple" },
  });
  expect(answer.status).toBe(200);
}

async function secondLogin(account: TestAccount): Promise<TestAccount> {
  const answer = await suite.server.call("/auth/login", {
    body: { username: account.username, password: account.password, client: "commercial" },
  });
  expect(answer.status).toBe(200);
  return { ...account, token: answer.body.profile.token };
}

describe("news from friends", () => {
  it("tells both sides about a cheer, and badges the friends tab until each section has been seen", async () => {
    const [me, friend] = await makeCloseFriends(suite.server, ["小林", "阿树"]);
    const asker = await registerAccount(suite.server, { nickname: "小卡" });
    await befriend(suite.server, asker, me);
    const mine = await suite.newPage();
    const theirs = await suite.newPage();
    await mine.page.clock.install();
    await recordToasts(mine.page);
    await recordToasts(theirs.page);
    await seedSignedIn(mine.page, me, friend);
    await seedSignedIn(theirs.page, friend, me);
    await openApp(mine.page, suite.server.url);
    await openApp(theirs.page, suite.server.url);

    // The sender hears what was queued, and then that it arrived.
    await openFriendsTab(theirs.page);
    const row = theirs.page.locator(`#friendList [data-friend-id="${me.id}"]`);
    await row.locator("[data-friend-action='hug']").click();
    await expect
      .poll(() => toastLog(theirs.page))
      .toEqual(expect.arrayContaining(["给 小林 的抱抱已加入发送队列", "抱抱已送达 小林"]));

    // The receiver, on the home tab: a short toast, and the badge counts it until the inbox,
    // further down the friends tab, has been on screen.
    await nextPoll(mine.page);
    await expect.poll(() => toastLog(mine.page)).toContain("阿树送你一个抱抱");
    await expect.poll(() => badge(mine.page)).toBe("1");
    await openFriendsTab(mine.page);
    expect(await badge(mine.page)).toBe("1");
    await mine.page.locator("#friendInbox").scrollIntoViewIfNeeded();
    await expect.poll(() => badge(mine.page)).toBe("");

    // A close-friend request, a plan suggestion and a chat message count as well.
    await mine.page.locator(".bottom-nav [data-tab-key='home']").click();
    await suite.server.call("/close-friends/request", { token: asker.token, body: { friendId: me.id } });
    await suggest(friend, me, "早点睡觉");
    await sendThroughService(suite.server, friend, me, { text: "在吗" });
    await nextPoll(mine.page);
    await expect.poll(() => badge(mine.page)).toBe("3");
    await openFriendsTab(mine.page);
    await mine.page.locator("#closeFriendRequests").scrollIntoViewIfNeeded();
    await mine.page.locator("#planSuggestionInbox").scrollIntoViewIfNeeded();
    await expect.poll(() => badge(mine.page)).toBe("1");
    // What the tab has shown stays seen after a restart; the chat counts until it is read.
    await mine.page.reload();
    await expect.poll(() => badge(mine.page)).toBe("1");
    await openChat(mine.page, friend.id);
    await expect.poll(() => badge(mine.page)).toBe("");
    expect(pageErrors(mine.page)).toEqual([]);
    expect(pageErrors(theirs.page)).toEqual([]);
    await mine.context.close();
    await theirs.context.close();
  });

  it("takes the account's history in quietly at a sign-in on a new phone, and announces what comes after", async () => {
    const [me, friend] = await makeCloseFriends(suite.server, ["小林", "阿树"]);
    const giver = await registerAccount(suite.server, { nickname: "阿果", initialFood: 5 });
    await befriend(suite.server, giver, me);
    // What the first phone already saw: a gift, a cheer and a message it has read.
    await suite.server.call("/food/gifts", {
      token: giver.token,
      body: { recipientId: me.id, amount: 1, clientId: "gift-old" },
    });
    await suite.server.call("/cheers", {
      token: friend.token,
      body: { recipientId: me.id, kind: "cheer", clientId: "cheer-old" },
    });
    await sendThroughService(suite.server, friend, me, { text: "八分钟前的消息" });
    const history = await suite.server.call(`/chat?friendId=${friend.id}&after=0`, { token: me.token });
    await suite.server.call("/chat/read", {
      token: me.token,
      body: { friendId: friend.id, upTo: history.body.messages.at(-1).id },
    });

    const { context, page } = await suite.newPage();
    await recordToasts(page);
    await openSeededApp(page, suite.server.url);
    await signInThroughUi(page, me);
    await firstSyncDone(page);
    await expect.poll(() => page.locator("#friendInbox .friend-inbox-row").count()).toBe(2);
    const said = await toastLog(page);
    expect(said.filter((line) => /阿果|阿树/.test(line))).toEqual([]);
    const diary = (await storedState(page)).diary.map((entry: { text: string }) => entry.text);
    expect(diary.filter((text: string) => text.includes("送来了狗粮"))).toEqual([]);

    // After the sign-in: a new message is announced at once, one read on the other phone never.
    await page.locator(".bottom-nav [data-tab-key='home']").click();
    await sendThroughService(suite.server, friend, me, { text: "新消息" });
    await expect.poll(() => toastLog(page)).toContain("阿树：新消息");
    await context.setOffline(true);
    await sendThroughService(suite.server, friend, me, { text: "那边已经看过" });
    const later = await suite.server.call(`/chat?friendId=${friend.id}&after=0`, { token: me.token });
    await suite.server.call("/chat/read", {
      token: me.token,
      body: { friendId: friend.id, upTo: later.body.messages.at(-1).id },
    });
    await context.setOffline(false);
    await openFriendsTab(page);
    await expect
      .poll(async () => {
        const chats = (await storedFriendState(page)).chats[friend.id] ?? [];
        return chats.map((message: { text: string }) => message.text);
      })
      .toContain("那边已经看过");
    expect(await toastLog(page)).not.toContain("阿树：那边已经看过");
    expect(await badge(page)).toBe("");
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it("clears the unread count on the second phone as soon as the first reads, without a sync", async () => {
    const [me, friend] = await makeCloseFriends(suite.server, ["小林", "阿树"]);
    const one = await suite.newPage();
    const two = await suite.newPage();
    await seedSignedIn(one.page, me, friend);
    await seedSignedIn(two.page, await secondLogin(me), friend);
    await openApp(one.page, suite.server.url);
    await openApp(two.page, suite.server.url);
    for (const text of ["一", "二", "三"]) await sendThroughService(suite.server, friend, me, { text });
    await expect.poll(() => badge(one.page)).toBe("3");
    await expect.poll(() => badge(two.page)).toBe("3");

    const syncs: string[] = [];
    two.page.on("request", (request) => {
      if (request.url().includes("/api/friends/sync")) syncs.push(request.url());
    });
    await openChat(one.page, friend.id);
    await expect.poll(() => badge(two.page)).toBe("");
    expect(syncs).toEqual([]);
    await one.context.close();
    await two.context.close();
  });
});
