// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { at, defined } from "../../test/at.ts";
import { endChatWork, FRIEND, fakeService, incoming, signIn } from "../../test/chat-fixtures.ts";
import { loadPage, text } from "../../test/dom-page.ts";
import { friendState } from "../state/store.ts";
import { bindChatControls, openCloseFriendChat } from "./chat-screen.ts";
import {
  allowChatLiveAfterOnline,
  chatLiveRetryDelay,
  chatLiveState,
  startChatLiveConnection,
  stopChatLiveConnection,
} from "./live-chat.ts";

vi.mock("../ui/sound.ts", async (original) => ({
  ...(await original<typeof import("../ui/sound.ts")>()),
  playSound: vi.fn(),
}));

const liveCalls = (service: ReturnType<typeof fakeService>) =>
  service.calls.filter((call) => call.path.startsWith("/chat/live"));

const threadIds = () =>
  defined(friendState.chats[FRIEND], "the friend's thread").map((message) => message.id);

function setVisibility(value: DocumentVisibilityState) {
  Object.defineProperty(document, "visibilityState", { value, configurable: true });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(new Date(2026, 2, 7, 9, 0));
  setVisibility("visible");
  loadPage();
  signIn();
  bindChatControls();
});
afterEach(async () => {
  await endChatWork();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("the live loop", () => {
  it("waits 1000, 1800, 3240, 5832, 10498 and then 12000 ms between failures, and an answer restarts the series", async () => {
    // Six failures, one answer, two failures, then a held request.
    const script = ["fail", "fail", "fail", "fail", "fail", "fail", "ok", "fail", "fail"];
    const times: number[] = [];
    fakeService((call) => {
      if (!call.path.startsWith("/chat/live")) return "hold";
      times.push(Date.now());
      const next = script.shift();
      if (next === undefined) return "hold";
      return next === "fail" ? { status: 500, body: {} } : { body: { chatCursor: 0 } };
    });
    startChatLiveConnection();
    await vi.advanceTimersByTimeAsync(0);
    expect(chatLiveState()).toBe("retrying");
    await vi.advanceTimersByTimeAsync(40000);
    const gaps = times.slice(1).map((time, index) => time - at(times, index));
    expect(gaps).toEqual([1000, 1800, 3240, 5832, 10498, 12000, 0, 1000, 1800]);
    expect(chatLiveState()).toBe("online");
  });

  it("turns itself off on 405, shows it in an open chat, and tries again only after coming online", async () => {
    const service = fakeService((call) =>
      call.path.startsWith("/chat/live")
        ? new Promise((resolve) => setTimeout(() => resolve({ status: 405, body: {} }), 10))
        : { body: { messages: [] } },
    );
    await openCloseFriendChat(FRIEND);
    await vi.advanceTimersByTimeAsync(10);
    expect(chatLiveState()).toBe("unsupported");
    expect(text("closeFriendChatStatus")).toBe("自动刷新中");
    startChatLiveConnection();
    await vi.advanceTimersByTimeAsync(5000);
    expect(liveCalls(service)).toHaveLength(1);
    allowChatLiveAfterOnline();
    service.set((call) => (call.path.startsWith("/chat/live") ? "hold" : "hold"));
    startChatLiveConnection();
    await vi.advanceTimersByTimeAsync(0);
    expect(liveCalls(service)).toHaveLength(2);
  });

  it("keeps one loop and one request when started twice, and a hidden page aborts it", async () => {
    const service = fakeService((call) => (call.path.startsWith("/chat/live") ? "hold" : "hold"));
    startChatLiveConnection();
    startChatLiveConnection();
    await vi.advanceTimersByTimeAsync(0);
    expect(liveCalls(service)).toHaveLength(1);
    expect(at(liveCalls(service), 0).path).toBe("/chat/live?after=0&timeout=25");
    expect(chatLiveState()).toBe("online");
    setVisibility("hidden");
    stopChatLiveConnection();
    await vi.advanceTimersByTimeAsync(0);
    expect(chatLiveState()).toBe("idle");
    startChatLiveConnection();
    await vi.advanceTimersByTimeAsync(0);
    expect(liveCalls(service)).toHaveLength(1);
  });

  it.each([
    ["an empty answer", { body: { chatCursor: 3 } }, "online"],
    ["an HTML page", { text: "<html><body>gateway</body></html>" }, "retrying"],
    ["a cut-off answer", { text: '{"chatMessages": [' }, "retrying"],
  ])("takes %s as its kind", async (_case, answer, expectedState) => {
    const delayBefore = chatLiveRetryDelay();
    let answered = false;
    fakeService((call) => {
      if (!call.path.startsWith("/chat/live")) return "hold";
      if (answered) return "hold";
      answered = true;
      return answer;
    });
    friendState.connection = "offline";
    startChatLiveConnection();
    await vi.advanceTimersByTimeAsync(0);
    expect(chatLiveState()).toBe(expectedState);
    // An answer resets the wait; a failure waits out the current one before raising it.
    expect(chatLiveRetryDelay()).toBe(expectedState === "online" ? 1000 : delayBefore);
    if (expectedState === "online") {
      expect(friendState.connection).toBe("online");
      expect(friendState.connectionMessage).toBe("聊天实时连接正常");
      expect(friendState.chatCursor).toBe(3);
    }
  });

  it("never moves the cursor back, and ends on 401 asking for a sync", async () => {
    friendState.chatCursor = 50;
    let answers = 0;
    const service = fakeService((call) => {
      if (!call.path.startsWith("/chat/live")) return "hold";
      answers += 1;
      if (answers === 1)
        return { body: { chatMessages: [incoming(7)], chatCursor: 7, chatUnread: { [FRIEND]: 1 } } };
      return { status: 401, body: { error: "登录已失效，请重新登录账号" } };
    });
    startChatLiveConnection();
    await vi.advanceTimersByTimeAsync(0);
    expect(friendState.chatCursor).toBe(50);
    expect(threadIds()).toEqual([7]);
    expect(friendState.chatUnread).toEqual({ [FRIEND]: 1 });
    expect(text("friendNavBadge")).toBe("1");
    expect(chatLiveState()).toBe("offline");
    expect(liveCalls(service)).toHaveLength(2);
    expect(at(liveCalls(service), 1).path).toBe("/chat/live?after=50&timeout=25");
  });

  it("takes in the account's history quietly before the first sync after a sign-in", async () => {
    let live = 0;
    fakeService((call) => {
      if (!call.path.startsWith("/chat/live")) return "hold";
      live += 1;
      if (live === 1) return { body: { chatMessages: [incoming(7)], chatCursor: 7 } };
      if (live === 2) return "network-error";
      return live === 3 ? { body: { chatMessages: [incoming(8)], chatCursor: 8 } } : "hold";
    });
    friendState.lastSyncAt = null;
    startChatLiveConnection();
    await vi.advanceTimersByTimeAsync(0);
    expect(threadIds()).toEqual([7]);
    expect(document.getElementById("toast")?.hidden).not.toBe(false);
    // Once a sync has taken the history in, a new message is announced.
    friendState.lastSyncAt = new Date().toISOString();
    await vi.advanceTimersByTimeAsync(1000);
    expect(text("toast")).toBe("小林：消息 8");
  });

  it("marks a message of the open conversation read at once", async () => {
    let live = 0;
    const service = fakeService((call) => {
      if (!call.path.startsWith("/chat/live")) return { body: { messages: [] } };
      live += 1;
      return live === 1
        ? { body: { chatMessages: [incoming(9)], chatCursor: 9, chatUnread: { [FRIEND]: 1 } } }
        : "hold";
    });
    await openCloseFriendChat(FRIEND);
    await vi.advanceTimersByTimeAsync(0);
    expect(friendState.chatUnread[FRIEND]).toBe(0);
    expect(service.calls).toContainEqual({
      method: "POST",
      path: "/chat/read",
      body: { friendId: FRIEND, upTo: 9 },
    });
    expect(text("closeFriendChatMessages")).toContain("消息 9");
  });
});
