// Chat threads with close friends: taking in received batches, read marks and the unread badge
// on the friends tab. Sending from the open chat is chat-send.ts.

import { saveFriendState } from "../online/friend-state.ts";
import type { ChatMessage } from "../state/friend-record.ts";
import { readText } from "../state/record-readers.ts";
import { friendState } from "../state/store.ts";
import { showToast } from "../ui/feedback.ts";
import { playSound } from "../ui/sound.ts";
import { renderChatUnreadBadges } from "./chat-badge.ts";
import { chatMessageSummary, chatThread, cutText, readChatMessage } from "./chat-records.ts";
import { chatCounterpartyId, mergeChatMessages, ownId } from "./chat-threads.ts";
import { friendRequest } from "./chat-transport.ts";
import { activeCloseFriendChatId, chatDialog, closeFriendChatIsOpen } from "./chat-view.ts";
import { showChatSystemNotification } from "./message-notifications.ts";

export { renderChatUnreadBadges } from "./chat-badge.ts";
export { flushChatOutbox } from "./chat-outbox.ts";
export { chatMessageSummary } from "./chat-records.ts";

export const CHAT_TOAST_MS = 4200;

/** True while the user is looking at this friend's chat. */
function isLookingAt(friendId: string): boolean {
  return closeFriendChatIsOpen() && activeCloseFriendChatId() === friendId;
}

/**
 * Entry point for every received batch of chat messages (the friend sync, the live connection,
 * the open chat's refresh, background imports). Returns the messages that were new. Does not
 * save; the caller saves the friend state.
 */
export function handleIncomingChatMessages(
  messages: unknown,
  options: { notify?: boolean } = {},
): ChatMessage[] {
  const notify = options.notify ?? true;
  // One merge per thread for the whole batch: a merge sorts the thread, so merging message by
  // message would sort it once for every message of a long first sync.
  const byFriend = new Map<string, ChatMessage[]>();
  const received: ChatMessage[] = [];
  for (const raw of Array.isArray(messages) ? messages : []) {
    const message = readChatMessage(raw);
    if (!message) continue;
    const friendId = chatCounterpartyId(message);
    if (!friendId) continue;
    received.push(message);
    const batch = byFriend.get(friendId);
    if (batch) batch.push(message);
    else byFriend.set(friendId, [message]);
  }
  const added = new Set<ChatMessage>();
  const freshFriends = new Set<string>();
  for (const [friendId, batch] of byFriend) {
    const merged = mergeChatMessages(friendId, batch);
    for (const message of merged) added.add(message);
    if (merged.length > 0) freshFriends.add(friendId);
  }
  const fresh = received.filter((message) => added.has(message));
  if (notify) {
    const own = ownId();
    // A message already read (on another phone of the same account) is news to nobody.
    const announced = fresh.filter((message) => {
      const friendId = chatCounterpartyId(message);
      return (
        message.sender.id !== own && message.readAt === null && friendId !== null && !isLookingAt(friendId)
      );
    });
    const last = announced.at(-1);
    if (last) {
      playSound("chat");
      showToast(`${last.sender.nickname || "密友"}：${cutText(chatMessageSummary(last), 30)}`, CHAT_TOAST_MS);
      void showChatSystemNotification(last);
    }
  }
  const open = activeCloseFriendChatId();
  if (open !== null && freshFriends.has(open) && closeFriendChatIsOpen()) chatDialog.draw();
  return fresh;
}

/** Zeroes a close friend's unread count and reports the read position to the service. */
export async function markCloseFriendChatRead(friendId: string): Promise<void> {
  let upTo = 0;
  for (const message of chatThread(friendState, friendId)) {
    if (message.pending === true || readText(message.sender?.id) !== friendId) continue;
    const id = typeof message.id === "number" ? message.id : Number(message.id);
    if (Number.isFinite(id) && id > upTo) upTo = id;
  }
  // Callers have mostly zeroed the count and saved already; an unchanged record is not written
  // (nor serialised) again.
  if (friendState.chatUnread[friendId] !== 0) {
    friendState.chatUnread[friendId] = 0;
    saveFriendState();
  }
  renderChatUnreadBadges();
  if (upTo === 0 || friendState.connection !== "online") return;
  try {
    await friendRequest("/chat/read", { method: "POST", body: { friendId, upTo } });
  } catch {
    // Not queued: the position goes out again the next time the chat is marked read.
  }
}
