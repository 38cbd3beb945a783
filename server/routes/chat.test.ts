/*
 * Runs the chat over HTTP: sending, history, read marks, and live requests that the service holds
 * open until something changes. `a` and `b` are made close friends once and shared, so their
 * conversation grows from test to test; tests that need exact counts create a fresh user instead.
 * Message ids double as cursors, and a client passes the last one it has to receive what follows.
 * The live tests start a request without awaiting it, cause an event, and then judge by the
 * elapsed time whether the event or the timeout ended it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { at } from "../../test/at.ts";
import { startService, type TestService, type User } from "../testing/service.ts";

let s: TestService;
let a: User;
let b: User;
beforeAll(async () => {
  // The live tests ask for 25 seconds, but this caps a hold at 5. A missed wake therefore shows up
  // as an answer slower than the 2.5 seconds they allow.
  s = await startService({ liveMaxWaitMs: 5000 });
  a = await s.user("甲");
  b = await s.user("乙");
  await s.makeClose(a, b);
});
afterAll(async () => {
  await s.close();
});

/**
 * `extra` is spread last so that a test can replace any default field, for example to send a
 * sticker or an invalid text.
 */
const send = (from: User, to: User, clientId: string, extra: Record<string, unknown> = {}) =>
  s.call("/chat/messages", {
    method: "POST",
    token: from.token,
    body: { recipientId: to.id, type: "text", text: "你好", stickerId: null, clientId, ...extra },
  });

