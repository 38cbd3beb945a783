/*
 * These tests drive friend codes, cheers, close-friend requests and the incremental sync over HTTP
 * against one running service. Each test creates its own users, changes something through one of
 * them and usually checks the outcome in the sync of the other, since most changes must show on
 * both sides. The sync cursors carry state between calls: an answer's cursors are passed back in
 * the next query, and only newer inbox items, gifts and chat messages may follow. The lists of
 * friends, requests and suggestions have no cursor and are compared whole.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "../testing/service.ts";

let s: TestService;
beforeAll(async () => {
  // The limit is set to 3 misses a minute so that the guessing test can reach it with four codes.
  s = await startService({ friendCodeRateLimit: { max: 3, windowMs: 60_000 } });
});
afterAll(async () => {
  await s.close();
});

const post = (path: string, token: string, body: unknown) => s.call(path, { method: "POST", token, body });
const del = (path: string, token: string, body: unknown) => s.call(path, { method: "DELETE", token, body });
const ids = (list: { id: string }[]) => list.map((x) => x.id);
/**
 * Without a query no cursor is sent, and the tests rely on this bringing everything from the
 * start.
 */
const sync = async (token: string, query = "") => (await s.call(`/sync${query}`, { token })).body;

describe("friends", () => {
  it("adds a friend by code on both sides and answers a repeat with the same friend", async () => {
    const a = await s.user("甲");
    const b = await s.user("乙");
    // The code is sent in lower case to show that the route normalises it before the lookup, while
    // the answer carries the code as it was issued.
    const added = await post("/friends", a.token, { friendCode: b.friendCode.toLowerCase() });
    expect(added.status).toBe(200);
    expect(added.body.friend).toEqual({
      id: b.id,
      nickname: "乙",
      friendCode: b.friendCode,
      activeDog: null,
      dogLevel: null,
    });
    expect((await post("/friends", a.token, { friendCode: b.friendCode })).status).toBe(200);
    expect(ids((await sync(a.token)).friends)).toEqual([b.id]);
    expect(ids((await sync(b.token)).friends)).toEqual([a.id]);
  });

  it("refuses the own code and slows down guessing unknown codes", async () => {
    const a = await s.user();
    // This attempt must not use up the limit of 3: the code matches a user, so its count is given
    // back before the 400. Otherwise the third unknown code below would already get 429.
    expect((await post("/friends", a.token, { friendCode: a.friendCode })).status).toBe(400);
    const statuses = [];
    for (const code of ["AAAAAAAA", "BBBBBBBB", "CCCCCCCC", "DDDDDDDD"])
      statuses.push((await post("/friends", a.token, { friendCode: code })).status);
    expect(statuses).toEqual([404, 404, 404, 429]);
  });

  it("sends cheers to friends only, once per clientId, into the recipient's inbox after the cursor", async () => {
    const a = await s.user("甲");
    const b = await s.user("乙");
    const stranger = await s.user();
    await s.befriend(a, b);
    const first = await post("/cheers", a.token, { recipientId: b.id, kind: "hug", clientId: "c-1" });
    // Same clientId as the first send, as after a lost answer. It must return the stored cheer
    // with the same id, and the inbox further down must hold just one "hug".
    const resend = await post("/cheers", a.token, { recipientId: b.id, kind: "hug", clientId: "c-1" });
    expect(first.status).toBe(200);
    expect(resend.body.cheer.id).toBe(first.body.cheer.id);
    await post("/cheers", a.token, { recipientId: b.id, kind: "cheer", clientId: "c-2" });
    expect(
      (await post("/cheers", stranger.token, { recipientId: b.id, kind: "cheer", clientId: "x" })).status,
    ).toBe(403);
    expect(
      (await post("/cheers", a.token, { recipientId: b.id, kind: "kiss", clientId: "c-3" })).status,
    ).toBe(400);

    const all = await sync(b.token);
    // Newest first, as the inbox shows them.
    expect(all.messages.map((m: { kind: string }) => m.kind)).toEqual(["cheer", "hug"]);
    // The list is newest first, so its first entry has the id from which the next sync must
    // continue.
    expect(all.cursor).toBe(all.messages[0].id);
    expect(all.messages[1].sender).toEqual({ id: a.id, nickname: "甲" });
    const later = await sync(b.token, `?after=${all.cursor}&chatAfter=0&giftAfter=0`);
    expect(later.messages).toEqual([]);
    // With nothing new the cursor stays where it was. If it fell back to 0, the next sync would
    // deliver the whole inbox again.
    expect(later.cursor).toBe(all.cursor);
  });
});

