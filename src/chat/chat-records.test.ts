/*
 * Checks the reading of received chat records, their assignment to a friend, their merge into a
 * thread, and the small formatters. The fixed cases build messages with one helper and mostly
 * assert on the merge's return value as well as on the stored thread, since the two can differ.
 * Tests that need a thread start from their own fresh friend state, and successive merges inside a
 * test act on that same state, so their order matters. The closing property test sends generated
 * input along the whole path: read, find the counterparty, merge.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { at, defined } from "../../test/at.ts";
import type { ChatMessage } from "../state/friend-record.ts";
import { freshFriendState } from "../state/friend-record.ts";
import {
  chatBadgeText,
  chatCounterpartyId,
  chatMessageSummary,
  chatUnreadTotal,
  createChatClientId,
  cutText,
  formatChatClock,
  latestRemoteChatMessageId,
  mergeChatMessages,
  readChatMessage,
} from "./chat-records.ts";

/**
 * Ids are texts because the counterparty lookup compares them with strict equality.
 */
const ME = "1";
const FRIEND = "2";

/**
 * By default the message is settled, unread and comes from the friend. A numeric id doubles as the
 * seconds of the time, and Date.UTC carries seconds above 59 into minutes, so higher ids are
 * later: id 75 gives 08:01:15. Text ids all share 08:00:00. Overrides are spread last and win.
 */
function message(id: number | string, overrides: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    type: "text",
    text: `m${id}`,
    stickerId: null,
    createdAt: new Date(Date.UTC(2026, 2, 7, 8, 0, typeof id === "number" ? id : 0)).toISOString(),
    readAt: null,
    sender: { id: FRIEND, nickname: "小林" },
    recipientId: ME,
    ...overrides,
  };
}

const ids = (list: ChatMessage[]) => list.map((entry) => entry.id);

describe("mergeChatMessages", () => {
  it("replaces a pending copy by the service's record with the same client id, once", () => {
    const record = freshFriendState();
    const pending = message("local-chat-1-abc", {
      clientId: "chat-1-abc",
      pending: true,
      sender: { id: ME, nickname: "我" },
      recipientId: FRIEND,
    });
    // The pending copy is stored under its local text id, so only the shared client id can link it
    // to the service's record 7.
    mergeChatMessages(record, FRIEND, [pending]);
    const served = message(7, {
      clientId: "chat-1-abc",
      sender: { id: ME, nickname: "我" },
      recipientId: FRIEND,
    });
    // The pending copy is taken out before the known ids are collected, and the served record
    // still counts as new.
    expect(mergeChatMessages(record, FRIEND, [served])).toEqual([served]);
    // The POST answer arriving after the live record adds nothing.
    expect(mergeChatMessages(record, FRIEND, [{ ...served }])).toEqual([]);
    expect(ids(defined(record.chats[FRIEND], "the friend's thread"))).toEqual([7]);
  });

  it("stores an id once whether it came as a number or a numeric text", () => {
    const record = freshFriendState();
    mergeChatMessages(record, FRIEND, [message(5)]);
    // Known ids are compared as strings, so 5 and "5" collide and the first stored record stays.
    expect(mergeChatMessages(record, FRIEND, [{ ...message(5), id: "5" }])).toEqual([]);
    expect(record.chats[FRIEND]).toHaveLength(1);
  });

  it("keeps the newest 200 by time and returns a record even when it was cut off", () => {
    const record = freshFriendState();
    // Fills the thread exactly to its limit with ids 10 to 209, already in time order.
    mergeChatMessages(
      record,
      FRIEND,
      Array.from({ length: 200 }, (_, index) => message(index + 10)),
    );
    const older = message(1, { createdAt: "2026-03-06T00:00:00.000Z" });
    const newer = message(500, { createdAt: "2026-03-08T00:00:00.000Z" });
    // Both records count as added although the older one is cut in the same call: the return value
    // is taken before the slice to 200.
    expect(mergeChatMessages(record, FRIEND, [older, newer])).toHaveLength(2);
    const thread = defined(record.chats[FRIEND], "the friend's thread");
    expect(thread).toHaveLength(200);
    expect(thread.at(-1)?.id).toBe(500);
    expect(ids(thread)).not.toContain(1);
    // The merge sorts 202 records: 1, 10, 11 and so on up to 209, then 500. Keeping the last 200
    // drops 1 and 10.
    expect(at(thread, 0).id).toBe(11);
  });

  it("orders equal times by numeric id and keeps local copies in their place", () => {
    const record = freshFriendState();
    // Shadows the imported helper of the same name within this test.
    const at = "2026-03-07T08:00:00.000Z";
    mergeChatMessages(record, FRIEND, [message(9, { createdAt: at }), message(3, { createdAt: at })]);
    // A non-numeric id compares as equal at the same time, so the stable sort leaves the local
    // copy where it was appended, behind 3 and 9.
    mergeChatMessages(record, FRIEND, [message("local-x", { createdAt: at, clientId: "x", pending: true })]);
    expect(ids(defined(record.chats[FRIEND], "the friend's thread"))).toEqual([3, 9, "local-x"]);
  });

  it("takes a damaged thread and a non-array batch as empty", () => {
    const record = freshFriendState();
    record.chats[FRIEND] = "broken" as unknown as ChatMessage[];
    expect(mergeChatMessages(record, FRIEND, null)).toEqual([]);
    // Even an empty batch writes the thread back, which replaces the damaged value with a real
    // list.
    expect(record.chats[FRIEND]).toEqual([]);
  });
});

