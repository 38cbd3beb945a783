// The friend features in Chromium against the real service: two people sign up, become friends
// by code (typed and from the clipboard), cheer, hug and give food; actions made offline are
// delivered once; an expired login signs the device out; a second device restores progress.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAccessible } from "./a11y.ts";
import {
  befriend,
  FRIEND_STATE_KEY,
  openFriendsTab,
  openSeededApp,
  registerAccount,
  registerThroughUi,
  signInThroughUi,
  storedFriendState,
  useFriendSuite,
} from "./friend-harness.ts";
import { pageErrors, reloadApp, storedState } from "./harness.ts";

/**
 * Each test takes its own pages from this suite and closes their contexts at its end, while
 * suite.server is used directly for SQL and API calls. The totals in the first test cover whole
 * tables with no filter on a user, so they hold only while nothing else has written cheers or food
 * gifts to the same database.
 */
const suite = useFriendSuite();

/**
 * The SQL must name its result n, since only that column of the first row is read; another name
 * would turn into NaN. A query without rows counts as 0.
 */
function count(sql: string, ...params: unknown[]): number {
  return Number((suite.server.query<{ n: number }>(sql, ...params)[0] ?? { n: 0 }).n);
}

/**
 * hasText matches any part of the row's text, so the nicknames within one test must not contain
 * each other: two matching rows would make a click or waitFor on this locator throw.
 */
function friendRow(page: Page, nickname: string) {
  return page.locator(".friend-row[data-friend-id]").filter({ hasText: nickname });
}

/**
 * Serves two purposes: on the receiving device it fetches what the other person sent, and on the
 * sending device it delivers what was queued while requests failed.
 */
async function refresh(page: Page): Promise<void> {
  await page.locator("#friendRefreshButton").click();
  await expect
    .poll(() => page.locator("#friendConnectionDetail").textContent())
    .toContain("好友、聊天与狗粮余额已同步");
}

