// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { at, defined } from "../../test/at.ts";
import { endChatWork, FRIEND, fakeService, incoming, ME, OTHER, signIn } from "../../test/chat-fixtures.ts";
import { loadPage, text } from "../../test/dom-page.ts";
import { friendState } from "../state/store.ts";
import { resetNativePlugins } from "../ui/native.ts";
import { importBackgroundChatMessages } from "./background-messages.ts";
import { handleIncomingChatMessages } from "./chat-messages.ts";
import { bindChatControls, closeCloseFriendChat, openCloseFriendChat } from "./chat-screen.ts";
import { refreshActiveCloseFriendChat } from "./chat-send.ts";
import { renderCloseFriendChat } from "./chat-thread-view.ts";
import { closeFriendChatIsOpen } from "./chat-view.ts";

vi.mock("../ui/sound.ts", async (original) => ({
  ...(await original<typeof import("../ui/sound.ts")>()),
  playSound: vi.fn(),
}));

const dialog = () => document.getElementById("closeFriendChatDialog") as HTMLElement;
const list = () => document.getElementById("closeFriendChatMessages") as HTMLElement;
const metaLines = () => [...list().querySelectorAll(".chat-item-meta")].map((line) => line.textContent);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(new Date(2026, 2, 7, 9, 0));
  loadPage();
  signIn();
  bindChatControls();
});
afterEach(async () => {
  await endChatWork();
  globalThis.TavroNative = undefined;
  resetNativePlugins();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("opening and drawing", () => {
  it("opens from a chat control with an empty thread, fetches the whole history and shows the placeholder", async () => {
    const service = fakeService(() => ({ body: { messages: [] } }));
    const button = document.createElement("button");
    button.dataset.chatFriend = FRIEND;
    document.body.append(button);
    button.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(closeFriendChatIsOpen()).toBe(true);
    expect(service.calls.find((call) => call.path.startsWith("/chat?"))).toEqual({
      method: "GET",
      path: `/chat?friendId=${FRIEND}&after=0`,
      body: null,
    });
    expect(text("closeFriendChatTitle")).toBe("小林");
    expect(text("closeFriendChatAvatar")).toBe("小");
    expect(list().textContent).toBe("还没有消息。可以先和密友打个招呼。");
    expect(text("closeFriendChatStatus")).toBe("已连接 · 消息实时同步中");
    expect(document.body.classList.contains("friend-modal-open")).toBe(true);
  });

  it("does nothing for someone who is not a close friend", async () => {
    await openCloseFriendChat("99");
    expect(dialog().hidden).toBe(true);
  });

  it("draws each kind of message with its line", async () => {
    fakeService(() => ({ body: { messages: [] } }));
    handleIncomingChatMessages(
      [
        incoming(1, { createdAt: new Date(2026, 2, 7, 8, 5).toISOString() }),
        incoming(2, {
          type: "sticker",
          stickerId: "nobody:dance",
          text: "",
          createdAt: new Date(2026, 2, 7, 8, 6).toISOString(),
        }),
        incoming(3, {
          type: "sticker",
          stickerId: "xiaobai:good",
          text: "",
          createdAt: new Date(2026, 2, 7, 8, 7).toISOString(),
        }),
        incoming(4, { createdAt: "yesterday-ish" }),
      ],
      { notify: false },
    );
    await openCloseFriendChat(FRIEND);
    expect([...list().querySelectorAll(".chat-bubble")].map((bubble) => bubble.textContent)).toContain(
      "[这个表情暂不可用]",
    );
    const sticker = list().querySelector<HTMLImageElement>(".chat-sticker-frame img");
    expect(sticker?.getAttribute("src")).toBe("assets/actions/xiaobai/good.png");
    expect(sticker?.loading).toBe("eager");
    expect(metaLines()).toEqual(["08:05", "08:06", "08:07", "刚刚"]);
  });

  it("redraws the list only when the thread changed, keeping the items an arriving message leaves alone", async () => {
    fakeService(() => ({ body: { messages: [] } }));
    handleIncomingChatMessages([incoming(1), incoming(2)], { notify: false });
    await openCloseFriendChat(FRIEND);
    const [first, second] = list().querySelectorAll(".chat-item");
    renderCloseFriendChat();
    expect(list().querySelectorAll(".chat-item")[0]).toBe(first);
    handleIncomingChatMessages([incoming(3)]);
    const items = list().querySelectorAll(".chat-item");
    expect(items).toHaveLength(3);
    expect([items[0], items[1]]).toEqual([first, second]);
  });

  it.each([
    ["a message at the end", (thread: number) => [incoming(thread + 1)]],
    [
      "one that cuts the oldest off a full thread",
      (thread: number) => [incoming(thread + 1, { sender: { id: ME, nickname: "我" }, recipientId: FRIEND })],
    ],
    ["one at the end of a full thread drawn whole", (thread: number) => [incoming(thread + 1)]],
    ["an older one in the middle", () => [incoming(0, { createdAt: "2026-03-07T01:00:00.500Z" })]],
    [
      "a long pause and another day",
      (thread: number) => [incoming(thread + 1, { createdAt: "2026-03-09T08:00:00.000Z" })],
    ],
  ])("draws the same list after %s as a fresh drawing would", async (_case, arriving) => {
    fakeService(() => ({ body: { messages: [] } }));
    const size = _case.includes("full") ? 200 : 30;
    handleIncomingChatMessages(
      Array.from({ length: size }, (_, index) =>
        incoming(
          index + 1,
          index % 4 === 0 ? { sender: { id: ME, nickname: "我" }, recipientId: FRIEND } : {},
        ),
      ),
      { notify: false },
    );
    await openCloseFriendChat(FRIEND);
    if (_case.includes("drawn whole")) await vi.advanceTimersByTimeAsync(100);
    handleIncomingChatMessages(arriving(size));
    // A long thread gets its older messages a moment after the newest.
    await vi.advanceTimersByTimeAsync(100);
    const incremental = list().innerHTML;
    closeCloseFriendChat();
    await openCloseFriendChat(FRIEND);
    await vi.advanceTimersByTimeAsync(100);
    expect(list().innerHTML).toBe(incremental);
    expect(list().querySelectorAll(".chat-item")).toHaveLength(Math.min(200, size + 1));
  });

  it("shows a long thread's newest messages at once and the older ones a moment later", async () => {
    fakeService(() => ({ body: { messages: [] } }));
    handleIncomingChatMessages(
      Array.from({ length: 200 }, (_, index) => incoming(index + 1)),
      { notify: false },
    );
    await openCloseFriendChat(FRIEND);
    const ids = () =>
      [...list().querySelectorAll(".chat-item")].map((item) => item.getAttribute("data-message-id"));
    // Enough of the newest to fill the window (no block is under 60 px tall), not the whole thread.
    expect(ids().length).toBeGreaterThanOrEqual(Math.ceil(window.innerHeight / 60));
    expect(ids().length).toBeLessThan(40);
    expect(ids().at(-1)).toBe("200");
    expect(list().getAttribute("aria-busy")).toBe("true");
    await vi.advanceTimersByTimeAsync(100);
    expect(ids()).toEqual(Array.from({ length: 200 }, (_, index) => String(index + 1)));
    expect(list().hasAttribute("aria-busy")).toBe(false);
    // Only the blocks well above the newest ones wait to be laid out until scrolled near.
    expect(list().querySelectorAll(".chat-block-far")).toHaveLength(168);
  });

  it("redraws only the sent message's block when the service's copy replaces it", async () => {
    fakeService(() => ({ body: { messages: [] } }));
    handleIncomingChatMessages(
      Array.from({ length: 30 }, (_, index) => incoming(index + 1)),
      { notify: false },
    );
    await openCloseFriendChat(FRIEND);
    await vi.advanceTimersByTimeAsync(100);
    const sent = [...defined(friendState.chats[FRIEND], "the thread with the friend")];
    friendState.chats[FRIEND] = [
      ...sent,
      {
        ...incoming(31, { sender: { id: ME, nickname: "我" }, recipientId: FRIEND }),
        id: "local-chat-31",
        pending: true,
      },
    ];
    renderCloseFriendChat();
    const before = [...list().querySelectorAll(".chat-item")];
    handleIncomingChatMessages([incoming(31, { sender: { id: ME, nickname: "我" }, recipientId: FRIEND })]);
    const after = [...list().querySelectorAll(".chat-item")];
    expect(after).toHaveLength(31);
    expect(after.slice(0, 30)).toEqual(before.slice(0, 30));
    expect(after[30]).not.toBe(before[30]);
    expect(at(after, 30).classList.contains("pending")).toBe(false);
    const incremental = list().innerHTML;
    closeCloseFriendChat();
    await openCloseFriendChat(FRIEND);
    await vi.advanceTimersByTimeAsync(100);
    expect(list().innerHTML).toBe(incremental);
  });

  it("shows a pending message as waiting and then with the service's time", async () => {
    fakeService(() => ({ body: { messages: [] } }));
    await openCloseFriendChat(FRIEND);
    const input = document.getElementById("closeFriendChatInput") as HTMLInputElement;
    input.value = "   ";
    document.getElementById("closeFriendChatForm")?.dispatchEvent(new Event("submit", { cancelable: true }));
    expect(friendState.chatOutbox).toEqual([]);
    expect(input.value).toBe("   ");
    input.value = " 你好 ";
    document.getElementById("closeFriendChatForm")?.dispatchEvent(new Event("submit", { cancelable: true }));
    expect(input.value).toBe("");
    expect(metaLines()).toEqual(["等待发送"]);
    const { clientId } = at(friendState.chatOutbox, 0);
    handleIncomingChatMessages([
      incoming(30, {
        clientId,
        text: "你好",
        sender: { id: ME, nickname: "我" },
        recipientId: FRIEND,
        createdAt: new Date(2026, 2, 7, 9, 1).toISOString(),
      }),
    ]);
    expect(metaLines()).toEqual(["09:01"]);
    expect(list().querySelector(".chat-item.own")).not.toBeNull();
  });

  it("sends one request for two refreshes asked at once and reports a failure in the connection", async () => {
    const service = fakeService(() => ({ body: { messages: [] } }));
    await openCloseFriendChat(FRIEND);
    service.calls.length = 0;
    const [first, second] = [refreshActiveCloseFriendChat(), refreshActiveCloseFriendChat()];
    await Promise.all([first, second]);
    expect(service.calls.filter((call) => call.path.startsWith("/chat?"))).toHaveLength(1);
    service.set(() => "network-error");
    expect(await refreshActiveCloseFriendChat()).toEqual([]);
    expect(friendState.connection).toBe("offline");
    expect(text("closeFriendChatStatus")).not.toBe("");
  });

  it("gives a chat opened while another friend's refresh is out a refresh of its own", async () => {
    let releaseFirst: (answer: { body: unknown }) => void = () => {};
    const service = fakeService((call) => {
      if (call.path.startsWith(`/chat?friendId=${FRIEND}&`))
        return new Promise((resolve) => {
          releaseFirst = resolve;
        });
      if (call.path.startsWith(`/chat?friendId=${OTHER}&`))
        return {
          body: {
            messages: [incoming(21, { text: "阿树的旧消息", sender: { id: OTHER, nickname: "阿树" } })],
          },
        };
      return { body: {} };
    });
    const first = openCloseFriendChat(FRIEND);
    await vi.advanceTimersByTimeAsync(0);
    closeCloseFriendChat();
    await openCloseFriendChat(OTHER);
    const reads = service.calls.filter((call) => call.path.startsWith("/chat?")).map((call) => call.path);
    expect(reads).toEqual([`/chat?friendId=${FRIEND}&after=0`, `/chat?friendId=${OTHER}&after=0`]);
    expect(list().textContent).toContain("阿树的旧消息");

    // The first friend's answer still lands in that friend's thread, without marking it read.
    releaseFirst({ body: { messages: [incoming(20, { text: "小林的消息" })] } });
    await first;
    expect(friendState.chats[FRIEND]?.map((message) => message.text)).toEqual(["小林的消息"]);
    expect(service.calls.some((call) => call.path === "/chat/read" && call.body?.friendId === FRIEND)).toBe(
      false,
    );
    expect(list().textContent).not.toContain("小林的消息");
  });

  it("leaves a reopened chat's opening animation running to its own end", async () => {
    fakeService(() => ({ body: { messages: [] } }));
    await openCloseFriendChat(FRIEND);
    await vi.advanceTimersByTimeAsync(200);
    closeCloseFriendChat();
    await openCloseFriendChat(FRIEND);
    await vi.advanceTimersByTimeAsync(100);
    expect(dialog().classList.contains("chat-opening")).toBe(true);
    await vi.advanceTimersByTimeAsync(180);
    expect(dialog().classList.contains("chat-opening")).toBe(false);
  });
});

describe("background messages", () => {
  function installPlugin(messages: unknown[], chatCursor = 0) {
    const plugin = {
      consumeBackgroundMessages: vi.fn(async () => ({ messages, chatCursor })),
      configureBackgroundSync: vi.fn(async () => {}),
    };
    globalThis.TavroNative = { isNative: true, plugins: { MessageNotification: plugin } };
    resetNativePlugins();
    return plugin;
  }

  it("raises the unread count of a closed chat without a sound and configures the worker again", async () => {
    const plugin = installPlugin([incoming(1), incoming(2), incoming(3)], 3);
    const fresh = await importBackgroundChatMessages();
    expect(fresh).toHaveLength(3);
    expect(friendState.chatUnread[FRIEND]).toBe(3);
    expect(friendState.chatCursor).toBe(3);
    expect(text("friendNavBadge")).toBe("3");
    expect(plugin.configureBackgroundSync).toHaveBeenCalledWith(
      expect.objectContaining({ token: "token-1", chatCursor: 3, userId: ME }),
    );
    // The same messages again add nothing.
    installPlugin([incoming(1), incoming(2), incoming(3)], 3);
    expect(await importBackgroundChatMessages()).toEqual([]);
    expect(friendState.chatUnread[FRIEND]).toBe(3);
  });

  it("does not count a message for the chat that is open", async () => {
    fakeService(() => ({ body: { messages: [] } }));
    await openCloseFriendChat(FRIEND);
    installPlugin([incoming(5)]);
    await importBackgroundChatMessages();
    expect(friendState.chatUnread[FRIEND] ?? 0).toBe(0);
  });
});
