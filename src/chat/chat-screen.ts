// The chat dialog with one close friend: opening and closing it, and its controls. Its header
// and message list are drawn by chat-thread-view.ts; the refresh of the open thread is in
// chat-send.ts.

import { friendsFeature } from "../online/friends-feature.ts";
import { byId, onScreen } from "../ui/dom.ts";
import { openModalDialogs } from "../ui/overlays.ts";
import {
  messageNotificationPermission,
  readWebNotificationPermission,
  refreshMessageNotificationPermission,
} from "./background-messages.ts";
import { renderChatUnreadBadges } from "./chat-messages.ts";
import { queueCloseFriendChatMessage, refreshActiveCloseFriendChat } from "./chat-send.ts";
import { closeFriendById, forgetDrawnChatThread, renderCloseFriendChat } from "./chat-thread-view.ts";
import {
  activeCloseFriendChatId,
  beginCloseFriendChatOpening,
  closeFriendChatOpeningRevision,
  endCloseFriendChatOpening,
  setActiveCloseFriendChat,
} from "./chat-view.ts";
import {
  chatViewport,
  closeFriendChatViewportMetrics,
  followViewportWhileChatOpen,
  resetCloseFriendChatViewport,
  scheduleCloseFriendChatViewportSync,
  setCloseFriendChatViewportTrend,
  syncCloseFriendChatViewport,
} from "./chat-viewport.ts";
import { startChatLiveConnection } from "./live-chat.ts";
import {
  beginCloseFriendKeyboardFromSticker,
  closeCloseFriendStickerPanelByUser,
  openCloseFriendStickerPanel,
  setCloseFriendStickerPanel,
} from "./sticker-panel.ts";

const OPENING_MS = 280;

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

/** Opens the chat with a close friend; resolves after the first refresh. */
export async function openCloseFriendChat(friendId: string): Promise<void> {
  const node = dialog();
  if (!node || !closeFriendById(friendId)) return;
  if (node.hidden) {
    const active = document.activeElement;
    focusBeforeChat = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  // Measured before anything changes on the page, so that reading the viewport costs no layout.
  const metrics = closeFriendChatViewportMetrics();
  setActiveCloseFriendChat(friendId);
  forgetDrawnChatThread();
  // Another friend's thread (or this one, drawn earlier) is drawn afresh.
  list()?.replaceChildren();
  // The friend sync reads the open chat's friend from this mark.
  node.dataset.friendId = friendId;
  node.hidden = false;
  const revision = beginCloseFriendChatOpening();
  node.classList.add("chat-opening");
  setTimeout(() => {
    if (revision === closeFriendChatOpeningRevision() && !node.hidden) node.classList.remove("chat-opening");
  }, OPENING_MS);
  document.body.classList.add("friend-modal-open");

  followViewportWhileChatOpen(true);
  chatViewport.baselineHeight = Math.max(1, metrics.visibleHeight);
  chatViewport.stickToBottom = true;
  // The empty list needs no scroll of its own: the render below scrolls the drawn one to the
  // bottom on the frame.
  syncCloseFriendChatViewport({ viewportHeight: metrics.visibleHeight, viewportTop: metrics.visibleTop });
  setCloseFriendStickerPanel(false);
  renderCloseFriendChat({ forceBottom: true });
  // Focused once the thread is drawn: the style and layout the focus needs are then the ones the
  // frame shows, worked out once.
  byId("closeFriendChatSheet")?.focus({ preventScroll: true });

  if (messageNotificationPermission() === "unknown")
    void refreshMessageNotificationPermission().catch(() => {});
  friendsFeature.restartPolling();
  startChatLiveConnection();
  await refreshActiveCloseFriendChat({ fullHistory: true });
}

/** Closes the chat dialog (its backdrop, "×", Escape and the back action all come here). */
export function closeCloseFriendChat(): void {
  const node = dialog();
  if (!node || (node.hidden && activeCloseFriendChatId() === null)) return;
  node.hidden = true;
  endCloseFriendChatOpening();
  input()?.blur();
  followViewportWhileChatOpen(false);
  resetCloseFriendChatViewport();
  setCloseFriendStickerPanel(false);
  setActiveCloseFriendChat(null);
  delete node.dataset.friendId;
  friendsFeature.restartPolling();
  // The tab behind shows again: what waited while the chat covered it is drawn now.
  friendsFeature.redraw();
  const others = openModalDialogs().some((other) => other.classList.contains("friend-modal"));
  if (!others) document.body.classList.remove("friend-modal-open");
  const target = focusBeforeChat;
  focusBeforeChat = null;
  if (onScreen(target)) target.focus({ preventScroll: true });
  emptyClosedList(node);
}

/**
 * The next opening draws its thread afresh; the hidden list's blocks are taken out after the frame
 * that shows the chat closed, so that neither that tap nor the next opening pays for it.
 */
function emptyClosedList(node: HTMLElement): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (node.hidden && activeCloseFriendChatId() === null) list()?.replaceChildren();
    }, 0),
  );
}

function submitChatForm(event: Event): void {
  event.preventDefault();
  const field = input();
  if (!field) return;
  const text = field.value.trim();
  if (text === "") return;
  // Focused before the new message is drawn, so that the focus finds the layout as it was.
  if (document.activeElement !== field) field.focus({ preventScroll: true });
  if (queueCloseFriendChatMessage(text)) field.value = "";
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
