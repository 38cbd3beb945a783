// The signed-in data of the speed benches: 8 plans, a companion at level 20, 50 friends (the
// first one a close friend), 100 inbox messages and a 200-message chat thread with that close
// friend, and a stand-in for the Friend service inside the page that answers every request from
// that data. Everything is plain text for page.addInitScript, so that nothing the TypeScript
// loader adds to functions reaches the page.
import { FRIEND_STATE_KEY } from "../test/browser/friend-harness.ts";
import { STATE_KEY } from "../test/browser/harness.ts";

export const OWN_ID = "1";
export const CLOSE_FRIEND_ID = "100";
export const THREAD_LENGTH = 200;

/** Builders shared by the seed and the stand-in service (page-side JavaScript). */
const BUILDERS = `
  const pad = (n) => String(n).padStart(2, "0");
  const dayKey = (d) => d.getFullYear() + "-" + pad(d.getMonth() + 1) + "-" + pad(d.getDate());
  const day = (n) => { const d = new Date(); d.setHours(12); d.setDate(d.getDate() + n); return dayKey(d); };
  const friendList = () => Array.from({ length: 50 }, (_, i) => ({
    id: String(100 + i), nickname: "好友" + i, friendCode: "ABCDEF" + String.fromCharCode(65 + (i % 26)) + String.fromCharCode(72 + (i % 17)),
    activeDog: i % 2 ? "xiaojimao" : "xiaobai", dogLevel: 1 + (i % 9),
  }));
  // Message ids grow by one per message; every third is the user's own, every seventh a sticker.
  const chatMessage = (id, createdAtMs) => {
    const mine = id % 3 === 0;
    const sticker = id % 7 === 0;
    return {
      id, clientId: "chat-" + id, type: sticker ? "sticker" : "text",
      text: sticker ? "" : "第 " + id + " 条消息，今天的计划完成得怎么样？",
      stickerId: sticker ? "xiaobai:heart" : null,
      createdAt: new Date(createdAtMs).toISOString(), readAt: null,
      sender: mine ? { id: ${JSON.stringify(OWN_ID)}, nickname: "我" } : { id: ${JSON.stringify(CLOSE_FRIEND_ID)}, nickname: "好友0" },
      recipientId: mine ? ${JSON.stringify(CLOSE_FRIEND_ID)} : ${JSON.stringify(OWN_ID)},
    };
  };
  const threadStart = Date.now() - ${THREAD_LENGTH} * 45000 - 3600000;
  const thread = () => Array.from({ length: ${THREAD_LENGTH} }, (_, i) => chatMessage(i + 1, threadStart + i * 45000));
`;

/** The app state with 8 plans (5 open today) and a companion well inside level 20. */
export function appStateSeed(): string {
  return `(() => {
    ${BUILDERS}
    const now = Date.now();
    const base = { visibility: "all_close_friends", visibleTo: [], urgency: "normal", done: false, updatedAt: now };
    const tasks = [
      { ...base, id: 1, text: "喝够 8 杯水", type: "count", targetCount: 8, currentCount: 3, unit: "杯", repeat: "daily", scheduledDate: day(-3) },
      { ...base, id: 2, text: "专注阅读", type: "timer", targetSeconds: 1500, elapsedSeconds: 300, timerStartedAt: null, repeat: "daily", scheduledDate: day(0), urgency: "urgent" },
      { ...base, id: 3, text: "给妈妈打个电话", type: "simple", repeat: "once", scheduledDate: day(0) },
      { ...base, id: 4, text: "整理书桌", type: "simple", repeat: "once", scheduledDate: day(0), done: true },
      { ...base, id: 5, text: "晨跑 3 公里", type: "simple", repeat: "daily", scheduledDate: day(0) },
      { ...base, id: 6, text: "背 20 个单词", type: "count", targetCount: 20, currentCount: 0, unit: "个", repeat: "once", scheduledDate: day(2) },
      { ...base, id: 7, text: "睡前半小时不刷手机", type: "simple", repeat: "daily", scheduledDate: day(-5) },
      { ...base, id: 8, text: "准备周会材料", type: "simple", repeat: "once", scheduledDate: day(5) },
    ];
    const diary = Array.from({ length: 20 }, (_, i) => ({
      id: now - i * 60000, icon: "✅", text: "你完成了“计划 " + i + "”，团团为你感到骄傲。",
      time: new Date(now - i * 60000).toISOString(), updatedAt: now - i * 60000,
    }));
    localStorage.setItem(${JSON.stringify(STATE_KEY)}, JSON.stringify({
      onboarded: true, food: 12, streak: 4, date: day(0), tasks, diary, growthCurveVersion: 2,
      bond: { xiaobai: 3145, xiaojimao: 0 }, rewardedLevel: { xiaobai: 20, xiaojimao: 1 },
      sound: { music: false, effects: false },
    }));
  })();`;
}