describe("reading received records", () => {
  it.each([
    ["markup stays text", { text: "<img src=x onerror=alert(1)>" }, "<img src=x onerror=alert(1)>"],
    ["zero-width and right-to-left marks stay", { text: "a\u200b\u202eb" }, "a\u200b\u202eb"],
    ["10 000 characters stay whole", { text: "长".repeat(10000) }, "长".repeat(10000)],
    ["a missing text becomes empty", { text: undefined }, ""],
  ])("%s", (_case, overrides, text) => {
    expect(readChatMessage({ ...message(4), ...overrides })?.text).toBe(text);
  });

  it.each([
    ["a numeric text id becomes a number", "42", 42],
    ["a negative id is dropped", -1, null],
    ["a fraction is dropped", 1.5, null],
    ["a word is dropped", "abc", null],
    ["a missing id is dropped", undefined, null],
  ])("%s", (_case, id, expected) => {
    // A bad id rejects the whole record, unlike a missing text, which is merely read as empty.
    const read = readChatMessage({ ...message(1), id });
    expect(read === null ? null : read.id).toBe(expected);
  });

  it.each([null, "text", 7, []])("a record that is not an object (%s) is dropped", (value) => {
    expect(readChatMessage(value)).toBeNull();
  });
});

describe("chatCounterpartyId", () => {
  it.each([
    [
      "a friend's message belongs to the sender",
      { sender: { id: FRIEND, nickname: "" }, recipientId: ME },
      FRIEND,
    ],
    [
      "an own message belongs to the recipient",
      { sender: { id: ME, nickname: "" }, recipientId: FRIEND },
      FRIEND,
    ],
    [
      "an own message without recipient is ignored",
      { sender: { id: ME, nickname: "" }, recipientId: "" },
      null,
    ],
    ["an own message to oneself is ignored", { sender: { id: ME, nickname: "" }, recipientId: ME }, null],
  ])("%s", (_case, overrides, expected) => {
    // The sender is tried first and the recipient second; an empty id or the user's own is passed
    // over, and null means no thread can hold the message.
    expect(chatCounterpartyId(message(1, overrides), ME)).toBe(expected);
  });
});

