// The chat dialog with one close friend: opening and closing, the header, the message list
// (rebuilt only when the thread changed) and the refresh of the open thread.
import { saveFriendState, setFriendConnection } from "../friends/friend-state.ts";
import { startFriendPolling } from "../friends/friend-sync.ts";
import type { ChatMessage, FriendSummary } from "../friends/types.ts";
import { byId, setText } from "../shell/dom.ts";
import { openModalDialogs } from "../shell/overlays.ts";
import { readText } from "../state/record-readers.ts";
import { friendState } from "../state/store.ts";
import {
  messageNotificationPermission,
  readWebNotificationPermission,
  refreshMessageNotificationPermission,
} from "./background-messages.ts";
import {
  handleIncomingChatMessages,
  latestRemoteChatMessageId,
  markCloseFriendChatRead,
  queueCloseFriendChatMessage,
  renderChatUnreadBadges,
} from "./chat-messages.ts";
import { chatRenderSignature, chatThread, readUnreadCount } from "./chat-records.ts";
import { drawChatThread, nicknameInitial } from "./chat-thread-view.ts";
import { FriendRequestError, friendRequest } from "./chat-transport.ts";
import {
  cancelCloseFriendChatScroll,
  chatViewport,
  closeFriendChatViewportMetrics,
  followViewportWhileChatOpen,
  resetCloseFriendChatViewport,
  scheduleCloseFriendChatViewportSync,
  scrollCloseFriendChatToBottom,
  setCloseFriendChatViewportTrend,
  syncCloseFriendChatViewport,
} from "./chat-viewport.ts";
import { chatLiveState, chatLiveStatusText, startChatLiveConnection } from "./live-chat.ts";
import {
  beginCloseFriendKeyboardFromSticker,
  closeCloseFriendStickerPanelByUser,
  openCloseFriendStickerPanel,
  setCloseFriendStickerPanel,
} from "./sticker-panel.ts";

export const CHAT_IDLE_ONLINE_TEXT = "消息仅在密友之间传递";
export const CHAT_IDLE_OFFLINE_TEXT = "联网后会自动同步";
export const CHAT_REFRESHED_TEXT = "已连接 · 消息实时同步中";
/**
 * Must outlast nothing but the "chat-opening" class, which a timer removes after this many
 * milliseconds.
 */
const OPENING_MS = 280;
/**
 * A reader less than this many pixels from the end of the list counts as being at the bottom and
 * follows new messages.
 */
const STAY_AT_BOTTOM_PX = 72;

/**
 * Set on opening and cleared on closing. Code that awaits keeps its own copy, since this can
 * change meanwhile.
 */
let activeFriendId: string | null = null;
/**
 * Signature of the thread as last drawn. Opening a chat clears it, so nothing drawn for an earlier
 * opening counts as current.
 */
let messagesRenderSignature = "";
/**
 * Opening, closing and an early end of the animation each raise this, which turns any older
 * opening timer into a no-op.
 */
let enterAnimationRevision = 0;
/**
 * The refresh now running, or null. Calls that arrive meanwhile share its promise.
 */
let activeRefresh: Promise<ChatMessage[]> | null = null;
/**
 * The dialog element whose controls are wired. Keeping the element rather than a flag means a
 * replaced dialog gets wired too.
 */
let boundDialog: HTMLElement | null = null;
/** What had the focus before the chat opened; it gets it back when the chat closes. */
let focusBeforeChat: HTMLElement | null = null;
let openerBound = false;

const dialog = () => byId("closeFriendChatDialog");
const list = () => byId("closeFriendChatMessages");
const input = () => byId<HTMLInputElement>("closeFriendChatInput");

/** The friend whose chat is open, or null. */
export function activeCloseFriendChatId(): string | null {
  return activeFriendId;
}

/** True while the chat dialog is shown. */
export function closeFriendChatIsOpen(): boolean {
  const node = dialog();
  return activeFriendId !== null && node !== null && !node.hidden;
}

function closeFriend(friendId: string | null): FriendSummary | undefined {
  if (friendId === null) return undefined;
  return friendState.closeFriends.find((friend) => friend?.id === friendId);
}

function statusText(): string {
  // A live connection text, when there is one, wins over the idle texts.
  const live = chatLiveStatusText(chatLiveState());
  if (live) return live;
  return friendState.connection === "online" ? CHAT_IDLE_ONLINE_TEXT : CHAT_IDLE_OFFLINE_TEXT;
}

/** Writes a line into the chat header's status (until the next render or live state change). */
export function setCloseFriendChatStatus(text: string): void {
  setText(byId("closeFriendChatStatus"), text);
}

/** Ends the sheet's opening animation now (the keyboard or a sticker hand-off started). */
export function endCloseFriendChatOpening(): void {
  enterAnimationRevision += 1;
  dialog()?.classList.remove("chat-opening");
}

