// Chat threads with close friends: taking in received batches, queueing the user's messages,
// read marks and the unread badge on the friends tab.
import { stickers } from "../edition/app-edition.ts";
import { currentStickerLevels } from "../edition/levels.ts";
import { saveFriendState } from "../friends/friend-state.ts";
import { syncFriends } from "../friends/friend-sync.ts";
import type { ChatMessage, ChatMessageType } from "../friends/types.ts";
import { showToast } from "../shell/feedback.ts";
import { playSound } from "../shell/sound.ts";
import { readText } from "../state/record-readers.ts";
import { friendState } from "../state/store.ts";
import { renderChatUnreadBadges } from "./chat-badge.ts";
import {
  CHAT_TEXT_LIMIT,
  chatMessageSummary,
  chatThread,
  chatCounterpartyId as counterpartyFor,
  createChatClientId,
  cutText,
  latestRemoteChatMessageId as latestRemoteIdOf,
  mergeChatMessages as mergeInto,
  readChatMessage,
  chatUnreadTotal as unreadTotalOf,
} from "./chat-records.ts";
import {
  activeCloseFriendChatId,
  closeFriendChatIsOpen,
  refreshActiveCloseFriendChat,
  renderCloseFriendChat,
} from "./chat-screen.ts";
import { friendRequest } from "./chat-transport.ts";
import { showChatSystemNotification } from "./message-notifications.ts";
import { setCloseFriendStickerPanel } from "./sticker-panel.ts";

export { renderChatUnreadBadges } from "./chat-badge.ts";
export { flushChatOutbox } from "./chat-outbox.ts";
export { chatMessageSummary } from "./chat-records.ts";

export const CHAT_TOAST_MS = 4200;
export const STICKER_LOCKED_TOAST = "这个表情还没有解锁";

function ownId(): string {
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
  const fresh: ChatMessage[] = [];
  const freshFriends = new Set<string>();
  for (const raw of Array.isArray(messages) ? messages : []) {
    const message = readChatMessage(raw);
    if (!message) continue;
    const friendId = chatCounterpartyId(message);
    if (!friendId) continue;
    if (mergeChatMessages(friendId, [message]).length === 0) continue;
    fresh.push(message);
    freshFriends.add(friendId);
  }
  if (notify) {
    const own = ownId();
    const announced = fresh.filter((message) => {
      const friendId = chatCounterpartyId(message);
      return message.sender.id !== own && friendId !== null && !isLookingAt(friendId);
    });
    const last = announced.at(-1);
    if (last) {
      playSound("chat");
      showToast(`${last.sender.nickname || "密友"}：${cutText(chatMessageSummary(last), 30)}`, CHAT_TOAST_MS);
      void showChatSystemNotification(last);
    }
  }
  const open = activeCloseFriendChatId();
  if (open !== null && freshFriends.has(open) && closeFriendChatIsOpen()) renderCloseFriendChat();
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
  friendState.chatUnread[friendId] = 0;
  saveFriendState();
  renderChatUnreadBadges();
  if (upTo === 0 || friendState.connection !== "online") return;
  try {
    await friendRequest("/chat/read", { method: "POST", body: { friendId, upTo } });
  } catch {
    // Not queued: the position goes out again the next time the chat is marked read.
  }
}

