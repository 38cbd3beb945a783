// Two close friends chatting through the UI in two browser contexts against the real service:
// live delivery both ways, unread counts and reads, sending while offline, and exactly-once
// delivery of a long burst while a third of the requests are lost.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { at, defined } from "../at.ts";
import { chatItems, makeCloseFriends, openApp, openChat, seedSignedIn } from "./chat-harness.ts";
import { installFriendFaults, storedFriendState, useFriendSuite } from "./friend-harness.ts";
import { pageErrors } from "./harness.ts";

/**
 * Two signed-in pages are worked through the app's own controls, and the result is checked in up
 * to three places: the items drawn in the chat, the friend record kept in the page's storage, and
 * what the service itself holds. Each case makes its own pair of accounts, seeds a page before
 * opening the app in it, and opens the chat last, because the seed is an init script that has to
 * be in place when the app starts. Delivery time is the gap between the service's own timestamp
 * and a moment marked inside the receiving page, so the two clocks have to agree.
 */
const suite = useFriendSuite();

async function sendText(page: Page, text: string): Promise<void> {
  await page.locator("#closeFriendChatInput").fill(text);
  await page.locator("#closeFriendChatForm button[type='submit']").click();
}

async function sendSticker(page: Page, stickerId: string): Promise<void> {
  const panel = page.locator("#closeFriendStickerPanel");
  // The button is a toggle, so it is pressed only when the panel is closed; pressing it on an open
  // panel would not bring up the cells.
  if (await panel.isHidden()) await page.locator("#closeFriendStickerToggle").click();
  const cell = panel.locator(`[data-sticker-id='${stickerId}']`);
  await cell.click();
  // Waiting for the close matters to the next call: isHidden answers at once, so a panel still
  // closing would count as open and the toggle would be skipped.
  await panel.waitFor({ state: "hidden" });
}

/**
 * Starts watching the page for the selector; the returned function waits until it shows and
 * gives the time (ms since the epoch) at which the page first drew it.
 */
async function watchFor(page: Page, selector: string): Promise<() => Promise<number>> {
  // The moment is taken inside the page, so the test's own round trips do not add to it. The
  // selector must be plain CSS, since both querySelector and the locator below read it.
  await page.evaluate((wanted) => {
    const marks = window as unknown as { shownAt?: Record<string, number> };
    marks.shownAt ??= {};
    const check = () => {
      // A selector that is already marked is left alone, so the first sighting stands even if the
      // element goes and comes back.
      if (marks.shownAt?.[wanted] || !document.querySelector(wanted)) return false;
      (marks.shownAt as Record<string, number>)[wanted] = Date.now();
      return true;
    };
    if (check()) return;
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
    });
    // Attributes are watched as well as nodes because an element can start to match without being
    // added, as the badge does when it loses its hidden attribute.
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  }, selector);
  return async () => {
    await page.locator(selector).first().waitFor({ state: "attached", timeout: 10000 });
    // The watcher's observer was registered first, so it has marked the time by now.
    return defined(
      await page.evaluate(
        (wanted) => (window as unknown as { shownAt: Record<string, number> }).shownAt[wanted],
        selector,
      ),
      `the time ${selector} was first drawn`,
    );
  };
}

/** When the service stored the last message between the two (its own time). */
async function storedAt(account: { token: string }, friendId: string): Promise<number> {
  const answer = await suite.server.call(`/chat?friendId=${friendId}&after=0`, { token: account.token });
  // Takes the last entry of the answer, so it has to run after the message was stored and before
  // another one follows. With no messages the read throws.
  return Date.parse(answer.body.messages.at(-1).createdAt);
}

/**
 * A missing badge and a hidden one both give an empty string, so "nothing unread" is a single
 * value. It reads once without waiting; callers poll when a change is still on its way.
 */
const badge = (page: Page) =>
  page.evaluate(() => {
    const node = document.getElementById("friendNavBadge");
    return node && !node.hidden ? node.textContent : "";
  });