/** Draws the header and, when the thread changed, the message list. */
export function renderCloseFriendChat(options: { forceBottom?: boolean } = {}): void {
  const friend = closeFriend(activeFriendId);
  const messages = list();
  if (!friend || !messages) return;
  const nickname = readText(friend.nickname);
  setText(byId("closeFriendChatAvatar"), nicknameInitial(nickname));
  setText(byId("closeFriendChatTitle"), nickname || "密友聊天");
  // Each render replaces a temporary line such as CHAT_REFRESHED_TEXT, even when the messages stay
  // untouched.
  setCloseFriendChatStatus(statusText());

  const ownId = readText(friendState.profile?.id);
  const thread = chatThread(friendState, friend.id);
  const signature = chatRenderSignature(friend.id, ownId, thread);
  // Measured before drawing, because new blocks change scrollHeight. With scrollHeight 1200 and
  // clientHeight 400, scrollTop 750 leaves 50 and the list follows; scrollTop 700 leaves 100 and
  // the reader's place is kept.
  const distance = messages.scrollHeight - messages.scrollTop - messages.clientHeight;
  const stayAtBottom = options.forceBottom === true || thread.length === 0 || distance < STAY_AT_BOTTOM_PX;
  // The child count catches a list that was emptied. A thread without messages still draws a
  // placeholder, so it is not redrawn on every call.
  if (signature !== messagesRenderSignature || messages.childElementCount === 0) {
    drawChatThread(messages, thread, ownId, nickname);
    messagesRenderSignature = signature;
    // Scrolling repeats over the next two frames. When the user is reading older messages, those
    // pending steps must be dropped or they would pull the list down.
    if (stayAtBottom) scrollCloseFriendChatToBottom();
    else cancelCloseFriendChatScroll();
  } else if (options.forceBottom) {
    scrollCloseFriendChatToBottom();
  }
}

