// @vitest-environment happy-dom
// The friend sync against a small scripted stand-in for the service's answers, for the cases the
// real service cannot be made to give (server errors, refusals at a chosen moment, time-outs).
// The browser tests run the same paths against the real service.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage, text } from "../../test/dom-page.ts";
import type { FriendState } from "../state/friend-record.ts";
import { freshFriendState } from "../state/friend-record.ts";
import { friendState, replaceFriendState, state } from "../state/store.ts";
import { queueFriendCheer, syncFriends } from "./friend-sync.ts";

const toasts = vi.hoisted(() => [] as string[]);
vi.mock("../ui/feedback.ts", async (original) => {
  const real = await original<typeof import("../ui/feedback.ts")>();
  return {
    ...real,
    showToast: (line: string, ms?: number) => {
      toasts.push(line);
      real.showToast(line, ms);
    },
  };
});

type Handler = (body: Record<string, unknown>, url: URL) => Response | Promise<Response> | null;

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

interface Sent {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

let sent: Sent[] = [];

/** Answers by "METHOD /path"; a handler may return null to leave the request hanging. */
function serve(handlers: Record<string, Handler>): void {
  sent = [];
  vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
    const address = new URL(url);
    const path = address.pathname.replace(/^\/api\/friends/, "");
    const body = init.body ? JSON.parse(String(init.body)) : {};
    sent.push({ method: init.method ?? "GET", path, body });
    const handler = handlers[`${init.method ?? "GET"} ${path}`];
    if (!handler) return Promise.resolve(json(404, { error: "没有这个接口" }));
    const answer = handler(body, address);
    if (answer === null)
      return new Promise((_resolve, reject) =>
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
      );
    return Promise.resolve(answer);
  });
}

const PROFILE = {
  id: "1",
  friendCode: "ABCDEFGH",
  nickname: "我",
  foodInitialized: true,
  foodBalance: 10,
  dogLevel: 1,
  activeDog: "xiaobai" as const,
};
const FRIEND = { id: "2", nickname: "小红", friendCode: "HJKLMNPQ", activeDog: "xiaojimao", dogLevel: 3 };

function syncAnswer(extra: Record<string, unknown> = {}) {
  return () =>
    json(200, {
      profile: PROFILE,
      friends: [FRIEND],
      closeFriends: [],
      messages: [],
      foodGifts: [],
      chatMessages: [],
      cursor: 0,
      chatCursor: 0,
      foodGiftCursor: 0,
      ...extra,
    });
}

/** A device signed in for a while: it has synced before (a fresh sign-in has no sync time). */
function signedIn(overrides: Partial<FriendState> = {}): FriendState {
  const record = freshFriendState();
  record.profile = { ...PROFILE, token: "tok" };
  record.friends = [{ ...FRIEND, activeDog: "xiaojimao" }];
  record.lastSyncAt = "2026-03-07T07:00:00.000Z";
  Object.assign(record, overrides);
  return replaceFriendState(record);
}

function paths(): string[] {
  return sent.map((entry) => `${entry.method} ${entry.path}`);
}