describe("small readers", () => {
  it("sums unread counts, taking negatives and non-numbers as 0, and caps the badge at 99+", () => {
    const record = freshFriendState();
    record.chatUnread = { a: 3, b: -2, c: "x" as unknown as number };
    // Each count is clamped before adding, so -2 contributes 0 and the sum is 3 rather than 1.
    expect(chatUnreadTotal(record)).toBe(3);
    expect(chatBadgeText(0)).toBe("");
    expect(chatBadgeText(99)).toBe("99");
    expect(chatBadgeText(150)).toBe("99+");
  });

  it("finds the highest settled service id", () => {
    const record = freshFriendState();
    mergeChatMessages(record, FRIEND, [
      message(3),
      message(12),
      message("local-y", { pending: true, clientId: "y" }),
    ]);
    // The pending record is skipped, and a friend without a thread yields 0.
    expect(latestRemoteChatMessageId(record, FRIEND)).toBe(12);
    expect(latestRemoteChatMessageId(record, "nobody")).toBe(0);
  });

  it.each([
    ["a known sticker", { type: "sticker", stickerId: "xiaobai:good" }, /^\[团团表情：真棒\]$/],
    ["an unknown sticker", { type: "sticker", stickerId: "nobody:dance" }, /^\[小狗表情\]$/],
    ["a text", { text: "你好" }, /^你好$/],
  ] as const)("summarises %s", (_case, overrides, pattern) => {
    expect(chatMessageSummary(message(1, overrides as Partial<ChatMessage>))).toMatch(pattern);
  });

  it("formats the clock and falls back for a broken time", () => {
    // The date is built from local parts and the clock reads local parts back, so the result holds
    // in any time zone.
    expect(formatChatClock(new Date(2026, 2, 7, 9, 5).toISOString())).toBe("09:05");
    expect(formatChatClock("not a date")).toBe("刚刚");
  });

  it("makes client ids of the agreed form and cuts texts without splitting a character", () => {
    expect(createChatClientId(1700000000000)).toMatch(/^chat-1700000000000-[0-9a-z]{7}$/);
    // The emoji takes two UTF-16 units, so a cut at 3 would end on its first half; that half is
    // dropped and 2 units remain.
    expect(cutText("ab😀", 3)).toBe("ab");
    expect(cutText("abc", 5)).toBe("abc");
  });
});

describe("any received batch", () => {
  // Ids come from a small range, both as numbers and as numeric texts, so that duplicates are
  // frequent. Any key may be absent. Invalid dates are excluded because toISOString throws on
  // them; unparsable times come from the plain strings instead.
  const record = fc.record(
    {
      id: fc.oneof(fc.nat(50), fc.nat(50).map(String), fc.string(), fc.constant(null)),
      clientId: fc.oneof(fc.constant(undefined), fc.constantFrom("a", "b", "c")),
      type: fc.constantFrom("text", "sticker", "video", 3),
      text: fc.oneof(fc.string(), fc.integer()),
      stickerId: fc.oneof(fc.constant(null), fc.constantFrom("xiaobai:good", "nobody:x")),
      createdAt: fc.oneof(
        fc.date({ noInvalidDate: true }).map((date) => date.toISOString()),
        fc.string(),
      ),
      sender: fc.oneof(
        fc.record({ id: fc.constantFrom(ME, FRIEND, ""), nickname: fc.string() }),
        fc.anything(),
      ),
      recipientId: fc.constantFrom(ME, FRIEND, ""),
      pending: fc.boolean(),
    },
    { requiredKeys: [] },
  );

  it("is taken in without a crash, without an id twice, and at most 200 kept", () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(record, fc.anything()), { maxLength: 60 }), (batch) => {
        const state = freshFriendState();
        // The batch is delivered twice, one message per merge, so every usable record meets its
        // own id again.
        for (const raw of [...batch, ...batch]) {
          const message = readChatMessage(raw);
          if (!message) continue;
          const friendId = chatCounterpartyId(message, ME);
          if (friendId) mergeChatMessages(state, friendId, [message]);
        }
        for (const thread of Object.values(state.chats)) {
          const ids = thread.map((entry) => String(entry.id));
          expect(new Set(ids).size).toBe(ids.length);
          expect(thread.length).toBeLessThanOrEqual(200);
        }
      }),
    );
  });
});