describe("an up-to-date sync", () => {
  it("still brings what changed since the last sync: new items after the cursors, renamed and re-levelled friends", async () => {
    const a = await s.user("甲");
    const b = await s.user("乙");
    await s.makeClose(a, b);
    const first = await sync(b.token);
    // The cursors come from the first answer and never move on, so each later sync in this test
    // asks for what changed since that same point.
    const tip = () =>
      `?after=${first.cursor}&chatAfter=${first.chatCursor}&giftAfter=${first.foodGiftCursor}`;
    const quiet = await sync(b.token, tip());
    expect([quiet.messages, quiet.foodGifts, quiet.chatMessages]).toEqual([[], [], []]);

    await post("/cheers", a.token, { recipientId: b.id, kind: "hug", clientId: "tip-cheer" });
    await post("/food/gifts", a.token, { recipientId: b.id, amount: 1, clientId: "tip-gift" });
    // This message is sent by b, whose sync is read below: a user's own messages also arrive after
    // the chat cursor, which keeps that user's other devices complete.
    await post("/chat/messages", b.token, {
      recipientId: a.id,
      type: "text",
      text: "我先说",
      clientId: "tip-chat",
    });
    await post("/profile", a.token, { nickname: "新甲" });
    await post("/profile/status", a.token, { dogLevel: 3, activeDog: "xiaojimao" });
    await post("/suggestions", a.token, { recipientId: b.id, text: "早睡", type: "simple" });
    // One read has to combine two kinds of data: items newer than the cursors, and the current
    // state of friends and suggestions. The suggestion's sender shows the new nickname as well.
    const next = await sync(b.token, tip());
    expect(next.messages.map((m: { kind: string }) => m.kind)).toEqual(["hug"]);
    expect(next.foodGifts.map((g: { amount: number }) => g.amount)).toEqual([1]);
    expect(next.chatMessages.map((m: { text: string }) => m.text)).toEqual(["我先说"]);
    expect(next.friends).toMatchObject([{ id: a.id, nickname: "新甲", activeDog: "xiaojimao", dogLevel: 3 }]);
    expect(next.planSuggestions).toMatchObject([{ text: "早睡", sender: { nickname: "新甲" } }]);

    await del("/friends", a.token, { friendId: b.id });
    const after = await sync(b.token, tip());
    // Ending the friendship also withdraws the suggestion that was still waiting, not just the two
    // friend lists.
    expect([after.friends, after.closeFriends, after.planSuggestions]).toEqual([[], [], []]);
  });
});

describe("close friends", () => {
  it("runs request and accept, shows both request lists, and ends the close friendship only", async () => {
    const a = await s.user("甲");
    const b = await s.user("乙");
    await s.befriend(a, b);
    expect((await post("/close-friends/request", a.token, { friendId: b.id })).body.status).toBe("requested");
    expect((await sync(a.token)).outgoingCloseRequests[0].friend.id).toBe(b.id);
    expect((await sync(b.token)).incomingCloseRequests[0].friend.id).toBe(a.id);
    expect((await post("/close-friends/respond", b.token, { friendId: a.id, action: "accept" })).status).toBe(
      200,
    );
    // A repeated accept (the first answer was lost) is answered the same.
    expect((await post("/close-friends/respond", b.token, { friendId: a.id, action: "accept" })).status).toBe(
      200,
    );
    const after = await sync(a.token);
    expect(ids(after.closeFriends)).toEqual([b.id]);
    expect(after.outgoingCloseRequests).toEqual([]);
    // Asking again once they are close is a conflict, unlike the repeated accept above, which
    // succeeds.
    expect((await post("/close-friends/request", a.token, { friendId: b.id })).status).toBe(409);

    expect((await del("/close-friends", a.token, { friendId: b.id })).body.removed).toBe(true);
    const ended = await sync(b.token);
    expect(ended.closeFriends).toEqual([]);
    // The plain friendship survives the end of the close one, so a is still listed for b.
    expect(ids(ended.friends)).toEqual([a.id]);
  });

  it("makes two people who asked each other close friends", async () => {
    const a = await s.user();
    const b = await s.user();
    await s.befriend(a, b);
    await post("/close-friends/request", a.token, { friendId: b.id });
    // The second request meets the one already waiting in the other direction and counts as its
    // acceptance, so neither person has to call respond.
    expect((await post("/close-friends/request", b.token, { friendId: a.id })).body.status).toBe("accepted");
    expect(ids((await sync(a.token)).closeFriends)).toEqual([b.id]);
  });

  it("rejects a request and refuses requests to non-friends and answers without a request", async () => {
    const a = await s.user();
    const b = await s.user();
    const stranger = await s.user();
    await s.befriend(a, b);
    await post("/close-friends/request", a.token, { friendId: b.id });
    expect((await post("/close-friends/respond", b.token, { friendId: a.id, action: "reject" })).status).toBe(
      200,
    );
    // A rejected request also disappears from the sender's list, with no trace of it left there.
    expect((await sync(a.token)).outgoingCloseRequests).toEqual([]);
    expect((await post("/close-friends/request", stranger.token, { friendId: a.id })).status).toBe(403);
    // There is no request from the stranger to a, because the attempt above was refused with 403,
    // so answering it finds nothing.
    expect(
      (await post("/close-friends/respond", a.token, { friendId: stranger.id, action: "accept" })).status,
    ).toBe(404);
    expect((await post("/close-friends/request", a.token, { friendId: a.id })).status).toBe(400);
  });

  it("removing a friend ends the close friendship and deletes their chat on both sides", async () => {
    const a = await s.user();
    const b = await s.user();
    await s.makeClose(a, b);
    await post("/chat/messages", a.token, { recipientId: b.id, type: "text", text: "hi", clientId: "m1" });
    // Here b removes and a is the one who syncs, which shows that the removal reaches the side
    // that did not ask for it.
    expect((await del("/friends", b.token, { friendId: a.id })).body.removed).toBe(true);
    const synced = await sync(a.token);
    expect(synced.friends).toEqual([]);
    expect(synced.closeFriends).toEqual([]);
    expect(synced.chatMessages).toEqual([]);
    // A repeated removal is harmless.
    expect((await del("/friends", b.token, { friendId: a.id })).status).toBe(200);
  });
});