describe("chat messages", () => {
  it("stores growing ids, answers a resend with the first message and echoes the clientId", async () => {
    const first = await send(a, b, "chat-1");
    const second = await send(a, b, "chat-2", { type: "sticker", text: "", stickerId: "xiaobai:wave" });
    // Reuses the `clientId` with a different text. The answer must equal the first message, so a
    // retry neither stores a second message nor edits the first.
    const resend = await send(a, b, "chat-1", { text: "别的内容" });
    expect(first.status).toBe(200);
    expect(first.body.message).toMatchObject({
      clientId: "chat-1",
      type: "text",
      text: "你好",
      stickerId: null,
      readAt: null,
      sender: { id: a.id, nickname: "甲" },
      recipientId: b.id,
    });
    expect(second.body.message).toMatchObject({ type: "sticker", text: "", stickerId: "xiaobai:wave" });
    // Ids must grow with each send because clients use them as cursors.
    expect(second.body.message.id).toBeGreaterThan(first.body.message.id);
    expect(resend.body.message).toEqual(first.body.message);
  });

  it("stores one message for concurrent duplicate sends", async () => {
    // All ten requests start before any answer is awaited, so the service has to settle duplicates
    // that overlap, not just ones that arrive after the first is stored.
    const answers = await Promise.all(Array.from({ length: 10 }, () => send(a, b, "chat-dup")));
    expect(new Set(answers.map((x) => x.body.message.id)).size).toBe(1);
    const history = (await s.call(`/chat?friendId=${a.id}&after=0`, { token: b.token })).body.messages;
    expect(history.filter((m: { clientId: string }) => m.clientId === "chat-dup")).toHaveLength(1);
  });

  it("counts unread messages and clears them with a read mark", async () => {
    const c = await s.user();
    await s.makeClose(a, c);
    await send(a, c, "r-1");
    const last = await send(a, c, "r-2");
    const before = (await s.call("/sync", { token: c.token })).body;
    // Counts are keyed by the sender's id. A sender with nothing unread is absent rather than 0,
    // which is why the map is empty after the mark.
    expect(before.chatUnread).toEqual({ [a.id]: 2 });
    const read = await s.call("/chat/read", {
      method: "POST",
      token: c.token,
      body: { friendId: a.id, upTo: last.body.message.id },
    });
    // Marking up to the last id also covers the earlier message, hence 2 from one call.
    expect(read.body.marked).toBe(2);
    const after = (await s.call("/sync", { token: c.token })).body;
    expect(after.chatUnread).toEqual({});
    expect(after.chatMessages.every((m: { readAt: string | null }) => typeof m.readAt === "string")).toBe(
      true,
    );
  });

  it("moves the read mark forward only and counts what each mark newly covers", async () => {
    const c = await s.user();
    await s.makeClose(a, c);
    const ids: number[] = [];
    for (let i = 0; i < 4; i++) ids.push((await send(a, c, `m-${i}`)).body.message.id);
    // Sent by `c`, so it must not count towards what `c` has to read.
    await send(c, a, "m-back");
    const mark = async (upTo: number) =>
      (await s.call("/chat/read", { method: "POST", token: c.token, body: { friendId: a.id, upTo } })).body
        .marked;
    // The mark covers the first two of four messages and leaves 2 unread. Going back to the first
    // id then changes nothing and reports 0, and an id far past the end is accepted and covers
    // just the remaining 2.
    expect(await mark(at(ids, 1))).toBe(2);
    expect((await s.call("/sync", { token: c.token })).body.chatUnread).toEqual({ [a.id]: 2 });
    expect(await mark(at(ids, 0))).toBe(0);
    expect(await mark(at(ids, 3) + 1000)).toBe(2);
    const thread = (await s.call(`/chat?friendId=${a.id}`, { token: c.token })).body.messages;
    // The last entry is the message `c` sent, which `a` has not read: marks by `c` must leave it
    // alone.
    expect(thread.map((m: { readAt: string | null }) => m.readAt !== null)).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
    // Ending the close friendship takes the thread and its count; a new one starts afresh.
    await s.call("/close-friends", { method: "DELETE", token: a.token, body: { friendId: c.id } });
    await s.makeClose(a, c);
    await send(a, c, "m-again");
    // The earlier mark was sent as 1000 past the last id. A count of 1 shows that it does not
    // carry over and hide the first message of the new friendship.
    expect((await s.call("/sync", { token: c.token })).body.chatUnread).toEqual({ [a.id]: 1 });
  });

  it("gives the history after a message and the sync after the chat cursor", async () => {
    const c = await s.user();
    await s.makeClose(b, c);
    const m1 = (await send(b, c, "h-1")).body.message;
    const m2 = (await send(c, b, "h-2")).body.message;
    // `after` is exclusive, so the message it names is not repeated.
    const history = (await s.call(`/chat?friendId=${b.id}&after=${m1.id}`, { token: c.token })).body.messages;
    expect(history.map((m: { id: number }) => m.id)).toEqual([m2.id]);
    // The sync also returns messages the caller sent, as `h-2` is here, and its cursor moves to
    // the last one returned.
    const synced = (await s.call(`/sync?chatAfter=${m1.id}`, { token: c.token })).body;
    expect(synced.chatMessages.map((m: { id: number }) => m.id)).toEqual([m2.id]);
    expect(synced.chatCursor).toBe(m2.id);
  });

  it("pages a long history 200 at a time in id order, also while sends go on between the reads", async () => {
    // A service of its own, so that 300 messages stay within its write limit.
    const t = await startService({ writeRateLimit: { max: 10_000, windowMs: 60_000 } });
    const c = await t.user();
    const d = await t.user();
    await t.makeClose(c, d);
    const talk = (from: User, to: User, clientId: string, text: string) =>
      t.call("/chat/messages", {
        method: "POST",
        token: from.token,
        body: { recipientId: to.id, type: "text", text, stickerId: null, clientId },
      });
    // Sends up to 30 messages at once and waits for each batch; 0 to 100 makes batches of 30, 30,
    // 30 and 10. Every third message goes from `d` to `c`, the rest the other way. Within a batch
    // the storing order is open, so the checks below rely on ids and not on the numbers in the
    // texts.
    const sendMany = async (from: number, to: number) => {
      for (let i = from; i < to; i += 30)
        await Promise.all(
          Array.from({ length: Math.min(30, to - i) }, (_, k) =>
            talk((i + k) % 3 ? c : d, (i + k) % 3 ? d : c, `long-${i + k}`, `第 ${i + k} 条`),
          ),
        );
    };
    await sendMany(0, 100);
    const early = (await t.call("/sync?chatAfter=0", { token: d.token })).body.chatMessages;
    expect(early).toHaveLength(100);
    await sendMany(100, 300);
    const ids: number[] = [];
    let cursor = 0;
    // 300 messages come as a full page of 200, then 100. The third read, from the cursor of the
    // second, proves nothing is left over.
    for (const expected of [200, 100, 0]) {
      const page = (await t.call(`/sync?chatAfter=${cursor}`, { token: d.token })).body;
      expect(page.chatMessages).toHaveLength(expected);
      ids.push(...page.chatMessages.map((m: { id: number }) => m.id));
      cursor = page.chatCursor;
    }
    // `sort` works in place, so a copy is sorted; comparing with it shows that the order holds
    // across the page boundary too.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    // 300 distinct ids mean that no message was repeated between pages, and with the lengths above
    // that none was skipped.
    expect(new Set(ids).size).toBe(300);
    const newest = (await t.call(`/chat?friendId=${c.id}`, { token: d.token })).body.messages;
    // Without `after` the history gives the newest 200, not the oldest, and still in ascending
    // order.
    expect(newest.map((m: { id: number }) => m.id)).toEqual(ids.slice(100));
    // `ids[249]` is the 250th message, which leaves the last 50.
    const after = (await t.call(`/chat?friendId=${c.id}&after=${ids[249]}`, { token: d.token })).body
      .messages;
    expect(after.map((m: { id: number }) => m.id)).toEqual(ids.slice(250));
    await t.close();
  });

  // The first two rows send a valid message between users who are not close and get 403; the
  // others are close but send an invalid message and get 400. Each status thus has a single cause.
  it.each([
    ["a friend who is not close", "friend", {}, 403],
    ["a stranger", "none", {}, 403],
    ["an empty text", "close", { text: "  " }, 400],
    ["a text over 500", "close", { text: "字".repeat(501) }, 400],
    ["a bad sticker id", "close", { type: "sticker", text: "", stickerId: "<img>" }, 400],
    ["an unknown type", "close", { type: "voice" }, 400],
  ])("refuses a message to %s", async (_case, relation, extra, status) => {
    const x = await s.user();
    const y = await s.user();
    if (relation === "close") await s.makeClose(x, y);
    if (relation === "friend") await s.befriend(x, y);
    const answer = await send(x, y, "bad-1", extra);
    expect(answer.status).toBe(status);
  });

  it("refuses reading or marking another pair's conversation", async () => {
    const outsider = await s.user();
    expect((await s.call(`/chat?friendId=${a.id}&after=0`, { token: outsider.token })).status).toBe(403);
    expect(
      (
        await s.call("/chat/read", {
          method: "POST",
          token: outsider.token,
          body: { friendId: a.id, upTo: 99 },
        })
      ).status,
    ).toBe(403);
  });
});

