// The live friend record's chat threads: whose a message is, merging a batch into a thread, the
// newest id the service gave and the unread total.
import type { ChatMessage } from "../state/friend-record.ts";
import { readText } from "../state/record-readers.ts";
import { friendState } from "../state/store.ts";
import {
  chatCounterpartyId as counterpartyFor,
  latestRemoteChatMessageId as latestRemoteIdOf,
  mergeChatMessages as mergeInto,
  chatUnreadTotal as unreadTotalOf,
} from "./chat-records.ts";

export function ownId(): string {
  return readText(friendState.profile?.id);
}

export function chatCounterpartyId(message: ChatMessage): string | null {
  return counterpartyFor(message, ownId());
}

/** Merges a batch into the friend's thread in place; returns the records that were new. */
export function mergeChatMessages(friendId: string, messages: unknown): ChatMessage[] {
  return mergeInto(friendState, friendId, messages);
}

export function latestRemoteChatMessageId(friendId: string): number {
  return latestRemoteIdOf(friendState, friendId);
}

export function chatUnreadTotal(): number {
  return unreadTotalOf(friendState);
}