beforeEach(() => {
  toasts.length = 0;
  loadPage({ food: 9 });
  localStorage.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("the friend sync", () => {
  it("checks only the health of the service when signed out", async () => {
    serve({ "GET /health": () => json(200, { ok: true }) });
    await syncFriends();
    expect(paths()).toEqual(["GET /health"]);
    expect(friendState.connection).toBe("online");
    expect(friendState.connectionMessage).toBe("可以创建好友名片");
  });

  it("sends 250 food events as 100, 100 and 50 and takes the balance of the last answer", async () => {
    const events = Array.from({ length: 250 }, (_, i) => ({
      clientId: `food-${i}`,
      kind: "task_complete" as const,
      delta: 2,
      reason: "完成",
    }));
    signedIn({ foodOutbox: events });
    let batch = 0;
    serve({
      "GET /sync": syncAnswer(),
      "POST /food/events": () => json(200, { foodBalance: [110, 210, 310][batch++] }),
    });
    await syncFriends({ quiet: true });
    const sizes = sent
      .filter((entry) => entry.path === "/food/events")
      .map((entry) => (entry.body.events as unknown[]).length);
    expect(sizes).toEqual([100, 100, 50]);
    expect(sent[1]?.body.events).toContainEqual({ clientId: "food-0", kind: "task_complete", delta: 2 });
    expect(friendState.foodOutbox).toEqual([]);
    expect(state.food).toBe(310);
    expect(text("foodValue")).toBe("310");
  });

  it("takes the profile's balance without events or gifts, and starts the ledger with the remembered balance", async () => {
    signedIn({ foodBootstrapBalance: 7 });
    serve({
      "GET /sync": syncAnswer({ profile: { ...PROFILE, foodInitialized: false, foodBalance: 0 } }),
      "POST /food/bootstrap": (body) => json(200, { foodBalance: body.balance, foodInitialized: true }),
    });
    await syncFriends();
    expect(sent.find((entry) => entry.path === "/food/bootstrap")?.body).toEqual({ balance: 7 });
    expect(state.food).toBe(7);
    expect(friendState.foodBootstrapBalance).toBeNull();
    expect(friendState.profile?.foodInitialized).toBe(true);
  });

  it.each([
    ["a gift", 403, "foodGiftOutbox", "POST /food/gifts", "对方已不是你的好友", ""],
    ["a cheer", 404, "outbox", "POST /cheers", "", "好友服务器返回 404"],
    ["a cheer", 400, "outbox", "POST /cheers", "只能给好友加油", ""],
  ])(
    "drops %s refused with %i and goes on with the sync",
    async (_name, status, box, route, error, fallback) => {
      const item =
        box === "outbox"
          ? { clientId: "1-a", recipientId: "2", kind: "cheer", queuedAt: "" }
          : { clientId: "gift-1-a", recipientId: "2", amount: 1, queuedAt: "" };
      signedIn({ [box]: [item, { ...item, clientId: `${item.clientId}b` }] } as Partial<FriendState>);
      let calls = 0;
      serve({
        "GET /sync": syncAnswer(),
        [route]: () =>
          calls++ === 0 ? json(status, error ? { error } : {}) : json(200, { gift: { senderBalance: 4 } }),
      });
      const diaryBefore = state.diary.length;
      await syncFriends();
      expect((friendState as unknown as Record<string, unknown[]>)[box]).toEqual([]);
      expect(calls).toBe(2);
      expect(friendState.connectionMessage).toBe("好友、聊天与狗粮余额已同步");
      if (box === "foodGiftOutbox") {
        // Only the gift that went through wrote a diary line.
        expect(state.diary.length).toBe(diaryBefore + 1);
        expect(state.food).toBe(4);
      }
      expect(toasts).toContain(error || fallback);
    },
  );

  it("keeps a gift that failed with 500 at the front and fails the sync with the service's text", async () => {
    signedIn({
      foodGiftOutbox: [{ clientId: "gift-1-a", recipientId: "2", amount: 1, queuedAt: "" }],
      cursor: 5,
    });
    serve({
      "GET /sync": syncAnswer({
        cursor: 9,
        friends: [FRIEND, { ...FRIEND, id: "3", friendCode: "HJKLMNPR" }],
      }),
      "POST /food/gifts": () => json(500, { error: "服务器开小差了" }),
    });
    await syncFriends();
    expect(friendState.foodGiftOutbox).toHaveLength(1);
    expect(friendState.connection).toBe("online");
    expect(friendState.connectionMessage).toBe("服务器开小差了");
    // Not stamped as synced: the sync time stays the one before.
    expect(friendState.lastSyncAt).toBe("2026-03-07T07:00:00.000Z");
    // The failed gift held up nothing after it: the answer was applied and the plans went up.
    expect(friendState.cursor).toBe(9);
    expect(friendState.friends.map((friend) => friend.id)).toEqual(["2", "3"]);
    expect(state.food).toBe(10);
  });

  it("merges two fresh gifts into one diary line and one toast, and never merges a gift twice", async () => {
    signedIn();
    const gifts = [
      { id: 11, amount: 2, createdAt: "2026-03-07T08:00:00Z", sender: { id: "2", nickname: "小红" } },
      { id: 12, amount: 3, createdAt: "2026-03-07T08:01:00Z", sender: { id: "3", nickname: "小蓝" } },
    ];
    // Both senders are friends: the inbox keeps only messages from current friends.
    const friends = [FRIEND, { ...FRIEND, id: "3", nickname: "小蓝", friendCode: "HJKLMNPR" }];
    serve({ "GET /sync": syncAnswer({ friends, foodGifts: gifts, foodGiftCursor: 12 }) });
    await syncFriends();
    expect(friendState.messages.map((message) => message.id)).toEqual(["gift-12", "gift-11"]);
    expect(state.diary[0]?.text).toBe("小蓝送来了狗粮，本次共收到 5 份。");
    expect(text("toast")).toBe("小蓝送来了 5 份狗粮");
    const diaryLength = state.diary.length;
    await syncFriends();
    expect(friendState.messages).toHaveLength(2);
    expect(state.diary.length).toBe(diaryLength);

    serve({ "GET /sync": syncAnswer({ friends, foodGifts: [{ ...gifts[0], id: 13 }] }) });
    await syncFriends();
    expect(state.diary[0]?.text).toBe("小红送来了狗粮 ×2。");
  });

  it("drops the whole friend state on 401, outboxes included, and keeps the app state", async () => {
    signedIn({
      outbox: [{ clientId: "1-a", recipientId: "2", kind: "cheer", queuedAt: "" }],
      foodOutbox: [{ clientId: "food-1", kind: "feed", delta: -1, reason: "" }],
      foodGiftOutbox: [{ clientId: "gift-1", recipientId: "2", amount: 1, queuedAt: "" }],
      chatOutbox: [{ clientId: "c1", recipientId: "2", type: "text", text: "hi", stickerId: null }],
    });
    serve({ "GET /sync": () => json(401, { error: "登录已失效，请重新登录账号" }) });
    await syncFriends();
    expect(friendState.profile).toBeNull();
    expect(friendState.outbox).toEqual([]);
    expect(friendState.foodOutbox).toEqual([]);
    expect(friendState.foodGiftOutbox).toEqual([]);
    expect(friendState.chatOutbox).toEqual([]);
    expect(friendState.connectionMessage).toBe("登录已失效，请重新登录账号");
    expect(text("toast")).toBe("登录已失效，请重新登录账号");
    expect(state.food).toBe(9);
  });

  it("reports a time-out as the local cache and offline", async () => {
    vi.useFakeTimers();
    signedIn();
    serve({ "GET /sync": () => null });
    const running = syncFriends();
    await vi.advanceTimersByTimeAsync(6500);
    await running;
    expect(friendState.connection).toBe("offline");
    expect(friendState.connectionMessage).toBe("连接超时，显示的是本机缓存");
    expect(text("friendConnectionTitle")).toBe("当前处于离线模式");
  });

  it("runs one sync at a time: a second call joins the running one", async () => {
    signedIn();
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    serve({
      "GET /sync": async () => {
        await gate;
        return syncAnswer()();
      },
    });
    const first = syncFriends();
    const second = syncFriends({ quiet: true });
    release();
    await Promise.all([first, second]);
    expect(paths().filter((path) => path === "GET /sync")).toHaveLength(1);
  });

  it("does not apply an answer to a record replaced while it waited (sign-out)", async () => {
    signedIn();
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    serve({
      "GET /sync": async () => {
        await gate;
        return syncAnswer({ cursor: 50 })();
      },
    });
    const running = syncFriends();
    const replacement = replaceFriendState(freshFriendState());
    release();
    await running;
    expect(friendState).toBe(replacement);
    expect(replacement.cursor).toBe(0);
    expect(replacement.friends).toEqual([]);
  });

  it("sends a cheer queued while a sync was past its cheers step with one more sync", async () => {
    signedIn();
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let syncs = 0;
    serve({
      "GET /sync": syncAnswer(),
      "POST /cheers": (body) => json(200, { cheer: { id: 1, ...body } }),
      // The first sync hangs after its outboxes, in the shared plan upload's place: the status step.
      "POST /profile/status": async () => {
        syncs += 1;
        if (syncs === 1) await gate;
        return json(200, { profile: { dogLevel: 1, activeDog: "xiaobai" } });
      },
    });
    state.activeDog = "xiaojimao";
    const first = syncFriends();
    await vi.waitFor(() => expect(syncs).toBe(1));
    queueFriendCheer("2", "hug");
    expect(text("toast")).toBe("给 小红 的抱抱已加入发送队列");
    release();
    await first;
    await vi.waitFor(() => expect(friendState.outbox).toEqual([]));
    expect(sent.filter((entry) => entry.path === "/cheers").map((entry) => entry.body.kind)).toEqual(["hug"]);
    expect(text("toast")).toBe("抱抱已送达 小红");
  });
});

describe("what a sync announces", () => {
  const OTHER_FRIEND = { ...FRIEND, id: "3", nickname: "小蓝", friendCode: "HJKLMNPR" };
  const friends = [FRIEND, OTHER_FRIEND];
  const gift = (id: number) => ({ id, amount: 1, createdAt: "2026-03-07T08:00:00Z", sender: FRIEND });
  const cheer = (id: number, kind = "cheer", sender = FRIEND) => ({
    id,
    kind,
    sender,
    recipientId: "1",
    createdAt: "2026-03-07T08:00:00Z",
  });
  const suggestion = (id: number) => ({
    id,
    sender: FRIEND,
    recipientId: "1",
    text: "早点睡",
    type: "simple",
    createdAt: "2026-03-07T08:00:00Z",
  });
  const chat = (id: number) => ({
    id,
    type: "text",
    text: `消息 ${id}`,
    stickerId: null,
    createdAt: "2026-03-07T08:00:00Z",
    readAt: null,
    sender: { id: "2", nickname: "小红" },
    recipientId: "1",
  });
  const badge = () => (document.getElementById("friendNavBadge")?.hidden ? "" : text("friendNavBadge"));
  const shared = () => json(200, { ok: true, updatedAt: "2026-03-07T08:00:00Z" });

  it("takes the account's history in quietly on the first sync after a sign-in, and announces what follows", async () => {
    signedIn({ lastSyncAt: null });
    serve({
      "GET /sync": syncAnswer({
        friends,
        closeFriends: [FRIEND],
        foodGifts: [gift(11)],
        messages: [cheer(5)],
        chatMessages: [chat(7)],
        chatUnread: { "2": 1 },
        incomingCloseRequests: [{ friend: OTHER_FRIEND }],
        planSuggestions: [suggestion(3)],
      }),
      "POST /plans/share": shared,
    });
    const diary = state.diary.length;
    await syncFriends();
    expect(friendState.messages.map((message) => message.id)).toEqual([5, "gift-11"]);
    expect(friendState.chats["2"]?.map((message) => message.id)).toEqual([7]);
    expect(toasts).toEqual([]);
    expect(state.diary.length).toBe(diary);
    // Only the service's own unread count: the history counts as seen.
    expect(badge()).toBe("1");

    serve({
      "GET /sync": syncAnswer({
        friends,
        closeFriends: [FRIEND],
        foodGifts: [gift(11), gift(12)],
        messages: [cheer(6, "hug")],
        chatMessages: [chat(8)],
        chatUnread: { "2": 2 },
        incomingCloseRequests: [{ friend: OTHER_FRIEND }, { friend: FRIEND }],
        planSuggestions: [suggestion(3), suggestion(4)],
      }),
      "POST /plans/share": shared,
    });
    await syncFriends();
    expect(state.diary[0]?.text).toBe("小红送来了狗粮 ×1。");
    expect(toasts).toEqual(["小红送来了 1 份狗粮", "小红：消息 8"]);
    // Two chat messages, the gift, the hug, one request and one suggestion.
    expect(badge()).toBe("6");

    // A suggestion taken on another phone leaves the list, and the badge with it.
    serve({
      "GET /sync": syncAnswer({
        friends,
        closeFriends: [FRIEND],
        chatUnread: { "2": 2 },
        incomingCloseRequests: [{ friend: OTHER_FRIEND }, { friend: FRIEND }],
        planSuggestions: [suggestion(3)],
      }),
      "POST /plans/share": shared,
    });
    await syncFriends();
    expect(badge()).toBe("5");
  });

  it.each([
    ["a cheer", [cheer(5)], [], "小红给你加油"],
    ["a hug", [cheer(5, "hug")], [], "小红送你一个抱抱"],
    [
      "two, newest first",
      [cheer(6, "hug", OTHER_FRIEND), cheer(5)],
      [],
      "小蓝送你一个抱抱 · 共收到 2 条鼓励",
    ],
    ["a cheer with a gift", [cheer(5)], [gift(11)], "小红送来了 1 份狗粮"],
  ])("gives %s one short toast", async (_case, messages, foodGifts, toast) => {
    signedIn();
    serve({ "GET /sync": syncAnswer({ friends, messages, foodGifts }) });
    await syncFriends();
    expect(toasts).toEqual([toast]);
    expect(badge()).toBe(String(messages.length + foodGifts.length));
  });
});

describe("a sync with a failing or damaged outbox", () => {
  const goodEvent = (i: number) => ({
    clientId: `food-${i}`,
    kind: "task_complete" as const,
    delta: 2,
    reason: "",
  });

  it.each([
    ["food events", 500, "POST /food/events", { foodOutbox: [goodEvent(1)] }, "foodOutbox", 9],
    ["food events", 429, "POST /food/events", { foodOutbox: [goodEvent(1)] }, "foodOutbox", 9],
    [
      "a gift",
      500,
      "POST /food/gifts",
      { foodGiftOutbox: [{ clientId: "gift-1-a", recipientId: "2", amount: 1, queuedAt: "" }] },
      "foodGiftOutbox",
      10,
    ],
    [
      "a cheer",
      500,
      "POST /cheers",
      { outbox: [{ clientId: "1-a", recipientId: "2", kind: "cheer" as const, queuedAt: "" }] },
      "outbox",
      10,
    ],
  ])(
    "runs the later steps when sending %s fails with %i, then reports it",
    async (_name, status, route, queued, box, food) => {
      signedIn({ ...queued, closeFriends: [{ ...FRIEND, activeDog: "xiaojimao" }], cursor: 5 });
      state.activeDog = "xiaojimao";
      const error = status === 429 ? "操作太频繁，请稍后再试" : "服务器开小差了";
      serve({
        "GET /sync": syncAnswer({ closeFriends: [FRIEND], cursor: 9 }),
        [route]: () => json(status, { error }),
        "POST /profile/status": (body) => json(200, { profile: { ...PROFILE, ...body } }),
        "POST /plans/share": () => json(200, { ok: true, updatedAt: "2026-03-07T08:00:00Z" }),
      });
      await syncFriends();
      // The pet status and the shared plans went up, and the answer was applied…
      expect(paths()).toEqual(expect.arrayContaining(["POST /profile/status", "POST /plans/share"]));
      expect(friendState.profile?.activeDog).toBe("xiaojimao");
      expect(friendState.cursor).toBe(9);
      // …the item that failed waits for the next sync, and the strip says why.
      expect((friendState as unknown as Record<string, unknown[]>)[box]).toHaveLength(1);
      expect(friendState.connectionMessage).toBe(error);
      // While the ledger lacks queued events, the local balance stays as it was.
      expect(state.food).toBe(food);
    },
  );

  it("leaves damaged food events out and sends the good ones with them", async () => {
    signedIn({
      foodOutbox: [
        goodEvent(1),
        { clientId: "food-nan", kind: "feed", delta: Number.NaN, reason: "" },
        { clientId: "food-long-kind", kind: "k".repeat(33), delta: -1, reason: "" },
        { clientId: "f".repeat(81), kind: "feed", delta: -1, reason: "" },
        goodEvent(2),
      ] as FriendState["foodOutbox"],
    });
    serve({
      "GET /sync": syncAnswer(),
      "POST /food/events": (body) => json(200, { foodBalance: 10 + 2 * (body.events as unknown[]).length }),
    });
    await syncFriends();
    expect(sent.filter((entry) => entry.path === "/food/events").map((entry) => entry.body.events)).toEqual([
      [
        { clientId: "food-1", kind: "task_complete", delta: 2 },
        { clientId: "food-2", kind: "task_complete", delta: 2 },
      ],
    ]);
    expect(friendState.foodOutbox).toEqual([]);
    expect(state.food).toBe(14);
    expect(friendState.connectionMessage).toBe("好友、聊天与狗粮余额已同步");
  });

  it("sends a batch refused for good again in halves, dropping only the events refused alone", async () => {
    signedIn({ foodOutbox: [1, 2, 3, 4, 5, 6].map(goodEvent) });
    let balance = 10;
    serve({
      "GET /sync": syncAnswer(),
      // This service refuses any batch that holds food-4, as it would an entry it cannot read.
      "POST /food/events": (body) => {
        const events = body.events as { clientId: string }[];
        if (events.some((event) => event.clientId === "food-4"))
          return json(400, { error: "请求内容不正确：events.0.delta 类型不正确" });
        balance += 2 * events.length;
        return json(200, { foodBalance: balance });
      },
    });
    await syncFriends();
    const batches = sent
      .filter((entry) => entry.path === "/food/events")
      .map((entry) => (entry.body.events as { clientId: string }[]).map((event) => event.clientId.slice(5)));
    expect(batches).toEqual([
      ["1", "2", "3", "4", "5", "6"],
      ["1", "2", "3"],
      ["4", "5", "6"],
      ["4", "5"],
      ["4"],
      ["5"],
      ["6"],
    ]);
    expect(friendState.foodOutbox).toEqual([]);
    expect(state.food).toBe(20);
    expect(friendState.connectionMessage).toBe("好友、聊天与狗粮余额已同步");
  });
});