/** Opens the chat with a close friend; resolves after the first refresh. */
export async function openCloseFriendChat(friendId: string): Promise<void> {
  const node = dialog();
  if (!node || !closeFriend(friendId)) return;
  // Only a hidden dialog records the focus. Switching friends while the chat is open would
  // otherwise store an element inside the chat itself.
  if (node.hidden) {
    const active = document.activeElement;
    focusBeforeChat = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  activeFriendId = friendId;
  messagesRenderSignature = "";
  // Another friend's thread (or this one, drawn earlier) is drawn afresh.
  list()?.replaceChildren();
  // The friend sync reads the open chat's friend from this mark.
  node.dataset.friendId = friendId;
  node.hidden = false;
  const revision = ++enterAnimationRevision;
  node.classList.add("chat-opening");
  // If the chat is closed and reopened within 280 ms, the revision goes from 1 to 2 to 3; the
  // first timer still holds 1 and leaves the new animation alone.
  setTimeout(() => {
    if (revision === enterAnimationRevision && !node.hidden) node.classList.remove("chat-opening");
  }, OPENING_MS);
  document.body.classList.add("friend-modal-open");

  followViewportWhileChatOpen(true);
  // Taken before the first sync, which uses it as the reference for filtering heights and for
  // working out how much is hidden. A later, larger height raises it, so opening with the keyboard
  // up corrects itself.
  chatViewport.baselineHeight = Math.max(1, closeFriendChatViewportMetrics().visibleHeight);
  chatViewport.stickToBottom = true;
  syncCloseFriendChatViewport({ forceBottom: true });
  setCloseFriendStickerPanel(false);
  renderCloseFriendChat({ forceBottom: true });
  byId("closeFriendChatSheet")?.focus({ preventScroll: true });

  if (messageNotificationPermission() === "unknown")
    void refreshMessageNotificationPermission().catch(() => {});
  startFriendPolling();
  startChatLiveConnection();
  // The stored messages are already on screen by now; only the returned promise waits for the
  // network.
  await refreshActiveCloseFriendChat({ fullHistory: true });
}

/** Closes the chat dialog (its backdrop, "×", Escape and the back action all come here). */
export function closeCloseFriendChat(): void {
  const node = dialog();
  // A second close does nothing, but a dialog hidden elsewhere while a friend is still active goes
  // through the full cleanup.
  if (!node || (node.hidden && activeFriendId === null)) return;
  node.hidden = true;
  enterAnimationRevision += 1;
  node.classList.remove("chat-opening");
  // Blurring a focused field runs its blur listener at once, which sets the trend and schedules a
  // sync. The viewport reset therefore has to come after it to cancel that frame and clear the
  // state.
  input()?.blur();
  followViewportWhileChatOpen(false);
  resetCloseFriendChatViewport();
  setCloseFriendStickerPanel(false);
  activeFriendId = null;
  delete node.dataset.friendId;
  startFriendPolling();
  // The body class is shared with other friend dialogs, so it stays while one of them is still
  // open.
  const others = openModalDialogs().some((other) => other.classList.contains("friend-modal"));
  if (!others) document.body.classList.remove("friend-modal-open");
  const target = focusBeforeChat;
  focusBeforeChat = null;
  // An element that was removed or has no layout box cannot take the focus, so it is skipped.
  if (target?.isConnected && target.getClientRects().length > 0) target.focus({ preventScroll: true });
}

/** Fetches the open thread's newest messages; an empty list when nothing was fetched. */
export function refreshActiveCloseFriendChat(
  options: { fullHistory?: boolean } = {},
): Promise<ChatMessage[]> {
  if (!closeFriendChatIsOpen() || navigator.onLine === false || !friendState.profile?.token) {
    return Promise.resolve([]);
  }
  if (activeRefresh) return activeRefresh;
  const friendId = activeFriendId as string;
  // Kept to notice, after the request, that the store now holds a different state object. The
  // answer belongs to the old one and is then dropped.
  const record = friendState;
  activeRefresh = (async () => {
    try {
      const after = options.fullHistory ? 0 : latestRemoteChatMessageId(friendId);
      const answer = await friendRequest<{ messages?: unknown }>(
        `/chat?friendId=${encodeURIComponent(friendId)}&after=${after}`,
      );
      if (record !== friendState) return [];
      const fresh = handleIncomingChatMessages(answer?.messages);
      setFriendConnection("online", "聊天消息已实时同步");
      saveFriendState();
      // Unread messages may have been stored before this refresh, so the thread is marked read
      // even when nothing new came.
      if (fresh.length > 0 || readUnreadCount(friendState.chatUnread[friendId]) > 0) {
        await markCloseFriendChatRead(friendId);
      }
      if (fresh.length === 0 && activeFriendId === friendId) setCloseFriendChatStatus(CHAT_REFRESHED_TEXT);
      renderChatUnreadBadges();
      return fresh;
    } catch (error) {
      if (record === friendState) {
        // An error carrying a status means the service did reply, so a refused request leaves the
        // connection "online"; without a status it becomes "offline".
        const answered = error instanceof FriendRequestError && error.status !== undefined;
        const message = error instanceof Error && error.message ? error.message : "暂时无法刷新聊天";
        setFriendConnection(answered ? "online" : "offline", message);
        renderCloseFriendChat();
      }
      // A failed request resolves to an empty list instead of rejecting, so callers tell it from
      // "nothing new" only by the header and connection state.
      return [];
    } finally {
      activeRefresh = null;
    }
  })();
  return activeRefresh;
}

function submitChatForm(event: Event): void {
  event.preventDefault();
  const field = input();
  if (!field) return;
  const text = field.value.trim();
  if (text === "") return;
  // The field is cleared only when the message was queued; otherwise the typed text stays.
  if (queueCloseFriendChatMessage(text)) field.value = "";
  field.focus({ preventScroll: true });
}

/** Wires the chat dialog's controls, once. */
export function bindChatControls(): void {
  // The document listener is guarded apart from the dialog's controls, so it is added once even if
  // the dialog is missing or replaced later.
  if (!openerBound) {
    openerBound = true;
    readWebNotificationPermission();
    // Any control marked data-chat-friend="<friend id>" (the close-friend list's "聊天") opens that chat.
    document.addEventListener("click", (event) => {
      const target =
        event.target instanceof Element ? event.target.closest<HTMLElement>("[data-chat-friend]") : null;
      const friendId = target?.dataset.chatFriend;
      if (!friendId) return;
      event.preventDefault();
      void openCloseFriendChat(friendId);
    });
  }
  const node = dialog();
  if (!node || boundDialog === node) return;
  boundDialog = node;
  for (const control of node.querySelectorAll<HTMLElement>("[data-chat-close]")) {
    control.addEventListener("click", closeCloseFriendChat);
  }
  byId("closeFriendChatForm")?.addEventListener("submit", submitChatForm);
  const toggle = byId("closeFriendStickerToggle");
  // Keeps the focus (and the keyboard) where it is, so the keyboard is measured while still up.
  toggle?.addEventListener("pointerdown", (event) => event.preventDefault());
  toggle?.addEventListener("mousedown", (event) => event.preventDefault());
  toggle?.addEventListener("click", openCloseFriendStickerPanel);
  byId("closeFriendStickerClose")?.addEventListener("click", closeCloseFriendStickerPanelByUser);
  const field = input();
  field?.addEventListener("pointerdown", beginCloseFriendKeyboardFromSticker);
  field?.addEventListener("focus", () => {
    chatViewport.stickToBottom = true;
    // The keyboard is about to shrink the viewport, so for 680 ms reports that grow by more than 2
    // px are ignored. After an accepted 700, a report of 720 is dropped and 600 is taken.
    setCloseFriendChatViewportTrend("shrinking", 680);
    beginCloseFriendKeyboardFromSticker();
    scheduleCloseFriendChatViewportSync({ forceBottom: true });
  });
  field?.addEventListener("blur", () => {
    chatViewport.stickToBottom = true;
    // The reverse of focus: while the keyboard leaves, reports that shrink by more than 2 px are
    // ignored.
    setCloseFriendChatViewportTrend("expanding", 680);
    scheduleCloseFriendChatViewportSync({ forceBottom: true });
  });
  renderChatUnreadBadges();
}