describe("chat between two close friends", () => {
  it("delivers within a second both ways, and unread counts follow the reads on both sides", async () => {
    const [a, b] = await makeCloseFriends(suite.server);
    const first = await suite.newPage();
    const second = await suite.newPage();
    await seedSignedIn(first.page, a, b);
    await seedSignedIn(second.page, b, a);
    await openApp(first.page, suite.server.url);
    await openApp(second.page, suite.server.url);

    await openChat(first.page, b.id);
    // The watch has to be running before the message is sent, or the badge could appear unseen and
    // be marked late.
    const badgeShown = await watchFor(second.page, "#friendNavBadge:not([hidden])");
    await sendText(first.page, "今天一起散步吗？");
    // The other side has the chat closed: the badge counts it, within a second of the service
    // storing the message.
    const badgeAt = await badgeShown();
    expect(badgeAt - (await storedAt(a, b.id))).toBeLessThan(1000);
    expect(await badge(second.page)).toBe("1");
    // Once sent, the item's line is a bare clock time such as 09:41; the offline case below finds
    // a waiting text in the same place.
    await expect
      .poll(() => first.page.locator(".chat-item.own .chat-item-meta").textContent())
      .toMatch(/^\d\d:\d\d$/);

    await openChat(second.page, a.id);
    expect(await chatItems(second.page)).toEqual(["今天一起散步吗？"]);
    await expect.poll(() => badge(second.page)).toBe("");
    // Asked with the sender's token, so it shows that the read reached the service and not just
    // the reader's own page.
    await expect
      .poll(
        async () =>
          (await suite.server.call(`/chat?friendId=${b.id}&after=0`, { token: a.token })).body.messages[0]
            .readAt,
      )
      .not.toBeNull();

    const stickerShown = await watchFor(first.page, ".chat-item.theirs .chat-sticker-frame img");
    await sendSticker(second.page, "xiaobai:heart");
    expect((await stickerShown()) - (await storedAt(b, a.id))).toBeLessThan(1000);
    expect(await chatItems(first.page)).toEqual([
      "今天一起散步吗？",
      "sticker:assets/actions/xiaobai/heart.png",
    ]);
    // Read while open on both sides.
    expect(await badge(first.page)).toBe("");
    expect(pageErrors(first.page)).toEqual([]);
    expect(pageErrors(second.page)).toEqual([]);
  });

  it("sends a message written offline once the device is back online", async () => {
    const [a, b] = await makeCloseFriends(suite.server);
    const { context, page } = await suite.newPage();
    await seedSignedIn(page, a, b);
    await openApp(page, suite.server.url);
    await openChat(page, b.id);
    await context.setOffline(true);
    await sendText(page, "没网的时候写的");
    await expect.poll(() => page.locator(".chat-item.own .chat-item-meta").textContent()).toBe("等待发送");
    // The page must have noticed that it is offline before the network returns, so that the next
    // step is a real change from offline to online for it.
    await page.waitForFunction(() => !navigator.onLine);
    await context.setOffline(false);
    await expect
      .poll(() => page.locator(".chat-item.own .chat-item-meta").textContent(), { timeout: 20000 })
      .toMatch(/^\d\d:\d\d$/);
    const served = await suite.server.call(`/chat?friendId=${a.id}&after=0`, { token: b.token });
    expect(served.body.messages.map((message: { text: string }) => message.text)).toEqual(["没网的时候写的"]);
    expect((await storedFriendState(page)).chatOutbox).toEqual([]);
  });

  it.each([
    ["a proxy's page that never reached the service", false],
    ["an empty answer after the service stored it", true],
  ])("resends a message whose 2xx answer was %s, and it is stored once", async (_name, reached) => {
    const [a, b] = await makeCloseFriends(suite.server);
    const { page } = await suite.newPage();
    await seedSignedIn(page, a, b);
    await openApp(page, suite.server.url);
    await openChat(page, b.id);
    let answered = false;
    await page.route("**/api/friends/chat/messages", async (route) => {
      if (answered || route.request().method() !== "POST") return route.continue();
      // Set before anything is awaited, so a resend that arrives while the first request is still
      // being handled goes through untouched.
      answered = true;
      if (reached) {
        // The service really gets and stores the message here, but its answer is thrown away. The
        // page sees a 200 with an empty object, so its resend must not add a second row.
        await route.fetch();
        return route.fulfill({ status: 200, contentType: "application/json", body: "{}" });
      }
      // Nothing is passed on in this branch, so the one row expected below can only come from a
      // resend.
      return route.fulfill({
        status: 200,
        contentType: "text/html",
        body: "<html><body>欢迎使用免费 Wi-Fi</body></html>",
      });
    });
    await sendText(page, "别弄丢我");
    await expect.poll(() => answered).toBe(true);
    await expect
      .poll(() => page.locator(".chat-item.own .chat-item-meta").textContent(), { timeout: 20000 })
      .toMatch(/^\d\d:\d\d$/);
    await expect.poll(async () => (await storedFriendState(page)).chatOutbox, { timeout: 20000 }).toEqual([]);
    // Counts rows in the table itself, where a duplicate would show even if the page drew it once.
    const rows = suite.server.query<{ text: string }>(
      "SELECT text FROM chat_messages WHERE sender_id = ?",
      Number(a.id),
    );
    expect(rows.map((row) => row.text)).toEqual(["别弄丢我"]);
    expect(pageErrors(page)).toEqual([]);
  });

  // The two closing polls may take 75 s each, 150 s together, on top of sending the burst, hence
  // the long limit.
  it("delivers 100 messages and stickers exactly once and in order while 30% of requests are lost", {
    timeout: 240_000,
  }, async () => {
    const [a, b] = await makeCloseFriends(suite.server);
    const sender = await suite.newPage();
    const receiver = await suite.newPage();
    await seedSignedIn(sender.page, a, b);
    await seedSignedIn(receiver.page, b, a);
    await openApp(sender.page, suite.server.url);
    await openApp(receiver.page, suite.server.url);
    await openChat(sender.page, b.id);
    await openChat(receiver.page, a.id);

    // Losses begin only after both chats are open, so signing in and opening run on a whole
    // network.
    const faults = [
      await installFriendFaults(sender.context, { rate: 0.3, seed: 7 }),
      await installFriendFaults(receiver.context, { rate: 0.3, seed: 11 }),
    ];
    const expected: string[] = [];
    const stickers = [
      ["xiaobai", "heart"],
      ["xiaobai", "good"],
      ["xiaojimao", "sit"],
      ["xiaojimao", "good"],
    ] as const;
    for (let index = 0; index < 100; index += 1) {
      if (index % 10 === 9) {
        // Every tenth item is a sticker, and the list is walked in turn: index 9 gives 0.9, cut to
        // 0; index 39 gives 3.9, cut to 3; index 49 gives 4.9 % 4 = 0.9, so 0 again. That makes 10
        // stickers and 90 texts.
        const [dog, action] = at(stickers, ((index / 10) % stickers.length) | 0);
        await sendSticker(sender.page, `${dog}:${action}`);
        expected.push(`sticker:assets/actions/${dog}/${action}.png`);
      } else {
        await sendText(sender.page, `第 ${index + 1} 条`);
        expected.push(`第 ${index + 1} 条`);
      }
    }
    for (const layer of faults) await layer.stop();
    // Without at least one lost request on the sender's side the run would prove nothing about
    // resending.
    expect(at(faults, 0).droppedBefore + at(faults, 0).droppedAfter).toBeGreaterThan(0);

    // Nothing is lost: the sender's outbox empties and the receiver shows each message once, in
    // order. What the last lost requests left waits for the next poll (30 s with the chat open
    // and the live connection up), so each side may take one poll.
    await expect
      .poll(async () => (await storedFriendState(sender.page)).chatOutbox.length, {
        // Two waits of the retry or the poll (30 s each) on a busy machine.
        timeout: 75000,
        interval: 500,
      })
      .toBe(0);
    await expect.poll(() => chatItems(receiver.page), { timeout: 75000, interval: 500 }).toEqual(expected);
    // Grouping by client id tells two failures apart: a resend stored twice under its id gives a
    // count of 2, while one sent under a new id gives a 101st group.
    const rows = suite.server.query<{ client_id: string; count: number }>(
      "SELECT client_id, COUNT(*) AS count FROM chat_messages WHERE sender_id = ? GROUP BY client_id",
      Number(a.id),
    );
    expect(rows).toHaveLength(100);
    expect(rows.every((row) => row.count === 1)).toBe(true);
    expect(await chatItems(sender.page)).toEqual(expected);
    expect(await sender.page.locator(".chat-item.pending, .chat-item.failed").count()).toBe(0);
  });
});