describe("friends", () => {
  it("lets two people become friends, cheer, hug and give food, also after being offline", async () => {
    const a = await suite.newPage();
    const b = await suite.newPage();
    // Only Bob's page touches the clipboard. The grant is tied to the service's origin and comes
    // before the write and the read that depend on it.
    await b.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: suite.server.url });
    // The two starting amounts carry all later food checks: Alice goes 5, 4, 3 and Bob 0, 1, 2 as
    // two gifts of one portion arrive.
    await openSeededApp(a.page, suite.server.url, { food: 5 });
    await openSeededApp(b.page, suite.server.url, { food: 0 });

    await openFriendsTab(a.page);
    await expectAccessible(a.page, "friends tab, signed out", { include: "#friendsPanel" });
    // The nickname holds a tag on purpose. Put into the page as HTML it would lose its literal
    // "<b>", and the exact text checks on the profile, the friend row and the inbox would fail.
    const aliceUi = await registerThroughUi(a.page, { nickname: "阿花<b>" });
    const bob = await registerThroughUi(b.page, { nickname: "小北" });
    await expectAccessible(a.page, "friends tab, signed in", { include: "#friendsPanel" });
    await expect
      .poll(() => a.page.locator("#friendProfileName").textContent())
      .toBe("阿花<b> · 分享好友码即可添加");

    // Typed: Alice adds Bob by his code, typed in lower case.
    await a.page.locator("#friendCodeInput").fill(bob.friendCode.toLowerCase());
    await a.page.locator("#friendAddButton").click();
    await friendRow(a.page, "小北").waitFor();
    await expect.poll(() => a.page.locator("#friendCount").textContent()).toBe("1 位");

    // From the clipboard: Bob has a third person's invite text copied when he opens the tab.
    const carol = await registerAccount(suite.server, { nickname: "小卡" });
    // The code is wrapped in a sentence, so the app has to pick it out of the text rather than
    // paste the clipboard as it is.
    await b.page.evaluate(
      (code) => navigator.clipboard.writeText(`来和我一起养狗吧！好友码：${code}`),
      carol.friendCode,
    );
    // Going to the home tab first makes the next call a real opening of the friends tab, with the
    // invite text already copied by then.
    await b.page.locator(".bottom-nav [data-tab-key='home']").click();
    await openFriendsTab(b.page);
    await expect.poll(() => b.page.locator("#friendCodeInput").inputValue()).toBe(carol.friendCode);
    await expect
      .poll(() => b.page.locator("#friendClipboardHint").textContent())
      .toBe(`已从剪贴板识别好友码 ${carol.friendCode}，确认后点击添加`);
    await b.page.locator("#friendAddButton").click();
    await friendRow(b.page, "小卡").waitFor();
    // Bob never entered Alice's code; her row shows that one person adding the other makes the
    // friendship mutual.
    await friendRow(b.page, "阿花<b>").waitFor();
    // The invite text is still on the clipboard, so this also shows that a code already used is
    // not filled in again right after adding.
    expect(await b.page.locator("#friendCodeInput").inputValue()).toBe("");

    // Cheer, hug and one food gift from Alice to Bob.
    const row = friendRow(a.page, "小北");
    await row.locator("[data-friend-action='cheer']").click();
    // Polling the service's table, not the page, proves that the cheer arrived, and it finishes
    // one action before the next button is pressed.
    await expect.poll(() => count("SELECT COUNT(*) AS n FROM cheers WHERE kind = 'cheer'")).toBe(1);
    await row.locator("[data-friend-action='hug']").click();
    await expect.poll(() => count("SELECT COUNT(*) AS n FROM cheers WHERE kind = 'hug'")).toBe(1);
    await row.locator("[data-friend-action='gift']").click();
    await expect.poll(() => count("SELECT COUNT(*) AS n FROM food_gifts")).toBe(1);
    // The giver pays for the gift: 5 - 1 = 4.
    await expect.poll(() => a.page.locator("#foodValue").textContent()).toBe("4");

    await refresh(b.page);
    await expect.poll(() => b.page.locator("#foodValue").textContent()).toBe("1");
    // allTextContents runs a row's icon, sentence and time label together, which is why the
    // expected strings have no gaps before "刚刚".
    const inbox = b.page.locator("#friendInbox .friend-inbox-row");
    // The order depends on which syncs brought them (one sync puts its cheers before its gifts).
    await expect
      .poll(async () => (await inbox.allTextContents()).sort())
      .toEqual(
        ["♡阿花<b> 送你一个抱抱刚刚", "✦阿花<b> 给你加油刚刚", "🦴阿花<b> 送给你 1 份狗粮刚刚"].sort(),
      );
    // A nickname parsed as HTML would leave a real b element here.
    expect(await b.page.locator("#friendInbox b").count()).toBe(0);

    // Offline: a cheer is queued, a gift needs the service to confirm the balance.
    await a.context.setOffline(true);
    await row.locator("[data-friend-action='cheer']").click();
    await expect.poll(() => row.locator(".friend-queued").textContent()).toBe("待发送 1");
    await row.locator("[data-friend-action='gift']").click();
    await expect
      .poll(() => a.page.locator("#toast").textContent())
      .toBe("赠送狗粮需要联网确认余额，其他养狗功能不受影响");
    // The refused gift must leave nothing behind, or it would go out later without the balance
    // having been confirmed.
    expect((await storedFriendState(a.page)).foodGiftOutbox).toEqual([]);
    // The queue survives a reload made while the service is still out of reach. The route goes
    // in first: coming back online starts a sync at once.
    await a.page.route("**/api/friends/**", (route) => route.abort("internetdisconnected"));
    // From here only the friends API is cut off, so the other requests of the reload can get
    // through while syncing still fails.
    await a.context.setOffline(false);
    await reloadApp(a.page);
    await openFriendsTab(a.page);
    await expect
      .poll(() => friendRow(a.page, "小北").locator(".friend-queued").textContent())
      .toBe("待发送 1");
    // The route has to go before the refresh, whose sync would otherwise be aborted and never
    // report success.
    await a.page.unroute("**/api/friends/**");
    await refresh(a.page);
    // One cheer sent online plus the queued one makes 2.
    await expect.poll(() => count("SELECT COUNT(*) AS n FROM cheers WHERE kind = 'cheer'")).toBe(2);

    // A gift whose answer is lost on the way back stays queued and is delivered once later.
    let lost = 0;
    // route.fetch passes the request on, so the service handles the gift, and the abort then hides
    // its answer from the page. The counter is only compared with zero because the page may try
    // more than once while the route is in place.
    await a.page.route("**/api/friends/food/gifts", async (route) => {
      lost += 1;
      await route.fetch();
      await route.abort("connectionreset");
    });
    await friendRow(a.page, "小北").locator("[data-friend-action='gift']").click();
    await expect.poll(() => lost).toBeGreaterThan(0);
    await expect.poll(() => a.page.locator("#friendConnectionTitle").textContent()).toBe("当前处于离线模式");
    // The page cannot tell a lost answer from a lost request, so the gift has to stay queued
    // although the service has already received it.
    expect((await storedFriendState(a.page)).foodGiftOutbox).toHaveLength(1);
    await a.page.unroute("**/api/friends/food/gifts");
    await refresh(a.page);
    expect((await storedFriendState(a.page)).foodGiftOutbox).toEqual([]);
    // The first gift and the one with the lost answer make 2. Sending the queued gift again must
    // not add a third row, nor charge Alice twice: her header ends at 5 - 2 = 3.
    expect(count("SELECT COUNT(*) AS n FROM food_gifts")).toBe(2);
    // Two cheers and one hug; a queued cheer delivered twice would make this 4.
    expect(count("SELECT COUNT(*) AS n FROM cheers")).toBe(3);
    await expect.poll(() => a.page.locator("#foodValue").textContent()).toBe("3");
    await refresh(b.page);
    await expect.poll(() => b.page.locator("#foodValue").textContent()).toBe("2");
    // Both headers follow the service's own ledger.
    const balances = suite.server.query<{ account_name: string; food_balance: number }>(
      "SELECT account_name, food_balance FROM users WHERE account_name IN (?, ?) ORDER BY food_balance",
      aliceUi.username,
      bob.username,
    );
    // The query sorts by balance, lowest first, so Bob's 2 comes before Alice's 3.
    expect(balances.map((row) => row.food_balance)).toEqual([2, 3]);

    expect(aliceUi.friendCode).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect(pageErrors(a.page)).toEqual([]);
    expect(pageErrors(b.page)).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it("signs the device out cleanly when the service no longer knows its login, and keeps the plans", async () => {
    const account = await registerAccount(suite.server, { nickname: "阿德" });
    const { page, context } = await suite.newPage();
    const plan = { id: 1, text: "晨跑十分钟", done: false, type: "simple", repeat: "once" };
    await openSeededApp(page, suite.server.url, { tasks: [plan] });
    await signInThroughUi(page, account);
    // The account is deleted elsewhere: every token of it stops working.
    const other = await suite.server.call("/auth/login", {
      body: { username: account.username, password: account.password },
    });
    // The deletion uses the token of a separate login made over the API, so the open page is not
    // told and still holds its own token until its next request.
    await suite.server.call("/profile", {
      method: "DELETE",
      token: other.body.profile.token,
      body: { confirmation: "DELETE" },
    });

    // The button is clicked directly because refresh() waits for the message of a successful sync,
    // which cannot come here.
    await page.locator("#friendRefreshButton").click();
    await expect.poll(() => page.locator("#toast").textContent()).toBe("登录已失效，请重新登录账号");
    await page.locator("#friendStartCard").waitFor({ state: "visible" });
    // (The strip may already show a later check of the service, made once signed out.)
    const stored = await storedFriendState(page);
    expect(stored.profile).toBeNull();
    // Plans are kept in a different stored record from the friend state, so clearing the profile
    // must leave them alone.
    expect((await storedState(page)).tasks.map((task: { text: string }) => task.text)).toEqual([
      "晨跑十分钟",
    ]);
    // After a reload the start card can only come from what was stored, so this checks that the
    // sign-out was saved and not just shown.
    await reloadApp(page);
    await openFriendsTab(page);
    await page.locator("#friendStartCard").waitFor({ state: "visible" });
    await context.close();
  });

  it("marks broken account fields with the app's own message and sends nothing", async () => {
    const { page, context } = await suite.newPage();
    await openSeededApp(page, suite.server.url);
    await openFriendsTab(page);
    // Listening starts before the dialog opens, so the list covers both submits below, the
    // registration and the empty sign-in.
    const asked: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/auth/")) asked.push(request.url());
    });
    await page.locator("[data-friend-account='register']").click();
    const dialog = page.locator("#friendAccountDialog");
    await dialog.locator("#friendRegisterNickname").fill("米亚");
    await dialog.locator("#friendRegisterUsername").fill("mia_01");
    await dialog.locator("#friendRegisterPassword").fill("abcd1234");
    // The mismatch with the password above is the fault under test, so the message and the focus
    // must land on this field.
    await dialog.locator("#friendRegisterConfirm").fill("abcd4321");
    await dialog.locator("#friendRegisterForm button[type='submit']").click();
    const error = dialog.locator("#friendRegisterConfirmError");
    await expect.poll(() => error.textContent()).toBe("两次输入的密码不一致");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("friendRegisterConfirm");
    // Typing again clears the mark; an empty sign-in form is marked the same way.
    await dialog.locator("#friendRegisterConfirm").fill("abcd1234");
    expect(await error.isVisible()).toBe(false);
    await dialog.locator("#friendAccountLoginTab").click();
    await dialog.locator("#friendLoginForm button[type='submit']").click();
    await expect.poll(() => dialog.locator("#friendLoginUsernameError").textContent()).toBe("请输入账号");
    // One submit marks both empty fields, so once the first message has been waited for, the
    // second can be read without polling.
    expect(await dialog.locator("#friendLoginPasswordError").textContent()).toBe("请输入密码");
    await expectAccessible(page, "account dialog with field messages", { include: "#friendAccountDialog" });
    expect(asked).toEqual([]);
    await context.close();
  });

  it("removes a friend from the row's menu after the confirmation", async () => {
    const account = await registerAccount(suite.server, { nickname: "阿成" });
    const friend = await registerAccount(suite.server, { nickname: "小离" });
    // The friendship is made through the service before the page signs in, so the row is already
    // there to be loaded at sign-in.
    await befriend(suite.server, account, friend);
    const { page, context } = await suite.newPage();
    await openSeededApp(page, suite.server.url);
    await signInThroughUi(page, account);
    const row = friendRow(page, "小离");
    await row.locator("[data-friend-action='menu']").click();
    const dialog = page.locator("#actionConfirmDialog");
    await expect.poll(() => dialog.locator("#actionConfirmTitle").textContent()).toBe("删除好友“小离”？");
    await dialog.locator("#actionConfirmSubmit").click();
    await expect.poll(() => page.locator("#toast").textContent()).toBe("好友已删除，密友关系也已解除");
    await expect.poll(() => page.locator("#friendCount").textContent()).toBe("0 位");
    // Asking with the other person's token shows that the removal works on both sides, not only in
    // the list of the one who confirmed it.
    const answer = await suite.server.call("/sync", { token: friend.token });
    expect(answer.body.friends).toEqual([]);
    await context.close();
  });

  it("restores the companion's progress when signing in on a second device", async () => {
    const account = await registerAccount(suite.server, { nickname: "阿澄" });
    // Stands for what a first device would have reported. The second device below starts with a
    // different dog, so "xiaojimao" at level 5 can only come from the account.
    await suite.server.call("/profile/status", {
      token: account.token,
      body: { dogLevel: 5, activeDog: "xiaojimao" },
    });
    const { page, context } = await suite.newPage();
    await openSeededApp(page, suite.server.url, { activeDog: "xiaobai" });
    await signInThroughUi(page, account);
    await expect.poll(() => page.locator("#toast").textContent()).toContain("欢迎回来，阿澄");
    const restored = await storedState(page);
    expect(restored.activeDog).toBe("xiaojimao");
    expect(restored.rewardedLevel.xiaojimao).toBe(5);
    // The record stores bond, not a level, so the page's own levelInfo converts it. If that global
    // were absent, the result would be undefined and the check for 5 would fail.
    const level = await page.evaluate(
      (bond) => globalThis.TavroDomain?.levelInfo(bond).level,
      restored.bond.xiaojimao,
    );
    expect(level).toBe(5);
    await context.close();
  });

  it("keeps the sign-in over reloads on a page without Web Crypto, outside the stored record, and says so", async () => {
    const account = await registerAccount(suite.server, { nickname: "阿岚" });
    const { page, context } = await suite.newPage();
    // What a browser does on a plain-HTTP page from a home-network address.
    await context.addInitScript(() => {
      // Init scripts run before the page's own scripts on every load, so Web Crypto is also gone
      // after the reload below. The property set on the crypto object itself hides the one it
      // inherits.
      Object.defineProperty(globalThis.crypto, "subtle", { value: undefined, configurable: true });
    });
    await openSeededApp(page, suite.server.url);
    await signInThroughUi(page, account);
    // The token sits in IndexedDB, under its own entry, once the page has written it.
    const readVault = () =>
      page.evaluate(
        (name) =>
          new Promise<string>((resolve) => {
            // If the database does not exist yet, the upgrade is aborted, the open request fails
            // and the promise gives "". The poll then simply asks again until the page has created
            // it.
            const open = indexedDB.open("sprigly-secure", 1);
            // Never create the database here: that is the page's to do.
            open.onupgradeneeded = () => open.transaction?.abort();
            open.onsuccess = () => {
              const store = open.result.transaction("vault", "readonly").objectStore("vault");
              // The callback runs in the browser and cannot see this module's imports, so the key
              // comes in as an argument.
              const get = store.get(`${name}:plain-token`);
              get.onsuccess = () => resolve(typeof get.result === "string" ? get.result : "");
              get.onerror = () => resolve("");
            };
            open.onerror = () => resolve("");
          }),
        FRIEND_STATE_KEY,
      );
    // The reload has to wait for this write; reloading earlier could lose the only copy of the
    // token that outlives the page.
    await expect.poll(readVault).toContain(`"profileId":"${account.id}"`);
    await reloadApp(page);
    await openFriendsTab(page);
    // The friend code appears again without a second sign-in, so the token was read back from its
    // entry.
    await expect.poll(() => page.locator("#friendProfileCode").textContent()).toBe(account.friendCode);
    const text = await page.evaluate((key) => localStorage.getItem(key) ?? "", FRIEND_STATE_KEY);
    expect(text).not.toContain('"token"');
    await page.locator("#friendProtectButton").click();
    await expect
      .poll(() => page.locator("#friendAccountStorageNote").textContent())
      .toContain("当前页面没有通过 HTTPS 打开");
    await expectAccessible(page, "account dialog", { include: "#friendAccountDialog" });
    await context.close();
  });
});
