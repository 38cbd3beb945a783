// The chat bench's page script, loaded in place of the app script: the real chat modules with a
// signed-in profile, one close friend and a 200-message thread, and the timed steps the bench
// calls. Service requests are refused by the bench, so nothing arrives from outside.
// The chat dialog's script, as the page loads it when a chat is first opened: it fills the seams
// the messages redraw the open chat through.
import "../src/shell/on-demand/chat.ts";
import { handleIncomingChatMessages } from "../src/chat/chat-messages.ts";
import { bindChatControls, openCloseFriendChat } from "../src/chat/chat-screen.ts";
import { renderCloseFriendChat } from "../src/chat/chat-thread-view.ts";
import { stopChatLiveConnection } from "../src/chat/live-chat.ts";
import { stopFriendPolling } from "../src/friends/friend-sync.ts";
import { render } from "../src/shell/render.ts";
import { freshState } from "../src/state/app-state.ts";
import type { ChatMessage } from "../src/state/friend-record.ts";
import { freshFriendState } from "../src/state/friend-record.ts";
import { replaceFriendState, replaceState } from "../src/state/store.ts";

const ME = "1";
const FRIEND = "2";
let nextId = 1;

function message(): ChatMessage {
  const id = nextId++;
  const mine = id % 3 === 0;
  const sticker = id % 7 === 0;
  return {
    id,
    clientId: `chat-${id}`,
    type: sticker ? "sticker" : "text",
    text: sticker ? "" : `第 ${id} 条消息，今天的计划完成得怎么样？`,
    stickerId: sticker ? "xiaobai:heart" : null,
    createdAt: new Date(Date.UTC(2026, 2, 7, 1, 0, 0) + id * 45_000).toISOString(),
    readAt: null,
    sender: mine ? { id: ME, nickname: "我" } : { id: FRIEND, nickname: "小林" },
    recipientId: mine ? FRIEND : ME,
  };
}

async function setup(): Promise<number> {
  replaceState({ ...freshState(), onboarded: true });
  const record = replaceFriendState(freshFriendState());
  record.profile = { id: ME, token: "bench-token", nickname: "我" };
  const friend = {
    id: FRIEND,
    nickname: "小林",
    friendCode: "BENCH002",
    activeDog: "xiaobai" as const,
    dogLevel: 3,
  };
  record.friends = [friend];
  record.closeFriends = [friend];
  record.connection = "offline";
  record.chats[FRIEND] = Array.from({ length: 200 }, message);
  bindChatControls();
  await openCloseFriendChat(FRIEND);
  // Polling and the live loop would only meet refused requests here.
  stopFriendPolling();
  stopChatLiveConnection();
  // The newest messages come at once, the older ones a moment later.
  const list = document.getElementById("closeFriendChatMessages") as HTMLElement;
  while (list.hasAttribute("aria-busy")) await new Promise((resolve) => setTimeout(resolve, 20));
  return document.querySelectorAll("#closeFriendChatMessages .chat-item").length;
}

function time(count: number, warmup: number, step: () => void): number[] {
  const samples: number[] = [];
  for (let index = 0; index < warmup + count; index += 1) {
    const start = performance.now();
    step();
    const elapsed = performance.now() - start;
    if (index >= warmup) samples.push(elapsed);
  }
  return samples;
}

/** A full render pass plus the chat's redraw with nothing changed; returns times and mutations. */
function unchanged(count: number, warmup: number): { samples: number[]; mutations: number } {
  const list = document.getElementById("closeFriendChatMessages") as HTMLElement;
  const observer = new MutationObserver(() => {});
  observer.observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
  const samples = time(count, warmup, () => {
    render();
    renderCloseFriendChat();
  });
  const mutations = observer.takeRecords().length;
  observer.disconnect();
  return { samples, mutations };
}

/** One new message from the friend arriving in the open thread (merge, redraw, scroll). */
function append(count: number, warmup: number, layout: boolean): number[] {
  return time(count, warmup, () => {
    handleIncomingChatMessages([message()]);
    if (layout) void document.body.offsetHeight;
  });
}

Object.assign(window, { chatBench: { setup, unchanged, append } });
