// What reached the friends tab on this device and has not been seen there yet: inbox messages
// (cheers, hugs, gifts), close-friend requests and plan suggestions. The friend sync notes what
// arrives, the friends tab marks a section seen while it is on screen, and the tab's badge counts
// what is left. An entry counts only while its item is still in its list, so a request answered
// or a suggestion taken on another phone stops counting by itself.
import type { FriendState } from "../state/friend-record.ts";

export type UnseenKind = "inbox" | "request" | "suggestion";

/** More than the lists can hold together (100 inbox messages, 100 suggestions, the requests). */
export const UNSEEN_KEEP = 300;

function idText(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

/** The keys of the items now in the record's lists, by kind. */
function presentKeys(record: FriendState): Set<string> {
  const keys = new Set<string>();
  for (const message of record.messages) keys.add(`inbox:${idText(message?.id)}`);
  for (const request of record.incomingCloseRequests) keys.add(`request:${idText(request?.friend?.id)}`);
  for (const suggestion of record.planSuggestions) keys.add(`suggestion:${idText(suggestion?.id)}`);
  return keys;
}

/** The ids of the items of one kind now in the record's lists. */
export function unseenIdsOf(record: FriendState, kind: UnseenKind): string[] {
  switch (kind) {
    case "inbox":
      return record.messages.map((message) => idText(message?.id));
    case "request":
      return record.incomingCloseRequests.map((request) => idText(request?.friend?.id));
    case "suggestion":
      return record.planSuggestions.map((suggestion) => idText(suggestion?.id));
  }
}

/** Notes newly arrived items as unseen, and forgets entries whose item has left its list. */
export function noteUnseen(record: FriendState, kind: UnseenKind, ids: readonly string[]): void {
  const present = presentKeys(record);
  const next = record.unseen.filter((key) => present.has(key));
  for (const id of ids) {
    const key = `${kind}:${id}`;
    if (id !== "" && present.has(key) && !next.includes(key)) next.push(key);
  }
  record.unseen = next.slice(-UNSEEN_KEEP);
}

/** Marks every item of one kind seen; true when something was unseen. */
export function markUnseenSeen(record: FriendState, kind: UnseenKind): boolean {
  const prefix = `${kind}:`;
  const next = record.unseen.filter((key) => !key.startsWith(prefix));
  if (next.length === record.unseen.length) return false;
  record.unseen = next;
  return true;
}

/** The number of unseen items still in their lists, of one kind or of all. */
export function unseenCount(record: FriendState, kind?: UnseenKind): number {
  const present = presentKeys(record);
  const prefix = kind ? `${kind}:` : "";
  return record.unseen.filter((key) => key.startsWith(prefix) && present.has(key)).length;
}