/** The signed-in friend record (old form: the token in the text, moved to the vault at start). */
export function friendStateSeed(): string {
  return `(() => {
    ${BUILDERS}
    const now = Date.now();
    const friends = friendList();
    const messages = Array.from({ length: 100 }, (_, i) => ({
      id: 1000 - i, kind: ["cheer", "hug", "food_gift"][i % 3], sender: { id: String(100 + (i % 50)), nickname: "好友" + (i % 50) },
      createdAt: new Date(now - i * 90000).toISOString(),
    }));
    localStorage.setItem(${JSON.stringify(FRIEND_STATE_KEY)}, JSON.stringify({
      profile: { id: ${JSON.stringify(OWN_ID)}, token: "bench-token", friendCode: "BENCHAAA", nickname: "我", accountBound: false,
        foodBalance: 12, foodInitialized: true, dogLevel: 20, activeDog: "xiaobai" },
      friends, messages, outbox: [], cursor: 1000, lastSyncAt: null,
      closeFriends: [friends[0]], incomingCloseRequests: [], outgoingCloseRequests: [],
      planSuggestions: [], closeFriendPlans: {}, chats: { ${JSON.stringify(CLOSE_FRIEND_ID)}: thread() },
      chatUnread: {}, chatCursor: ${THREAD_LENGTH}, chatOutbox: [],
      foodOutbox: [], foodGiftOutbox: [], foodGiftCursor: 0, foodBootstrapBalance: null,
    }));
  })();`;
}

/**
 * Seeds both records on the first load of a browsing session only (a later load starts from what
 * the page saved).
 */
export function seedOnce(): string {
  return `(() => {
    if (sessionStorage.getItem("bench-seeded")) return;
    sessionStorage.setItem("bench-seeded", "1");
    ${appStateSeed()}
    ${friendStateSeed()}
  })();`;
}

/**
 * A stand-in for the Friend service inside the page: every request gets an answer from the data
 * above after 15 ms (as from a fast network), except the live request and, while the bench asks
 * for it, the open chat's refresh: those wait until the bench releases them with
 * `__service.release(kind, body)`. Releasing resolves the page's request in the bench's own task,
 * so everything the page does with the answer can be timed from there.
 */
export function serviceStandIn(): string {
  return `(() => {
    ${BUILDERS}
    const realFetch = window.fetch.bind(window);
    const held = new Map();
    let nextId = ${THREAD_LENGTH} + 1;
    let sentAt = Date.now();
    const service = {
      holdChat: false,
      requests: 0,
      /**
       * Resolves the held request of this kind ("live" or "chat") with the answer's JSON text
       * (made beforehand, as the network would hand it over); false when none waits.
       */
      release(kind, text) {
        const resolve = held.get(kind);
        if (!resolve) return false;
        held.delete(kind);
        resolve(text);
        return true;
      },
      waiting(kind) { return held.has(kind); },
      /** A new message from the close friend, later than everything so far. */
      incoming() {
        sentAt = Math.max(sentAt + 1, Date.now());
        const message = chatMessage(nextId++, sentAt);
        message.sender = { id: ${JSON.stringify(CLOSE_FRIEND_ID)}, nickname: "好友0" };
        message.recipientId = ${JSON.stringify(OWN_ID)};
        message.type = "text";
        message.stickerId = null;
        message.text = "新消息 " + message.id;
        return message;
      },
      cursor() { return nextId - 1; },
      /**
       * The thread as the service would list it, plus what arrived since; made when first asked
       * for, so that the page's start does not pay for it.
       */
      get history() {
        history ??= thread();
        return history;
      },
    };
    let history = null;
    window.__service = service;
    const profile = { id: ${JSON.stringify(OWN_ID)}, friendCode: "BENCHAAA", nickname: "我", accountBound: false,
      foodBalance: 12, foodInitialized: true, dogLevel: 20, activeDog: "xiaobai" };
    const answer = (text, status = 200) => ({ status, ok: status >= 200 && status < 300,
      text: () => Promise.resolve(text) });
    function route(method, path, query, body) {
      if (path === "/chat/live") return { hold: "live" };
      if (path === "/chat" && method === "GET") {
        if (service.holdChat) return { hold: "chat" };
        const after = Number(query.get("after") || 0);
        return { body: { messages: service.history.filter((m) => m.id > after).slice(-${THREAD_LENGTH}) } };
      }
      if (path === "/chat/messages" && method === "POST") {
        sentAt = Math.max(sentAt + 1, Date.now());
        const message = { ...chatMessage(nextId++, sentAt), clientId: body.clientId, type: body.type, text: body.text,
          stickerId: body.stickerId ?? null, sender: { id: ${JSON.stringify(OWN_ID)}, nickname: "我" }, recipientId: body.recipientId };
        service.history.push(message);
        return { body: { message } };
      }
      if (path === "/sync") {
        return { body: { profile, friends: friendList(), closeFriends: [friendList()[0]], incomingCloseRequests: [],
          outgoingCloseRequests: [], planSuggestions: [], messages: [], foodGifts: [], chatMessages: [],
          chatUnread: {}, cursor: 1000, chatCursor: service.cursor(), foodGiftCursor: 0 } };
      }
      if (path === "/profile/status") return { body: { profile } };
      return { body: {} };
    }
    window.fetch = function (input, init = {}) {
      const url = new URL(typeof input === "string" ? input : input.url, location.href);
      const at = url.pathname.indexOf("/api/friends");
      if (at < 0) return realFetch(input, init);
      service.requests += 1;
      const path = url.pathname.slice(at + "/api/friends".length);
      const method = init.method || "GET";
      const body = typeof init.body === "string" ? JSON.parse(init.body) : {};
      return new Promise((resolve, reject) => {
        const signal = init.signal;
        if (signal) signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")), { once: true });
        const routed = route(method, path, url.searchParams, body);
        if (routed.hold) held.set(routed.hold, (text) => resolve(answer(text)));
        else setTimeout(() => resolve(answer(JSON.stringify(routed.body))), 15);
      });
    };
  })();`;
}
