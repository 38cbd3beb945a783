// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { at } from "../../test/at.ts";
import { endChatWork, FRIEND, fakeService, incoming, ME, OTHER, signIn } from "../../test/chat-fixtures.ts";
import { loadPage, text } from "../../test/dom-page.ts";
import { stopFriendPolling } from "../friends/friend-sync.ts";
import { friendState, state } from "../state/store.ts";
import { playSound } from "../ui/sound.ts";
import {
  flushChatOutbox,
  handleIncomingChatMessages,
  markCloseFriendChatRead,
  renderChatUnreadBadges,
} from "./chat-messages.ts";
import { bindChatControls, openCloseFriendChat } from "./chat-screen.ts";
import { queueCloseFriendChatMessage } from "./chat-send.ts";
import { stopChatLiveConnection } from "./live-chat.ts";
import { queueCloseFriendChatSticker } from "./sticker-panel.ts";

vi.mock("../ui/sound.ts", async (original) => ({
  ...(await original<typeof import("../ui/sound.ts")>()),
  playSound: vi.fn(),
}));

const thread = (friendId = FRIEND) => friendState.chats[friendId] ?? [];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(new Date(2026, 2, 7, 9, 0));
  loadPage();
  signIn();
  bindChatControls();
  vi.mocked(playSound).mockClear();
});
afterEach(async () => {
  await endChatWork();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function openChat(friendId = FRIEND) {
  const service = fakeService(() => ({ body: { messages: [] } }));
  await openCloseFriendChat(friendId);
  return service;
}

describe("receiving messages", () => {
  it("announces only the newest message from a conversation the user is not looking at", () => {
    const fresh = handleIncomingChatMessages([
      incoming(1),
      incoming(2, { text: "第二条".repeat(20) }),
      incoming(3, { sender: { id: ME, nickname: "我" }, recipientId: FRIEND }),
    ]);
    expect(fresh).toHaveLength(3);
    expect(playSound).toHaveBeenCalledTimes(1);
    expect(playSound).toHaveBeenCalledWith("chat");
    expect(text("toast")).toBe(`小林：${"第二条".repeat(10)}`);
    expect(friendState.chatUnread).toEqual({});
  });

  it("never announces a message already read on another phone", () => {
    const fresh = handleIncomingChatMessages([
      incoming(1),
      incoming(2, { readAt: "2026-03-07T01:05:00.000Z" }),
    ]);
    expect(fresh).toHaveLength(2);
    expect(text("toast")).toBe("小林：消息 1");
    vi.mocked(playSound).mockClear();
    handleIncomingChatMessages([incoming(3, { readAt: "2026-03-07T01:05:00.000Z" })]);
    expect(playSound).not.toHaveBeenCalled();
    expect(text("toast")).toBe("小林：消息 1");
  });

  it("keeps quiet for the open conversation and redraws it instead", async () => {
    await openChat();
    handleIncomingChatMessages([incoming(5, { text: "<b>粗体</b>" })]);
    expect(playSound).not.toHaveBeenCalled();
    const bubbles = [...document.querySelectorAll("#closeFriendChatMessages .chat-bubble")];
    expect(bubbles.map((bubble) => bubble.textContent)).toEqual(["<b>粗体</b>"]);
    expect(document.querySelector("#closeFriendChatMessages b")).toBeNull();
    // A message from another friend is still announced.
    handleIncomingChatMessages([incoming(6, { sender: { id: OTHER, nickname: "" } })]);
    expect(text("toast")).toBe("密友：消息 6");
  });

  it("takes in a batch once however often it arrives, and ignores what has no counterpart", () => {
    const batch = [incoming(1), { ...incoming(1), id: "1" }, incoming(2), "junk", { id: 9 }];
    expect(handleIncomingChatMessages(batch, { notify: false })).toHaveLength(2);
    expect(handleIncomingChatMessages(batch, { notify: false })).toEqual([]);
    expect(handleIncomingChatMessages("not a list")).toEqual([]);
    expect(thread().map((message) => message.id)).toEqual([1, 2]);
  });

  it("sorts each friend's part of a mixed batch into its thread and reports the new ones in arrival order", () => {
    handleIncomingChatMessages([incoming(2)], { notify: false });
    const other = { sender: { id: OTHER, nickname: "阿明" } };
    const batch = [incoming(7, other), incoming(3), incoming(1), incoming(2), incoming(5, other)];
    const fresh = handleIncomingChatMessages(batch, { notify: false });
    expect(fresh.map((message) => message.id)).toEqual([7, 3, 1, 5]);
    expect(thread().map((message) => message.id)).toEqual([1, 2, 3]);
    expect(thread(OTHER).map((message) => message.id)).toEqual([5, 7]);
  });

  it("keeps the newest 200 of a 5 000-message batch", () => {
    const batch = Array.from({ length: 5000 }, (_, index) => incoming(index + 1));
    handleIncomingChatMessages(batch, { notify: false });
    expect(thread()).toHaveLength(200);
    expect(at(thread(), 0).id).toBe(4801);
  });
});

describe("queueing", () => {
  it.each([
    ["spaces only are not queued", "   ", null],
    ["a long text is cut to 500 units", "字".repeat(600), "字".repeat(500)],
    ["the text is trimmed", "  早上好 \n", "早上好"],
  ])("%s", async (_case, input, expected) => {
    await openChat();
    queueCloseFriendChatMessage(input);
    if (expected === null) {
      expect(friendState.chatOutbox).toEqual([]);
      return;
    }
    expect(friendState.chatOutbox).toEqual([
      expect.objectContaining({ recipientId: FRIEND, type: "text", text: expected, stickerId: null }),
    ]);
    const copy = at(thread(), 0);
    expect(copy).toMatchObject({ pending: true, text: expected, sender: { id: ME }, recipientId: FRIEND });
    expect(copy.id).toBe(`local-${copy.clientId}`);
    expect(copy.clientId).toMatch(/^chat-\d+-[0-9a-z]{7}$/);
    expect(text("closeFriendChatMessages")).toContain("等待发送");
  });

  it("refuses a sticker above the companion's level with a toast", async () => {
    await openChat();
    state.bond = { xiaobai: 0, xiaojimao: 0 };
    expect(queueCloseFriendChatSticker("xiaobai:cry")).toBe(false);
    expect(queueCloseFriendChatSticker("nobody:dance")).toBe(false);
    expect(text("toast")).toBe("这个表情还没有解锁");
    expect(friendState.chatOutbox).toEqual([]);
    expect(queueCloseFriendChatSticker("xiaobai:good")).toBe(true);
    expect(friendState.chatOutbox[0]).toMatchObject({ type: "sticker", stickerId: "xiaobai:good", text: "" });
  });

  it("queues nothing without an open chat", () => {
    expect(queueCloseFriendChatMessage("你好")).toBe(false);
    expect(friendState.chatOutbox).toEqual([]);
  });
});

describe("flushChatOutbox", () => {
  async function queueThree() {
    await openChat();
    // The syncs that queueing starts find no network; the flush under test runs afterwards.
    fakeService(() => "network-error");
    for (const word of ["一", "二", "三"]) queueCloseFriendChatMessage(word);
    await vi.advanceTimersByTimeAsync(50);
    expect(friendState.chatOutbox).toHaveLength(3);
  }

  function served(call: { body: Record<string, unknown> | null }, id: number) {
    const body = call.body ?? {};
    return {
      body: {
        message: {
          id,
          clientId: body.clientId,
          type: body.type,
          text: body.text,
          stickerId: body.stickerId,
          createdAt: new Date().toISOString(),
          readAt: null,
          sender: { id: ME, nickname: "我" },
          recipientId: body.recipientId,
        },
      },
    };
  }

  it("keeps every item pending and in order when the first cannot be sent", async () => {
    await queueThree();
    const service = fakeService(() => "network-error");
    await expect(flushChatOutbox()).rejects.toThrow();
    expect(service.calls).toHaveLength(1);
    expect(friendState.chatOutbox.map((item) => item.text)).toEqual(["一", "二", "三"]);
    expect(thread().every((message) => message.pending === true)).toBe(true);
  });

  it("marks a refused message failed and sends the rest in the same flush", async () => {
    await queueThree();
    let next = 40;
    const service = fakeService((call) =>
      call.body?.text === "一" ? { status: 403, body: { error: "只有密友可以聊天" } } : served(call, ++next),
    );
    await flushChatOutbox();
    expect(service.calls.map((call) => call.body?.text)).toEqual(["一", "二", "三"]);
    expect(friendState.chatOutbox).toEqual([]);
    expect(text("toast")).toBe("只有密友可以聊天");
    expect(thread().map((message) => [message.text, message.id, message.failed === true])).toEqual([
      ["一", at(thread(), 0).id, true],
      ["二", 41, false],
      ["三", 42, false],
    ]);
    expect(friendState.chatCursor).toBe(42);
    expect(text("closeFriendChatMessages")).toContain("发送失败");
  });

  it.each([
    ["a proxy's HTML page", { text: "<html><body>Welcome</body></html>" }],
    ["an empty object", { body: {} }],
    ["a message without an id", { body: { message: { text: "一" } } }],
  ])(
    "keeps the item and resends it with the same client id after a 2xx carrying %s",
    async (_name, answer) => {
      await queueThree();
      const first = at(friendState.chatOutbox, 0);
      fakeService(() => answer);
      await expect(flushChatOutbox()).rejects.toThrow();
      expect(friendState.chatOutbox.map((item) => item.text)).toEqual(["一", "二", "三"]);
      expect(thread()[0]).toMatchObject({ pending: true, clientId: first.clientId });

      let next = 50;
      const service = fakeService((call) => served(call, ++next));
      await flushChatOutbox();
      expect(service.calls.map((call) => call.body?.clientId)[0]).toBe(first.clientId);
      expect(friendState.chatOutbox).toEqual([]);
      expect(thread().map((message) => [message.id, message.pending === true])).toEqual([
        [51, false],
        [52, false],
        [53, false],
      ]);
    },
  );

  it("resends with the same client id after a lost answer, and the live copy arriving first is kept once", async () => {
    await queueThree();
    const first = at(friendState.chatOutbox, 0);
    fakeService(() => ({ status: 502, body: {} }));
    await expect(flushChatOutbox()).rejects.toMatchObject({ status: 502 });
    // The service stored it anyway; the live connection brings it before the resend.
    handleIncomingChatMessages([
      incoming(77, {
        clientId: first.clientId,
        text: "一",
        sender: { id: ME, nickname: "我" },
        recipientId: FRIEND,
      }),
    ]);
    let next = 77;
    const service = fakeService((call) => served(call, call.body?.clientId === first.clientId ? 77 : ++next));
    await flushChatOutbox();
    expect(at(service.calls, 0).body?.clientId).toBe(first.clientId);
    expect(thread().map((message) => message.id)).toEqual([77, 78, 79]);
  });
});

describe("a message that waits", () => {
  it("is tried again after 2 s and then 4 s while the network is shaky, and no more once sent", async () => {
    await openChat();
    // Only the retries sync here: no poll, no live loop.
    stopFriendPolling();
    stopChatLiveConnection();
    await vi.advanceTimersByTimeAsync(13000);
    const service = fakeService(() => "network-error");
    const syncs = () => service.calls.filter((call) => call.path.startsWith("/sync")).length;
    queueCloseFriendChatMessage("在吗");
    await vi.advanceTimersByTimeAsync(100);
    const first = syncs();
    expect(first).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(1900);
    expect(syncs()).toBe(first + 1);
    await vi.advanceTimersByTimeAsync(3900);
    expect(syncs()).toBe(first + 1);
    await vi.advanceTimersByTimeAsync(100);
    expect(syncs()).toBe(first + 2);
    // Sent meanwhile (by another path): the retries end.
    friendState.chatOutbox.length = 0;
    await vi.advanceTimersByTimeAsync(8000);
    expect(syncs()).toBe(first + 2);
  });
});

describe("read marks and the badge", () => {
  it("reports the highest id of the friend's own messages when online", async () => {
    handleIncomingChatMessages(
      [incoming(4), incoming(9), incoming(12, { sender: { id: ME, nickname: "我" }, recipientId: FRIEND })],
      { notify: false },
    );
    friendState.chatUnread = { [FRIEND]: 2, [OTHER]: 1 };
    const service = fakeService();
    await markCloseFriendChatRead(FRIEND);
    expect(service.calls).toEqual([
      { method: "POST", path: "/chat/read", body: { friendId: FRIEND, upTo: 9 } },
    ]);
    expect(friendState.chatUnread).toEqual({ [FRIEND]: 0, [OTHER]: 1 });
    expect(text("friendNavBadge")).toBe("1");
  });

  it("zeroes the count without a request while offline", async () => {
    handleIncomingChatMessages([incoming(4)], { notify: false });
    friendState.chatUnread = { [FRIEND]: 3 };
    friendState.connection = "offline";
    const service = fakeService();
    await markCloseFriendChatRead(FRIEND);
    expect(service.calls).toEqual([]);
    expect(document.getElementById("friendNavBadge")?.hidden).toBe(true);
  });

  it.each([
    [{ a: 3, b: -2, c: "x" }, "3"],
    [{ a: 150 }, "99+"],
  ])("shows %j as %s", (unread, shown) => {
    friendState.chatUnread = unread as Record<string, number>;
    renderChatUnreadBadges();
    const badge = document.getElementById("friendNavBadge");
    expect(badge?.hidden).toBe(false);
    expect(badge?.textContent).toBe(shown);
  });
});