describe("live chat", () => {
  const cursorOf = async (u: User) => (await s.call("/sync", { token: u.token })).body.chatCursor as number;

  it("wakes a held request as soon as a message for the caller is stored", async () => {
    // Starting past the newest message either user has seen keeps an older one from answering the
    // request at once.
    const cursor = Math.max(await cursorOf(b), await cursorOf(a));
    const started = Date.now();
    // Not awaited here: the request has to stay open while the message is sent.
    const held = s.call(`/chat/live?after=${cursor}&timeout=25`, { token: b.token });
    await new Promise((r) => setTimeout(r, 150));
    // Confirms that the request is really being held. Otherwise the message could be stored first
    // and found by the initial lookup, and no wake would be tested.
    expect(s.app.friendService.live.size).toBe(1);
    const sent = (await send(a, b, "live-1", { text: "快看" })).body.message;
    const answer = await held;
    // Woken, not timed out: the hold would last 5 s.
    expect(Date.now() - started).toBeLessThan(2500);
    expect(answer.status).toBe(200);
    expect(answer.body.chatMessages.map((m: { id: number }) => m.id)).toEqual([sent.id]);
    expect(answer.body.chatCursor).toBe(sent.id);
    // Not an exact count, because `b` also has unread messages from earlier tests.
    expect(answer.body.chatUnread[a.id]).toBeGreaterThan(0);
  });

  it("answers at once when newer messages already exist, and empty after the wait", async () => {
    const now = await send(a, b, "live-2");
    // The cursor is one below the new message, so there is something to return immediately; with
    // the message's own id the next request waits out its 1 second.
    const early = await s.call(`/chat/live?after=${now.body.message.id - 1}&timeout=25`, { token: b.token });
    expect(early.body.chatMessages).toHaveLength(1);
    const quiet = await s.call(`/chat/live?after=${now.body.message.id}&timeout=1`, { token: b.token });
    expect(quiet.status).toBe(200);
    expect(quiet.body.chatMessages).toEqual([]);
    // An empty answer repeats the caller's cursor, so the client can pass it straight to its next
    // request.
    expect(quiet.body.chatCursor).toBe(now.body.message.id);
  });

  it.each([
    ["signs out", (u: User) => s.call("/auth/logout", { method: "POST", token: u.token, body: {} })],
    [
      "deletes the account",
      (u: User) => s.call("/profile", { method: "DELETE", token: u.token, body: { confirmation: "DELETE" } }),
    ],
  ])("ends a held request at once with an empty answer when its user %s", async (_case, end) => {
    // A new user has no messages, so `after=0` is held instead of being answered at once.
    const u = await s.user();
    const started = Date.now();
    const held = s.call("/chat/live?after=0&timeout=25", { token: u.token });
    await new Promise((r) => setTimeout(r, 100));
    expect((await end(u)).status).toBe(200);
    const answer = await held;
    expect(answer.status).toBe(200);
    // The request was accepted while the token still worked, so it ends as an ordinary empty
    // answer. Only the next request is refused with 401.
    expect(answer.body).toEqual({ chatMessages: [], chatCursor: 0, chatUnread: {} });
    expect(Date.now() - started).toBeLessThan(2500);
    const later = await s.call("/chat/live?after=0&timeout=0", { token: u.token });
    expect([later.status, later.body.error]).toEqual([401, "登录已失效，请重新登录账号"]);
  });

  it("answers the reader's request held on another device with the counts a read mark cleared", async () => {
    // The time in base 36 makes the name unique per run while keeping to the allowed characters;
    // with 8 digits after "reader_" it has 15 of at most 24.
    const account = { username: `reader_${Date.now().toString(36)}`, password: "passw0rd-123" };
    const registered = await s.call("/auth/register", {
      method: "POST",
      body: { ...account, nickname: "丙" },
    });
    const c: User = { ...registered.body.profile };
    // Signing in issues a second token for the same user, which stands for the other device.
    const otherPhone = (await s.call("/auth/login", { method: "POST", body: account })).body.profile.token;
    await s.makeClose(a, c);
    await send(a, c, "seen-1");
    const last = (await send(a, c, "seen-2")).body.message;
    const started = Date.now();
    const held = s.call(`/chat/live?after=${last.id}&timeout=25`, { token: otherPhone });
    await new Promise((r) => setTimeout(r, 150));
    // A mark that covers nothing new wakes nobody.
    await s.call("/chat/read", { method: "POST", token: c.token, body: { friendId: a.id, upTo: 0 } });
    await s.call("/chat/read", { method: "POST", token: c.token, body: { friendId: a.id, upTo: last.id } });
    const answer = await held;
    expect(Date.now() - started).toBeLessThan(2500);
    // No new message arrived, so the cursor stays; the news is the cleared count. The time check
    // above tells this apart from a timeout, whose answer could look the same.
    expect(answer.body).toEqual({ chatMessages: [], chatCursor: last.id, chatUnread: {} });
  });

  it("keeps holding when a wake changed nothing for the caller", async () => {
    const cursor = await cursorOf(b);
    const started = Date.now();
    const held = s.call(`/chat/live?after=${cursor}&timeout=1`, { token: b.token });
    await new Promise((r) => setTimeout(r, 150));
    // Wakes the caller directly with nothing stored. The request must look again, find no change
    // and go on waiting for the rest of its second.
    s.app.friendService.live.notify([Number(b.id)]);
    const answer = await held;
    // Slightly under the full second, to leave room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    expect(answer.body.chatMessages).toEqual([]);
  });

  it("lets go of a request whose client disconnects, losing nothing", async () => {
    const cursor = await cursorOf(b);
    const controller = new AbortController();
    const held = s.call(`/chat/live?after=${cursor}&timeout=25`, {
      token: b.token,
      signal: controller.signal,
    });
    await new Promise((r) => setTimeout(r, 100));
    // Counts all held requests of the shared service, so it relies on the earlier tests having
    // ended theirs.
    expect(s.app.friendService.live.size).toBe(1);
    controller.abort();
    // The client sees the abort immediately, but the service notices the closed connection a
    // little later, hence the pause before the count is read again.
    await expect(held).rejects.toThrow();
    await new Promise((r) => setTimeout(r, 100));
    expect(s.app.friendService.live.size).toBe(0);
    const sent = await send(a, b, "live-after-abort");
    // Asks again with the cursor from before the abort. The message is found because it is stored,
    // whether or not anyone was waiting for it.
    const next = await s.call(`/chat/live?after=${cursor}&timeout=1`, { token: b.token });
    expect(next.body.chatMessages.map((m: { id: number }) => m.id)).toContain(sent.body.message.id);
  });
});
