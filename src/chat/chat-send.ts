// Sending from the open chat: queueing the user's message (shown at once as pending), the quiet
// retries while some still wait, and the refresh of the open thread that follows.
import { stickers } from "../edition/app-edition.ts";
import { saveFriendState, setFriendConnection, showFriendActionFailure } from "../online/friend-state.ts";
import { friendsFeature } from "../online/friends-feature.ts";
import type { ChatMessage, ChatMessageType } from "../state/friend-record.ts";
import { readText } from "../state/record-readers.ts";
import { friendState } from "../state/store.ts";
import {
  handleIncomingChatMessages,
  markCloseFriendChatRead,
  renderChatUnreadBadges,
} from "./chat-messages.ts";
import { CHAT_TEXT_LIMIT, createChatClientId, cutText, readUnreadCount } from "./chat-records.ts";
import { renderCloseFriendChat, setCloseFriendChatStatus } from "./chat-thread-view.ts";
import { latestRemoteChatMessageId, mergeChatMessages } from "./chat-threads.ts";
import { friendRequest } from "./chat-transport.ts";
import { activeCloseFriendChatId, closeFriendChatIsOpen } from "./chat-view.ts";

export const CHAT_REFRESHED_TEXT = "已连接 · 消息实时同步中";

/** The running refresh: whose thread and whether it fetches the whole history. */
let activeRefresh: { friendId: string; fullHistory: boolean; result: Promise<ChatMessage[]> } | null = null;
let refreshCount = 0;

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
  friendsFeature
    .sync()
    .then(() => {
      const waiting = friendState.chatOutbox.some((entry) => entry?.clientId === clientId);
      return waiting && friendState.connection === "online" ? friendsFeature.sync() : undefined;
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
    void friendsFeature.sync({ quiet: true }).then(() => {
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

/** Fetches the open thread's newest messages; an empty list when nothing was fetched. */
export function refreshActiveCloseFriendChat(
  options: { fullHistory?: boolean } = {},
): Promise<ChatMessage[]> {
  if (!closeFriendChatIsOpen() || navigator.onLine === false || !friendState.profile?.token) {
    return Promise.resolve([]);
  }
  const friendId = activeCloseFriendChatId() as string;
  const fullHistory = options.fullHistory === true;
  // A running refresh serves only a request for the same thread that it covers; another friend's
  // chat, opened meanwhile, gets a refresh of its own.
  const running = activeRefresh;
  if (running && running.friendId === friendId && (running.fullHistory || !fullHistory))
    return running.result;
  const record = friendState;
  refreshCount += 1;
  const mine = refreshCount;
  const result = (async () => {
    try {
      const after = fullHistory ? 0 : latestRemoteChatMessageId(friendId);
      const answer = await friendRequest<{ messages?: unknown }>(
        `/chat?friendId=${encodeURIComponent(friendId)}&after=${after}`,
      );
      if (record !== friendState) return [];
      const fresh = handleIncomingChatMessages(answer?.messages);
      setFriendConnection("online", "聊天消息已实时同步");
      const stillOpen = closeFriendChatIsOpen() && activeCloseFriendChatId() === friendId;
      const read = stillOpen && (fresh.length > 0 || readUnreadCount(friendState.chatUnread[friendId]) > 0);
      // Zeroed before the one save of the answer, so that marking the thread read writes nothing
      // again.
      if (read) friendState.chatUnread[friendId] = 0;
      saveFriendState();
      if (read) await markCloseFriendChatRead(friendId);
      if (fresh.length === 0 && activeCloseFriendChatId() === friendId)
        setCloseFriendChatStatus(CHAT_REFRESHED_TEXT);
      renderChatUnreadBadges();
      return fresh;
    } catch (error) {
      if (record === friendState) {
        const message = error instanceof Error && error.message ? error.message : "暂时无法刷新聊天";
        showFriendActionFailure(error, message);
        renderCloseFriendChat();
      }
      return [];
    } finally {
      if (refreshCount === mine) activeRefresh = null;
    }
  })();
  activeRefresh = { friendId, fullHistory, result };
  return result;
}
