// The service keeps what a poll reads in memory where it can (tokens, profiles, unread counts,
// chat messages): every change must show in the very next read, whichever list it touches.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService, type User } from "../testing/service.ts";

/**
 * One service serves every case in the table, so the cases stay apart only because each one
 * creates its own two users.
 */
let s: TestService;
beforeAll(async () => {
  s = await startService({ liveMaxWaitMs: 300 });
});
afterAll(async () => {
  await s.close();
});

/**
 * Takes the whole user rather than a token, and returns the raw result, so a caller that needs the
 * write to have succeeded must look at the status itself.
 */
const post = (path: string, user: User, body: unknown) =>
  s.call(path, { method: "POST", token: user.token, body });
/**
 * All three cursors stay at 0, so messages that were already delivered come back on each call.
 * That is what lets a case see a changed field, such as readAt, on an old message.
 */
const sync = async (user: User) =>
  (await s.call("/sync?after=0&chatAfter=0&giftAfter=0", { token: user.token })).body;
const page = async (user: User, friend: User) =>
  (await s.call(`/chat?friendId=${friend.id}`, { token: user.token })).body.messages;

/**
 * Builds a new close pair with one message from a to b. The clientId "m-1" is reused by each pair
 * and must still create a message, because the sender is a new user each time.
 */
async function pair(): Promise<[User, User]> {
  const a = await s.user("甲");
  const b = await s.user("乙");
  await s.makeClose(a, b);
  await post("/chat/messages", a, { recipientId: b.id, type: "text", text: "在吗", clientId: "m-1" });
  // Everything the next reads need is looked up once, as a polling device would.
  for (const user of [a, b]) {
    // Both users read both views before the change. Without these reads the later ones would be
    // the first of their kind, and a stale value kept in memory could go unnoticed.
    await sync(user);
    await page(user, user === a ? b : a);
  }
  return [a, b];
}

describe("reads after a change", () => {
  it.each([
    [
      "a new nickname in the sender of every message",
      async (a: User, b: User) => {
        await post("/profile", a, { nickname: "甲改名" });
        // The rename is looked for in three places: the page and the sync of the other user, where
        // the name is attached to an old message, and the sender's own profile.
        expect((await page(b, a))[0].sender.nickname).toBe("甲改名");
        expect((await sync(b)).chatMessages[0].sender.nickname).toBe("甲改名");
        expect((await sync(a)).profile.nickname).toBe("甲改名");
      },
    ],
    [
      "a read mark in readAt and in the unread counts",
      async (a: User, b: User) => {
        // The counts are keyed by the sender's id. This check before the read mark proves that the
        // empty object afterwards is a change.
        expect((await sync(b)).chatUnread).toEqual({ [a.id]: 1 });
        const id = (await page(b, a))[0].id;
        await post("/chat/read", b, { friendId: a.id, upTo: id });
        const after = await sync(b);
        // A friend with nothing unread has no key at all, so the expected value is {} and not a
        // count of 0.
        expect(after.chatUnread).toEqual({});
        expect(after.chatMessages[0].readAt).not.toBeNull();
        // The sender's page must carry the same readAt as the reader's sync, so both sides see one
        // timestamp.
        expect((await page(a, b))[0].readAt).toBe(after.chatMessages[0].readAt);
      },
    ],
    [
      "a new message in the page, the sync and the unread counts",
      async (a: User, b: User) => {
        await post("/chat/messages", a, {
          recipientId: b.id,
          type: "text",
          text: "再来一条",
          clientId: "m-2",
        });
        expect((await page(b, a)).map((m: { text: string }) => m.text)).toEqual(["在吗", "再来一条"]);
        const after = await sync(b);
        expect(after.chatMessages).toHaveLength(2);
        expect(after.chatUnread).toEqual({ [a.id]: 2 });
      },
    ],
    [
      "food moved by a gift in both balances",
      async (a: User, b: User) => {
        await post("/food/gifts", a, { recipientId: b.id, amount: 3, clientId: "g-1" });
        // Both users start with 10 here: a gives 3 and has 7, b receives 3 and has 13, and the
        // feed event of -1 then leaves b with 12.
        expect((await sync(a)).profile.foodBalance).toBe(7);
        expect((await sync(b)).profile.foodBalance).toBe(13);
        await post("/food/events", b, { events: [{ clientId: "e-1", kind: "feed", delta: -1 }] });
        expect((await sync(b)).profile.foodBalance).toBe(12);
      },
    ],
    [
      "a published companion in the profile and in the friend lists",
      async (a: User, b: User) => {
        await post("/profile/status", a, { dogLevel: 4, activeDog: "xiaojimao" });
        expect((await sync(a)).profile).toMatchObject({ dogLevel: 4, activeDog: "xiaojimao" });
        expect((await sync(b)).closeFriends[0]).toMatchObject({
          id: a.id,
          dogLevel: 4,
          activeDog: "xiaojimao",
        });
      },
    ],
    [
      "an ended close friendship in the chat of both",
      async (a: User, b: User) => {
        await s.call("/close-friends", { method: "DELETE", token: a.token, body: { friendId: b.id } });
        for (const user of [a, b]) {
          const after = await sync(user);
          expect(after.chatMessages).toEqual([]);
          expect(after.chatUnread).toEqual({});
        }
        // Uses s.call directly because page() returns only the messages and would lose the status.
        expect((await s.call(`/chat?friendId=${a.id}`, { token: b.token })).status).toBe(403);
      },
    ],
    [
      "a sign-out in the very next request of that token, and not of the other devices",
      async (a: User) => {
        // Gives the account a username and password, so that the login below can open a further
        // session for the same account.
        const other = (
          await s.call("/auth/register", {
            method: "POST",
            token: a.token,
            body: { username: `fresh_${a.id}`, password: "walk 2 dogs" },
          })
        ).body.profile.token;
        const login = await s.call("/auth/login", {
          method: "POST",
          body: { username: `fresh_${a.id}`, password: "walk 2 dogs" },
        });
        const third = login.body.profile.token;
        // The token has to work once before the sign-out, so that the 401 afterwards follows a
        // request that had already accepted it.
        expect((await s.call("/sync", { token: third })).status).toBe(200);
        await s.call("/auth/logout", { method: "POST", token: third, body: {} });
        expect((await s.call("/sync", { token: third })).status).toBe(401);
        expect((await s.call("/sync", { token: other })).status).toBe(200);
      },
    ],
    [
      "a deleted account in every token of it",
      async (a: User, b: User) => {
        await s.call("/profile", { method: "DELETE", token: a.token, body: { confirmation: "DELETE" } });
        expect((await s.call("/sync", { token: a.token })).status).toBe(401);
        const after = await sync(b);
        expect(after.closeFriends).toEqual([]);
        expect(after.chatMessages).toEqual([]);
      },
    ],
  ])("shows %s", async (_change, check) => {
    const [a, b] = await pair();
    await check(a, b);
  });
});
