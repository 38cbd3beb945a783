/*
 * Walks two new accounts through the main features in one long test, over HTTP against a single
 * running service. The steps build on each other: the friendship allows the close request, the
 * close tie allows chat, gifts and shared plans, and the last sync adds up what the earlier steps
 * left behind. A failure early on therefore tends to break the later steps too.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startService, type TestService } from "../testing/service.ts";

let s: TestService;
beforeAll(async () => {
  s = await startService({ liveMaxWaitMs: 5000 });
});
afterAll(async () => {
  await s.close();
});

it("two people register, become close friends, chat live, give food, share plans and back up", async () => {
  const post = (path: string, token: string | undefined, body: unknown) =>
    s.call(path, { method: "POST", token, body });
  const register = async (username: string, nickname: string) =>
    (await post("/auth/register", undefined, { username, password: "walk 2 dogs", nickname, initialFood: 5 }))
      .body.profile;
  const mei = await register("mei_home", "小美");
  const jun = await register("jun_home", "阿俊");

  expect((await post("/friends", mei.token, { friendCode: jun.friendCode })).status).toBe(200);
  await post("/close-friends/request", mei.token, { friendId: jun.id });
  // Serves twice: it shows the waiting request, and its chatCursor is where the live call below
  // starts listening.
  const junSync = (await s.call("/sync?after=0&chatAfter=0&giftAfter=0", { token: jun.token })).body;
  expect(junSync.incomingCloseRequests[0].friend.nickname).toBe("小美");
  await post("/close-friends/respond", jun.token, { friendId: mei.id, action: "accept" });

  // Deliberately not awaited: the request has to hang open while the message is sent, and its
  // answer is collected afterwards.
  const live = s.call(`/chat/live?after=${junSync.chatCursor}&timeout=25`, { token: jun.token });
  // Gives the live request time to reach the service and start waiting. Without the pause the
  // message could be stored first, and the wake-up would go untested.
  await new Promise((r) => setTimeout(r, 100));
  await post("/chat/messages", mei.token, {
    recipientId: jun.id,
    type: "text",
    text: "一起散步吗？",
    stickerId: null,
    clientId: "chat-1-a",
  });
  expect((await live).body.chatMessages[0]).toMatchObject({
    text: "一起散步吗？",
    sender: { nickname: "小美" },
  });

  const gift = await post("/food/gifts", mei.token, { recipientId: jun.id, amount: 1, clientId: "gift-1-a" });
  // Mei registered with 5 and gives away 1, so 4 remain.
  expect(gift.body.gift.senderBalance).toBe(4);

  await post("/plans/share", jun.token, {
    plans: [
      {
        id: "1",
        text: "晚上散步",
        type: "simple",
        repeat: "daily",
        visibility: "all_close_friends",
        visibleTo: [],
      },
    ],
  });
  expect((await s.call(`/plans?friendId=${jun.id}`, { token: mei.token })).body.plans[0].text).toBe(
    "晚上散步",
  );

  const backup = await post("/backup", mei.token, {
    channel: "commercial",
    baseRevision: 0,
    deviceId: "device-1-x",
    snapshot: {
      schemaVersion: 1,
      snapshotAt: 1,
      resetAt: 0,
      tasks: [],
      diary: [],
      taskTombstones: [],
      progress: {},
    },
  });
  expect(backup.body.backup.revision).toBe(1);

  const after = (await s.call("/sync?after=0&chatAfter=0&giftAfter=0", { token: jun.token })).body;
  // Jun also began with 5 and received 1. The one unread message checked below is the live one,
  // because receiving it does not mark it as read.
  expect(after.profile.foodBalance).toBe(6);
  expect(after.foodGifts[0].sender.nickname).toBe("小美");
  expect(after.chatUnread).toEqual({ [mei.id]: 1 });
});
