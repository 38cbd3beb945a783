// Close friends in Chromium against the real service, with three people on three pages: a
// request sent, seen and accepted; a plan shown to the chosen close friend only; a suggestion
// sent and accepted into the plans (and refused when the plans are full); a removal that purges
// what both devices cached.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAccessible } from "./a11y.ts";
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

/**
 * Accounts and plain friendships are made through the service, while the steps under test go
 * through the pages. The tests follow one rhythm: one person acts, the other's page is synced with
 * refresh, and then its rows, dialogs or stored record are checked. What must hold at the service
 * itself is asked of it directly, with the token of the person who should be refused. Both tests
 * are long chains in which later steps build on earlier ones, such as the number of plans or who
 * is still whose friend.
 */
const suite = useFriendSuite();

/**
 * Clicks the sync button and polls the connection detail for the wording that reports success. It
 * matches part of the text, so other words around it do not matter. The button is on the friends
 * tab, so that tab has to be showing.
 */
async function refresh(page: Page): Promise<void> {
  await page.locator("#friendRefreshButton").click();
  await expect
    .poll(() => page.locator("#friendConnectionDetail").textContent())
    .toContain("好友、聊天与狗粮余额已同步");
}

/**
 * Skips the UI: a asks with its own token and b accepts with its own, naming a as the friend. The
 * two must already be friends, because the service refuses close-friend requests to anyone else.
 */
async function makeCloseFriends(a: TestAccount, b: TestAccount): Promise<void> {
  const asked = await suite.server.call("/close-friends/request", {
    token: a.token,
    body: { friendId: b.id },
  });
  expect(asked.status).toBe(200);
  const answered = await suite.server.call("/close-friends/respond", {
    token: b.token,
    body: { friendId: a.id, action: "accept" },
  });
  expect(answered.status).toBe(200);
}

/**
 * Gives a locator, not an element: it is looked up again at each use, so callers can wait for the
 * row to appear or to go. The nickname is matched as part of the row's text, so no nickname in a
 * test may occur within another row.
 */
function closeRow(page: Page, nickname: string) {
  return page.locator("#closeFriendList .close-friend-row").filter({ hasText: nickname });
}

/** Opens a close friend's plans and returns the texts listed once the service has answered. */
async function sharedPlanTexts(page: Page, nickname: string): Promise<string[]> {
  // The wait is set up before the click; a quick answer could otherwise arrive before anyone
  // listened for it.
  const answered = page.waitForResponse((response) =>
    response.url().includes("/api/friends/plans?friendId="),
  );
  await closeRow(page, nickname).locator("[data-close-action='plans']").click();
  await answered;
  const dialog = page.locator("#closeFriendPlansDialog");
  await dialog.waitFor({ state: "visible" });
  // The same dialog serves every close friend, so its title is checked before the texts are read.
  await expect
    .poll(() => dialog.locator("#closeFriendPlansTitle").textContent())
    .toBe(`${nickname}的今日计划`);
  // This read does not wait for elements: with no plans listed it gives an empty array at once.
  // That is why the answer and the title are awaited first.
  const texts = await dialog.locator(".shared-plan-text strong").allTextContents();
  await dialog.locator(".modal-close").click();
  // The dialog is left closed so that the next click on a row is not blocked by it.
  await dialog.waitFor({ state: "hidden" });
  return texts;
}

/**
 * Switches to the plans tab first and stays there, so a caller that needs the close-friend rows
 * next has to go back to the friends tab. The text must fit one plan only, since a click on
 * several matches fails.
 */
async function openPlanMenuEntry(page: Page, text: string, label: string): Promise<void> {
  await page.click(".nav-button[data-tab-key='tasks']");
  const row = page.locator("#taskList .task-item").filter({ hasText: text });
  await row.locator(".task-more-button").click();
  await row.locator(".task-menu-item").filter({ hasText: label }).click();
}

