// Chat threads with close friends and the chat outbox. (Filled in with the chat work.)
import type { ChatMessage } from "../friends/types.ts";

/**
 * Entry point for every received batch of chat messages (the friend sync, the live connection,
 * the open chat's refresh, background imports). Returns the messages that were new. Does not
 * save; the caller saves the friend state.
 */
export function handleIncomingChatMessages(
  _messages: unknown,
  _options: { notify?: boolean } = {},
): ChatMessage[] {
  return [];
}

/** Sends the queued chat messages in order; rejects with the request error when a retry is due. */
export function flushChatOutbox(): Promise<void> {
  return Promise.resolve();
}

/** Zeroes a close friend's unread count and reports the read position to the service. */
export function markCloseFriendChatRead(_friendId: string): Promise<void> {
  return Promise.resolve();
}
