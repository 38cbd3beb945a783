// Close-friend chat in Chromium against the real service: the live connection, the sticker
// panel, notifications and the state shown in the chat header.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildApp } from "../../server/app.ts";
import { CHEAP_SCRYPT } from "../../server/testing/service.ts";
import { expectAccessible } from "./a11y.ts";
import {
  chatItems,
  makeCloseFriends,
  openApp,
  openChat,
  seedSignedIn,
  sendThroughService,
} from "./chat-harness.ts";
import { type FriendTestServer, useFriendSuite } from "./friend-harness.ts";
import { pageErrors } from "./harness.ts";

/**
 * One page runs the app while the friend acts through direct calls to the service, so whatever
 * appears in the page had to be delivered to it. Permissions, recorders and the seeded sign-in are
 * set before the app is opened, because its start-up code must already find them. The cases share
 * the suite's service except the restart case, which runs its own on a temporary directory so that
 * it can be shut down without touching the others.
 */
const suite = useFriendSuite();

describe("chat", () => {
  it("shows a message and a sticker from the other person within a second through the live connection", async () => {
    const [me, friend] = await makeCloseFriends(suite.server);
    const { page } = await suite.newPage();
    await seedSignedIn(page, me, friend);
    await openApp(page, suite.server.url);
    await openChat(page, friend.id);
    // The timing below starts only once the header reports a live connection; otherwise the time
    // to connect would count as delivery time.
    await expect
      .poll(() => page.locator("#closeFriendChatStatus").textContent())
      .toMatch(/^(实时在线|已连接 · 消息实时同步中)$/);
    await page.locator("#closeFriendChatMessages .chat-empty").waitFor();
    await expectAccessible(page, "empty chat", { include: "#closeFriendChatDialog" });

    // Both limits run from this one moment, taken before the first send. If the text shows after
    // 700 ms, the sticker has 1300 ms left of its 2000, including its own request.
    const sentAt = Date.now();
    // The text carries HTML tags and a right-to-left override character; both must come back
    // unchanged in the bubble, and the later count of b elements shows that the tags were not
    // turned into markup.
    await sendThroughService(suite.server, friend, me, { text: "<b>晚上好</b>\u202e" });
    await page.locator("#closeFriendChatMessages .chat-item.theirs").first().waitFor();
    expect(Date.now() - sentAt).toBeLessThan(1000);
    await sendThroughService(suite.server, friend, me, { stickerId: "xiaobai:good" });
    await page.locator("#closeFriendChatMessages .chat-sticker-frame img").waitFor();
    expect(Date.now() - sentAt).toBeLessThan(2000);
    expect(await chatItems(page)).toEqual(["<b>晚上好</b>\u202e", "sticker:assets/actions/xiaobai/good.png"]);
    expect(await page.locator("#closeFriendChatMessages b").count()).toBe(0);
    await expectAccessible(page, "chat with messages", { include: "#closeFriendChatDialog" });
    // Read while open: nothing counts as unread.
    await expect.poll(() => page.locator("#friendNavBadge").isHidden()).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  });

  it("shows stickers above the companion's level locked, and a locked one cannot be sent", async () => {
    const [me, friend] = await makeCloseFriends(suite.server);
    const { page } = await suite.newPage();
    await seedSignedIn(page, me, friend);
    await openApp(page, suite.server.url);
    await openChat(page, friend.id);
    await page.locator("#closeFriendStickerToggle").click();
    const panel = page.locator("#closeFriendStickerPanel");
    await panel.waitFor({ state: "visible" });
    const locked = panel.locator("[data-sticker-id='xiaobai:cry']");
    expect(await locked.isDisabled()).toBe(true);
    expect(await locked.locator(".sticker-lock").textContent()).toBe("Lv.4");
    // Forced, because a normal click would wait for the disabled button to become enabled until it
    // timed out.
    await locked.click({ force: true });
    // A sticker that is sent closes the panel, so finding another cell still visible shows that
    // the click did nothing; the friend's empty message list confirms it on the service.
    await panel.locator("[data-sticker-id='xiaobai:heart']").waitFor();
    await expectAccessible(page, "sticker panel", { include: "#closeFriendChatDialog" });
    expect(await suite.server.call(`/chat?friendId=${me.id}&after=0`, { token: friend.token })).toMatchObject(
      {
        status: 200,
        body: { messages: [] },
      },
    );
  });

  it("shows a web notification for a new message while the page is hidden", async () => {
    const [me, friend] = await makeCloseFriends(suite.server);
    const { context, page } = await suite.newPage();
    await context.grantPermissions(["notifications"], { origin: suite.server.url });
    // Has to be an init script, so that the app finds the recording class from its first use of
    // Notification.
    await page.addInitScript(() => {
      const shown: { title: string; body?: string; tag?: string; icon?: string }[] = [];
      (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
      const Real = window.Notification;
      // Extending the real class keeps its static members, such as permission and
      // requestPermission, working for the app, and real notifications are still created.
      class Recording extends Real {
        constructor(title: string, options: NotificationOptions = {}) {
          super(title, options);
          shown.push({ title, body: options.body, tag: options.tag, icon: options.icon });
        }
      }
      Object.defineProperty(window, "Notification", { value: Recording, configurable: true });
    });
    await seedSignedIn(page, me, friend);
    await openApp(page, suite.server.url);
    // Opening a chat asks for the permission state; closing it leaves the live connection on.
    await openChat(page, friend.id);
    await page.locator("#closeFriendChatDialog .chat-close").click();
    await expect.poll(() => page.locator("#closeFriendChatDialog").isHidden()).toBe(true);
    // An own property on the document shadows the browser's getter. No visibilitychange event is
    // fired, so only code that reads the value when the message arrives sees the page as hidden.
    await page.evaluate(() =>
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true }),
    );
    await sendThroughService(suite.server, friend, me, { text: "在吗？" });
    // The whole list is compared, so a second notification for the same message would fail as well
    // as a wrong title or tag.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications),
      )
      .toEqual([
        {
          title: `${friend.nickname} 发来消息`,
          body: "在吗？",
          tag: `tavro-chat-${friend.id}`,
          icon: "./icon.png",
        },
      ]);
    expect(await page.locator("#toast").textContent()).toBe(`${friend.nickname}：在吗？`);
  });

  it("shows the live state in the header through a restart of the service", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "sprigly-chat-restart-"));
    // Port 0 lets the system pick a free port. The restart passes that number back in, since the
    // open page keeps calling the same address, and the shared directory lets accounts and tokens
    // outlive the first instance.
    const start = async (port = 0) => {
      const app = await buildApp({ dataDir, scryptCost: CHEAP_SCRYPT });
      await app.listen({ port, host: "127.0.0.1" });
      return app;
    };
    let app = await start();
    const { port } = app.server.address() as AddressInfo;
    const url = `http://127.0.0.1:${port}`;
    try {
      // Offers only the address and the call method. The cast hides the rest from the type check,
      // so a helper that needs another member would fail at run time.
      const direct = {
        url,
        async call(path: string, options: { body?: unknown; token?: string } = {}) {
          const headers: Record<string, string> = {};
          if (options.body !== undefined) headers["content-type"] = "application/json";
          if (options.token) headers.authorization = `Bearer ${options.token}`;
          // A request with a body goes out as POST and one without as GET, which is how the set-up
          // helpers tell the two apart.
          const response = await fetch(`${url}/api/friends${path}`, {
            method: options.body === undefined ? "GET" : "POST",
            headers,
            body: options.body === undefined ? undefined : JSON.stringify(options.body),
          });
          return { status: response.status, body: await response.json() };
        },
      } as unknown as FriendTestServer;
      const [me, friend] = await makeCloseFriends(direct);
      const { page } = await suite.newPage();
      await seedSignedIn(page, me, friend);
      await openApp(page, url);
      await openChat(page, friend.id);
      const status = page.locator("#closeFriendChatStatus");
      await expect.poll(() => status.textContent()).toMatch(/^(实时在线|已连接 · 消息实时同步中)$/);

      await app.close();
      await expect.poll(() => status.textContent(), { timeout: 10000 }).toBe("网络波动，正在重连");
      app = await start(port);
      await expect.poll(() => status.textContent(), { timeout: 20000 }).toBe("实时在线");
      // The header text alone could be right while nothing arrives, so a message sent after the
      // restart has to be drawn too.
      await sendThroughService(direct, friend, me, { text: "又连上了" });
      await page.locator(".chat-item.theirs").waitFor();
    } finally {
      // After a completed restart the variable holds the second instance. It is closed before the
      // directory is removed, because the service keeps its data there.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // The third value also steers the case: null marks the row where permission is already given,
  // which ends after the label check, while the other row goes on to press the button.
  it.each([
    ["granted", "已开启", null],
    ["not yet asked", "开启", "未获得消息提醒权限"],
  ] as const)(
    "shows the message reminder permission %s in the data card and asks for it",
    async (kind, shown, toast) => {
      const [me, friend] = await makeCloseFriends(suite.server);
      const { context, page } = await suite.newPage();
      if (kind === "granted") await context.grantPermissions(["notifications"], { origin: suite.server.url });
      // Headless Chromium cannot show the question; the user here refuses it.
      else
        await page.addInitScript(() => {
          Notification.requestPermission = () => Promise.resolve("denied");
        });
      await seedSignedIn(page, me, friend);
      await openApp(page, suite.server.url);
      await page.locator(".bottom-nav [data-tab-key='diary']").click();
      const button = page.locator("#messageNotificationPermission");
      await button.scrollIntoViewIfNeeded();
      await expect.poll(() => button.textContent()).toBe(shown);
      if (toast === null) return;
      await button.click();
      await expect.poll(() => page.locator("#toast").textContent()).toBe(toast);
      // Read once, right after the toast was seen, so the new label has to be in place by the time
      // the toast shows.
      expect(await button.textContent()).toBe("去开启");
    },
  );
});
