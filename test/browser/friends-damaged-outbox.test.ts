// A damaged stored food outbox against the real service: entries that the service would refuse
// every time (a change stored as null, an over-long kind or client id) must not hold up the good
// events queued with them, nor the steps of the sync that come after the food events.
import { expect, it } from "vitest";
import {
  befriend,
  FRIEND_STATE_KEY,
  openSeededApp,
  registerAccount,
  signInThroughUi,
  storedFriendState,
  useFriendSuite,
} from "./friend-harness.ts";
import { pageErrors, reloadApp, STATE_KEY } from "./harness.ts";

const suite = useFriendSuite();

it("sends the good food events of a damaged outbox and runs the rest of the sync", async () => {
  const owner = await registerAccount(suite.server, { nickname: "小林", initialFood: 5 });
  const friend = await registerAccount(suite.server, { nickname: "小红" });
  const { context, page } = await suite.newPage();
  await openSeededApp(page, suite.server.url);
  await signInThroughUi(page, owner);
  await expect
    .poll(() => page.locator("#friendConnectionDetail").textContent())
    .toBe("好友、聊天与狗粮余额已同步");

  // A close friend to share plans with, a companion to publish, and the damaged queue, all in
  // place before the page starts again.
  await befriend(suite.server, owner, friend);
  await suite.server.call("/close-friends/request", { token: owner.token, body: { friendId: friend.id } });
  await suite.server.call("/close-friends/respond", {
    token: friend.token,
    body: { friendId: owner.id, action: "accept" },
  });
  const queue = [
    { clientId: "food-good-1", kind: "task_complete", delta: 2, reason: "完成计划" },
    { clientId: "food-null", kind: "feed", delta: null, reason: "" },
    { clientId: "food-long-kind", kind: "k".repeat(33), delta: -1, reason: "" },
    { clientId: "f".repeat(81), kind: "feed", delta: -1, reason: "" },
    { clientId: "food-good-2", kind: "feed", delta: -1, reason: "喂食" },
  ];
  await context.addInitScript(
    ([friendKey, stateKey, foodOutbox]) => {
      if (sessionStorage.getItem("damaged")) return;
      sessionStorage.setItem("damaged", "1");
      const record = JSON.parse(localStorage.getItem(friendKey) ?? "{}");
      localStorage.setItem(friendKey, JSON.stringify({ ...record, foodOutbox }));
      const app = JSON.parse(localStorage.getItem(stateKey) ?? "{}");
      localStorage.setItem(stateKey, JSON.stringify({ ...app, activeDog: "xiaojimao" }));
    },
    [FRIEND_STATE_KEY, STATE_KEY, queue] as const,
  );
  await reloadApp(page);

  await expect
    .poll(() => page.locator("#friendConnectionDetail").textContent(), { timeout: 15_000 })
    .toBe("好友、聊天与狗粮余额已同步");
  const events = suite.server.query<{ client_id: string; accepted: number }>(
    "SELECT client_id, accepted FROM food_events WHERE user_id = ? ORDER BY client_id",
    Number(owner.id),
  );
  expect(events).toEqual([
    { client_id: "food-good-1", accepted: 1 },
    { client_id: "food-good-2", accepted: 1 },
  ]);
  // The steps after the food events ran: the companion was published, the plans were shared.
  const [profile] = suite.server.query<{ active_dog: string }>(
    "SELECT active_dog FROM users WHERE id = ?",
    Number(owner.id),
  );
  expect(profile?.active_dog).toBe("xiaojimao");
  expect(
    suite.server.query("SELECT owner_id FROM shared_plans WHERE owner_id = ?", Number(owner.id)),
  ).toHaveLength(1);
  expect((await storedFriendState(page)).foodOutbox).toEqual([]);
  expect(await page.locator("#foodValue").textContent()).toBe("6");
  expect(pageErrors(page)).toEqual([]);
});