/** Queues one message to the open chat's friend. True when something was queued. */
export function queueCloseFriendChatPayload(
  options: { type?: ChatMessageType; text?: string; stickerId?: string | null } = {},
): boolean {
  const friendId = activeCloseFriendChatId();
  const friend =
    friendId === null ? undefined : friendState.closeFriends.find((entry) => entry.id === friendId);
  const profile = friendState.profile;
  if (!friend || !profile) return false;
  const type: ChatMessageType = options.type === "sticker" ? "sticker" : "text";
  const text = cutText((options.text ?? "").trim(), CHAT_TEXT_LIMIT);
  const sticker = type === "sticker" ? stickers.get(options.stickerId) : undefined;
  if (type === "text" && text === "") return false;
  if (type === "sticker" && !sticker) return false;

  const clientId = createChatClientId();
  const item = {
    clientId,
    recipientId: friend.id,
    type,
    text: type === "text" ? text : "",
    stickerId: sticker ? sticker.id : null,
  };
  const pending: ChatMessage = {
    id: `local-${clientId}`,
    ...item,
    createdAt: new Date().toISOString(),
    readAt: null,
    sender: { id: readText(profile.id), nickname: readText(profile.nickname) },
    pending: true,
  };
  mergeChatMessages(friend.id, [pending]);
  friendState.chatOutbox.push(item);
  saveFriendState();
  renderCloseFriendChat({ forceBottom: true });
  // The sync carries the outbox; its failures show in the connection state. A sync that was
  // already past its chat step when this was queued is followed by one more, so the message
  // does not wait for the next poll.
  syncFriends()
    .then(() => {
      const waiting = friendState.chatOutbox.some((entry) => entry?.clientId === clientId);
      if (waiting && friendState.connection === "online") return syncFriends();
    })
    .catch(() => {})
    .then(() => {
      // A new message starts the retries afresh.
      cancelChatOutboxRetry();
      scheduleChatOutboxRetry();
      return refreshActiveCloseFriendChat();
    })
    .catch(() => {});
  return true;
}

const FIRST_OUTBOX_RETRY_MS = 2000;
const LONGEST_OUTBOX_RETRY_MS = 30000;
let outboxRetryTimer: ReturnType<typeof setTimeout> | null = null;
let outboxRetryDelay = FIRST_OUTBOX_RETRY_MS;

function outboxMayRetry(): boolean {
  return (
    friendState.chatOutbox.length > 0 &&
    Boolean(friendState.profile?.token) &&
    (typeof navigator === "undefined" || navigator.onLine !== false) &&
    (typeof document === "undefined" || document.visibilityState !== "hidden")
  );
}

/**
 * While messages the user wrote still wait (a request was lost on a shaky network), asks for a
 * quiet sync again after 2 s, doubling up to 30 s, instead of leaving them to the next poll.
 * Offline it stops; coming online sends them.
 */
export function scheduleChatOutboxRetry(): void {
  if (outboxRetryTimer !== null) return;
  if (!outboxMayRetry()) {
    outboxRetryDelay = FIRST_OUTBOX_RETRY_MS;
    return;
  }
  outboxRetryTimer = setTimeout(() => {
    outboxRetryTimer = null;
    if (!outboxMayRetry()) {
      outboxRetryDelay = FIRST_OUTBOX_RETRY_MS;
      return;
    }
    const waiting = friendState.chatOutbox.length;
    void syncFriends({ quiet: true }).then(() => {
      if (friendState.chatOutbox.length === 0) {
        outboxRetryDelay = FIRST_OUTBOX_RETRY_MS;
        return;
      }
      // Some went out: the network works again, so the rest is tried soon; else wait longer.
      outboxRetryDelay =
        friendState.chatOutbox.length < waiting
          ? FIRST_OUTBOX_RETRY_MS
          : Math.min(LONGEST_OUTBOX_RETRY_MS, outboxRetryDelay * 2);
      scheduleChatOutboxRetry();
    });
  }, outboxRetryDelay);
}

/** Drops a pending retry (tests, and a fresh start of the chat's work). */
export function cancelChatOutboxRetry(): void {
  if (outboxRetryTimer !== null) clearTimeout(outboxRetryTimer);
  outboxRetryTimer = null;
  outboxRetryDelay = FIRST_OUTBOX_RETRY_MS;
}

export function queueCloseFriendChatMessage(text: string): boolean {
  return queueCloseFriendChatPayload({ type: "text", text });
}

/** Queues a sticker when it is unlocked at the companions' current levels, then closes the panel. */
export function queueCloseFriendChatSticker(stickerId: string): boolean {
  const sticker = stickers.get(stickerId);
  if (!sticker || !stickers.isUnlocked(sticker, currentStickerLevels())) {
    showToast(STICKER_LOCKED_TOAST);
    return false;
  }
  const queued = queueCloseFriendChatPayload({ type: "sticker", stickerId: sticker.id });
  setCloseFriendStickerPanel(false, { animate: true });
  return queued;
}
