// For chat DOM tests: a signed-in profile with one close friend, and a scripted Friend service
// answering the page's fetch calls (each call is recorded; answers are chosen per path).
import { vi } from "vitest";
import { closeCloseFriendChat } from "../src/chat/chat-screen.ts";
import { cancelChatOutboxRetry } from "../src/chat/chat-send.ts";
import { allowChatLiveAfterOnline, stopChatLiveConnection } from "../src/chat/live-chat.ts";
import { stopFriendPolling } from "../src/friends/friend-sync.ts";
import type { ChatMessage } from "../src/state/friend-record.ts";
import { friendState } from "../src/state/store.ts";

export const ME = "1";
export const FRIEND = "2";
export const OTHER = "3";

export function signIn(): void {
  friendState.profile = { id: ME, token: "token-1", nickname: "我" };
  const friend = (id: string, nickname: string) => ({
    id,
    nickname,
    friendCode: `CODE${id}`,
    activeDog: "xiaobai" as const,
    dogLevel: 1,
  });
  friendState.closeFriends = [friend(FRIEND, "小林"), friend(OTHER, "阿树")];
  friendState.friends = [...friendState.closeFriends];
  friendState.connection = "online";
}

export function incoming(id: number, overrides: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    clientId: `chat-${id}`,
    type: "text",
    text: `消息 ${id}`,
    stickerId: null,
    createdAt: new Date(Date.UTC(2026, 2, 7, 1, 0, id)).toISOString(),
    readAt: null,
    sender: { id: FRIEND, nickname: "小林" },
    recipientId: ME,
    ...overrides,
  };
}

export interface ServiceCall {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
}

/** An answer: status and JSON body, raw text, a transport failure, or a request held until cancelled. */
type Answer = { status?: number; body?: unknown; text?: string } | "network-error" | "hold";
type Responder = (call: ServiceCall) => Answer | Promise<Answer>;

/** Replaces fetch; `respond` answers each call (default: 200 with {}). */
export function fakeService(respond: Responder = () => ({ body: {} })) {
  const calls: ServiceCall[] = [];
  const state = { respond };
  const fetchMock = vi.fn(async (input: string, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const call: ServiceCall = {
      method: init.method ?? "GET",
      path: url.pathname.replace(/^\/api\/friends/, "") + url.search,
      body: typeof init.body === "string" ? JSON.parse(init.body) : null,
    };
    calls.push(call);
    const signal = init.signal;
    const aborted = new Promise<never>((_resolve, reject) => {
      const fail = () => reject(new DOMException("The operation was aborted.", "AbortError"));
      if (signal?.aborted) fail();
      signal?.addEventListener("abort", fail, { once: true });
    });
    const answer = await Promise.race([Promise.resolve(state.respond(call)), aborted]);
    if (answer === "network-error") throw new TypeError("Failed to fetch");
    if (answer === "hold") return aborted;
    return new Response(answer.text ?? JSON.stringify(answer.body ?? {}), {
      status: answer.status ?? 200,
      headers: { "Content-Type": "application/json" },
    });
  });
  vi.stubGlobal("fetch", fetchMock);
  return {
    calls,
    set(next: Responder) {
      state.respond = next;
    },
  };
}

/**
 * Ends what a chat test left running: the open chat, polling and the live loop (a loop waiting
 * out a retry ends when its wait is over, so the fake clock runs past the longest wait).
 */
export async function endChatWork(): Promise<void> {
  closeCloseFriendChat();
  stopFriendPolling();
  stopChatLiveConnection();
  cancelChatOutboxRetry();
  await vi.advanceTimersByTimeAsync(13000);
  cancelChatOutboxRetry();
  allowChatLiveAfterOnline();
}