describe("close friends", () => {
  // Four people take part but only three have pages; Dan, a plain friend, only calls the service.
  // Cara is a close friend from the start, while Bob becomes one through the UI.
  it("shares a plan with exactly the chosen close friend, and suggestions go only to their recipient", async () => {
    const alice = await registerAccount(suite.server, { nickname: "阿花" });
    const bob = await registerAccount(suite.server, { nickname: "小北" });
    const cara = await registerAccount(suite.server, { nickname: "小西" });
    const dan = await registerAccount(suite.server, { nickname: "阿丹" });
    await befriend(suite.server, alice, bob);
    await befriend(suite.server, alice, cara);
    await befriend(suite.server, alice, dan);
    await makeCloseFriends(alice, cara);

    const a = await suite.newPage();
    const b = await suite.newPage();
    const c = await suite.newPage();
    // The date is taken in the browser, in its local time, because the app runs there and Node may
    // be in another time zone. Months count from 0, so March is 2 and becomes "03".
    const today = await a.page.evaluate(() => {
      const now = new Date();
      return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
    });
    // Three cases of visibility: 101 will be limited to Bob, 102 carries no setting, and 103 is
    // private from the start.
    const plans = [
      { id: 101, text: "只给小北看的晨跑", type: "simple", scheduledDate: today },
      { id: 102, text: "大家都能看的读书", type: "simple", scheduledDate: today },
      { id: 103, text: "自己的秘密计划", type: "simple", scheduledDate: today, visibility: "private" },
    ];
    // Four fillers bring Alice to seven plans, so the first accepted suggestion makes eight and
    // the second meets the limit.
    for (let index = 0; index < 4; index += 1)
      plans.push({ id: 200 + index, text: `占位计划 ${index + 1}`, type: "simple", scheduledDate: today });
    await openSeededApp(a.page, suite.server.url, { tasks: plans });
    await openSeededApp(b.page, suite.server.url);
    await openSeededApp(c.page, suite.server.url);
    await signInThroughUi(a.page, alice);
    await signInThroughUi(b.page, bob);
    await signInThroughUi(c.page, cara);

    // Alice asks Bob through the picker; Bob sees the request at his next sync and accepts.
    await refresh(a.page);
    await a.page.locator("#closeFriendAddButton").click();
    const picker = a.page.locator("#closeFriendDialog");
    await picker.waitFor({ state: "visible" });
    await expectAccessible(a.page, "close-friend picker", { include: "#closeFriendDialog" });
    // Looked up afresh at each use, so it also works after the picker has been closed and opened
    // again.
    const pickerRow = (name: string) => picker.locator(".close-picker-row").filter({ hasText: name });
    await expect.poll(() => pickerRow("小西").locator("button").textContent()).toBe("已是密友");
    await pickerRow("小北").locator("button").click();
    await picker.waitFor({ state: "hidden" });
    await expect.poll(() => a.page.locator("#toast").textContent()).toBe("密友申请已发送，等待对方同意");
    await a.page.locator("#closeFriendAddButton").click();
    await expect.poll(() => pickerRow("小北").locator("button").textContent()).toBe("等待同意");
    await picker.locator(".modal-close").click();

    await refresh(b.page);
    const request = b.page
      .locator("#closeFriendRequests .close-request-row")
      .filter({ hasText: "阿花 想和你成为密友" });
    await request.waitFor();
    await expectAccessible(b.page, "close-friend card with a request", { include: "#closeFriendCard" });
    await request.locator("[data-close-action='accept']").click();
    await expect.poll(() => b.page.locator("#toast").textContent()).toBe("你们已经成为密友");
    await closeRow(b.page, "阿花").waitFor();
    // Bob accepted on his own page; Alice's page is synced to pick that up.
    await refresh(a.page);
    await closeRow(a.page, "小北").waitFor();

    // Alice shows the run to Bob only, through the plans menu.
    await openPlanMenuEntry(a.page, "只给小北看的晨跑", "设置可见范围");
    const privacy = a.page.locator("#taskPrivacyDialog");
    await privacy.waitFor({ state: "visible" });
    await privacy.locator("input[value='selected_close_friends']").check();
    // Saving with nobody chosen must be refused and leave the dialog open, so the choice can be
    // completed below.
    await privacy.locator("#taskPrivacySave").click();
    await expect.poll(() => a.page.locator("#toast").textContent()).toBe("请至少选择一位密友");
    await expect(privacy.isVisible()).resolves.toBe(true);
    await privacy.locator(".privacy-friend").filter({ hasText: "小北" }).locator("input").check();
    await expectAccessible(a.page, "plan privacy dialog", { include: "#taskPrivacyDialog" });
    // Set up after the refused save and before the valid one, so the request caught here belongs
    // to the second click.
    const uploaded = a.page.waitForRequest((req) => req.url().endsWith("/api/friends/plans/share"));
    await privacy.locator("#taskPrivacySave").click();
    await privacy.waitFor({ state: "hidden" });
    await expect.poll(() => a.page.locator("#toast").textContent()).toBe("已设为指定 1 位可见");
    const upload = (await uploaded).postDataJSON() as {
      plans: { id: string; visibility: string; visibleTo: string[] }[];
    };
    // The ids were seeded as numbers but are uploaded as strings, hence "101".
    expect(upload.plans.find((plan) => plan.id === "101")).toMatchObject({
      visibility: "selected_close_friends",
      visibleTo: [bob.id],
    });
    // The private plan is part of the upload, marked as private. Keeping it from Cara below
    // therefore depends on the mark being respected after the upload.
    expect(upload.plans.find((plan) => plan.id === "103")?.visibility).toBe("private");

    // Bob sees it, Cara (another close friend) does not, Dan (a plain friend) may read nothing.
    expect(await sharedPlanTexts(b.page, "阿花")).toContain("只给小北看的晨跑");
    await refresh(c.page);
    const seenByCara = await sharedPlanTexts(c.page, "阿花");
    expect(seenByCara).toContain("大家都能看的读书");
    expect(seenByCara).not.toContain("只给小北看的晨跑");
    expect(seenByCara).not.toContain("自己的秘密计划");
    // A plain friend gets a refusal, not an empty list.
    const danReads = await suite.server.call(`/plans?friendId=${alice.id}`, { token: dan.token });
    expect(danReads.status).toBe(403);

    // Made private, the plan is gone for Bob at his next read.
    await openPlanMenuEntry(a.page, "只给小北看的晨跑", "设置可见范围");
    await privacy.locator("input[value='private']").check();
    const madePrivate = a.page.waitForRequest((req) => req.url().endsWith("/api/friends/plans/share"));
    await privacy.locator("#taskPrivacySave").click();
    await madePrivate;
    await a.page.waitForResponse((response) => response.url().endsWith("/api/friends/plans/share"));
    // Changing the visibility left Alice on the plans tab; the suggestion steps later need her
    // friends tab.
    await openFriendsTab(a.page);
    await openFriendsTab(b.page);
    expect(await sharedPlanTexts(b.page, "阿花")).not.toContain("只给小北看的晨跑");

    // Bob suggests two plans; Alice takes the first (her eighth plan) and is stopped at the second.
    for (const [text, minutes] of [
      ["一起散步", "25"],
      ["再读一章", ""],
    ] as const) {
      // Suggestions start from the plans dialog, so each pass opens it again from Alice's row.
      await closeRow(b.page, "阿花").locator("[data-close-action='plans']").click();
      await b.page.locator("#closeFriendSuggestButton").click();
      const dialog = b.page.locator("#planSuggestionDialog");
      await dialog.waitFor({ state: "visible" });
      await expect.poll(() => dialog.locator("#planSuggestionTitle").textContent()).toBe("给阿花提建议");
      await dialog.locator("#planSuggestionText").fill(text);
      await dialog.locator("[data-suggestion-type='timer']").click();
      await dialog.locator("#planSuggestionMinutes").fill(minutes);
      const sent = b.page.waitForRequest((req) => req.url().endsWith("/api/friends/suggestions"));
      await dialog.locator("#planSuggestionSubmit").click();
      // The minutes are sent as seconds: "25" gives 25 × 60 = 1500. An empty field falls back to
      // 20 minutes, which is 1200.
      expect((await sent).postDataJSON()).toMatchObject({
        recipientId: alice.id,
        text,
        type: "timer",
        targetSeconds: minutes === "" ? 1200 : 1500,
      });
      await dialog.waitFor({ state: "hidden" });
    }
    await refresh(a.page);
    const inbox = a.page.locator("#planSuggestionInbox");
    await inbox.waitFor({ state: "visible" });
    await expect.poll(() => inbox.locator("#planSuggestionCount").textContent()).toBe("2 条");
    await expectAccessible(a.page, "suggestion inbox", { include: "#planSuggestionInbox" });
    const walk = inbox.locator(".plan-suggestion-row").filter({ hasText: "一起散步" });
    await expect.poll(() => walk.locator("small").textContent()).toMatch(/^计时 25 分钟 · /);

    // Cara cannot answer a suggestion addressed to Alice.
    const stored = suite.server.query<{ id: number }>("SELECT id FROM suggestions ORDER BY id");
    for (const { id } of stored) {
      const meddled = await suite.server.call("/suggestions/respond", {
        token: cara.token,
        body: { suggestionId: id, action: "accept" },
      });
      expect(meddled.status).toBe(404);
    }

    await walk.locator("[data-suggestion-action='accept']").click();
    await expect.poll(() => a.page.locator("#toast").textContent()).toBe("已采纳 小北 的计划建议");
    // Seven seeded plans and the accepted one make eight, which is the day's limit according to
    // the toast further down.
    await expect.poll(async () => (await storedState(a.page)).tasks.length).toBe(8);
    const adopted = (await storedState(a.page)).tasks.find(
      (task: { text: string }) => task.text === "一起散步",
    );
    // The 25 minutes Bob typed arrive as 1500 seconds, and the adopted plan does not repeat.
    expect(adopted).toMatchObject({ type: "timer", targetSeconds: 1500, repeat: "once" });
    const read = inbox.locator(".plan-suggestion-row").filter({ hasText: "再读一章" });
    await read.locator("[data-suggestion-action='accept']").click();
    await expect
      .poll(() => a.page.locator("#toast").textContent())
      .toBe("今天已有 8 个计划，请先整理后再采纳");
    // The refused acceptance must not use up the suggestion: its row stays, and Alice can still
    // dismiss it.
    await expect(read.count()).resolves.toBe(1);
    await read.locator("[data-suggestion-action='dismiss']").click();
    await expect.poll(() => a.page.locator("#toast").textContent()).toBe("已暂不采纳这条建议");
    // With one suggestion accepted and the other dismissed, nothing is left to answer and the
    // whole inbox hides.
    await inbox.waitFor({ state: "hidden" });

    for (const page of [a.page, b.page, c.page]) expect(pageErrors(page)).toEqual([]);
  });

  it("ends a close friendship and a friendship, purging both devices at their next sync", async () => {
    const alice = await registerAccount(suite.server, { nickname: "阿花" });
    const bob = await registerAccount(suite.server, { nickname: "小北" });
    await befriend(suite.server, alice, bob);
    await makeCloseFriends(alice, bob);
    const a = await suite.newPage();
    const b = await suite.newPage();
    // The Swedish locale writes dates as year-month-day with leading zeros, the form scheduledDate
    // uses.
    const today = await a.page.evaluate(() => new Date().toLocaleDateString("sv-SE"));
    // The plan is seeded as already limited to Bob. The test never calls the share route itself,
    // so Alice's page must have uploaded the plan by the time Bob reads it.
    await openSeededApp(a.page, suite.server.url, {
      tasks: [
        {
          id: 301,
          text: "只给小北看",
          type: "simple",
          scheduledDate: today,
          visibility: "selected_close_friends",
          visibleTo: [bob.id],
        },
      ],
    });
    await openSeededApp(b.page, suite.server.url);
    await signInThroughUi(a.page, alice);
    await signInThroughUi(b.page, bob);
    await refresh(a.page);
    await refresh(b.page);
    expect(await sharedPlanTexts(b.page, "阿花")).toEqual(["只给小北看"]);
    // Sent through the service so that Alice's page has an unread message, and with it a chat
    // record for the removal to purge.
    const chat = await suite.server.call("/chat/messages", {
      token: bob.token,
      body: { recipientId: alice.id, type: "text", text: "今天一起加油", clientId: "c-1" },
    });
    expect(chat.status).toBe(200);
    await refresh(a.page);
    await expect
      .poll(() => closeRow(a.page, "小北").locator(".close-friend-preview").textContent())
      .toBe("1 条新消息");
    await expect.poll(() => closeRow(a.page, "小北").locator(".close-friend-badge").textContent()).toBe("1");

    // Alice ends the close friendship: her caches go at once, the plan turns private.
    await closeRow(a.page, "小北").locator("[data-close-action='menu']").click();
    const confirm = a.page.locator("#actionConfirmDialog");
    await confirm.waitFor({ state: "visible" });
    await expect
      .poll(() => confirm.locator("#actionConfirmTitle").textContent())
      .toBe("解除与“小北”的密友关系？");
    await confirm.locator("#actionConfirmSubmit").click();
    await confirm.waitFor({ state: "hidden" });
    await expect.poll(() => a.page.locator("#toast").textContent()).toBe("密友关系已解除，仍然是普通好友");
    // Read without another sync, so the removal itself must have cleaned the record. Bob stays in
    // friends, because only the closer tie has ended. The chat keys must be gone altogether, not
    // just hold empty lists.
    const aliceFriends = await storedFriendState(a.page);
    expect(aliceFriends.closeFriends).toEqual([]);
    expect(aliceFriends.friends.map((friend: { id: string }) => friend.id)).toEqual([bob.id]);
    expect(Object.keys(aliceFriends.chats)).toEqual([]);
    expect(Object.keys(aliceFriends.chatUnread)).toEqual([]);
    // Bob was the only one allowed to see this plan. With him gone it has to become private, not
    // open up to other close friends.
    const plan = (await storedState(a.page)).tasks[0];
    expect(plan).toMatchObject({ visibility: "private", visibleTo: [] });
    await expect(a.page.locator("#closeFriendEmpty").isVisible()).resolves.toBe(true);

    // Bob's device drops Alice's plans and chat at its next sync.
    await refresh(b.page);
    // Detached means the row has left the page, not merely that it is hidden.
    await closeRow(b.page, "阿花").waitFor({ state: "detached" });
    const bobFriends = await storedFriendState(b.page);
    expect(bobFriends.closeFriends).toEqual([]);
    expect(Object.keys(bobFriends.closeFriendPlans)).toEqual([]);
    expect(Object.keys(bobFriends.chats)).toEqual([]);

    // Bob removes Alice as a friend: both lists empty after the next sync.
    await b.page.locator(".friend-row[data-friend-id] [data-friend-action='menu']").click();
    await b.page.locator("#actionConfirmSubmit").click();
    await expect.poll(() => b.page.locator("#toast").textContent()).toBe("好友已删除，密友关系也已解除");
    expect((await storedFriendState(b.page)).friends).toEqual([]);
    // Alice has not synced yet: a request to Bob gets the service's refusal, and the picker stays.
    await a.page.locator("#closeFriendAddButton").click();
    const picker = a.page.locator("#closeFriendDialog");
    await picker.locator(".close-picker-row").filter({ hasText: "小北" }).locator("button").click();
    await expect.poll(() => a.page.locator("#toast").textContent()).toBe("只能向好友发送密友申请");
    await expect(picker.isVisible()).resolves.toBe(true);
    await picker.locator(".modal-close").click();
    await refresh(a.page);
    // Until this sync Alice's record still listed Bob, which is why the picker could offer him
    // above.
    expect((await storedFriendState(a.page)).friends).toEqual([]);
    // A request to a friend who is gone gets the service's words, and nothing changes.
    const gone = await suite.server.call("/close-friends/request", {
      token: alice.token,
      body: { friendId: bob.id },
    });
    // Any error status will do here; the wording of the refusal was checked through the toast.
    expect(gone.status).toBeGreaterThanOrEqual(400);
    for (const page of [a.page, b.page]) expect(pageErrors(page)).toEqual([]);
  });
});
