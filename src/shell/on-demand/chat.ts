// The chat dialog's script, loaded when a chat is first opened: the dialog, its thread view, the
// sending from it, the sticker panel and the keyboard-aware viewport. Hands the dialog's
// operations to the seam the messages, the friends and the shell ask, the sticker panel's part
// to the viewport's seam, and wires the dialog.
import { bindChatControls, closeCloseFriendChat, openCloseFriendChat } from "../../chat/chat-screen.ts";
import { refreshActiveCloseFriendChat } from "../../chat/chat-send.ts";
import { renderCloseFriendChat } from "../../chat/chat-thread-view.ts";
import { provideChatDialog } from "../../chat/chat-view.ts";
import { followCloseFriendChatViewport, provideStickerHandoff } from "../../chat/chat-viewport.ts";
import {
  advanceCloseFriendStickerTransition,
  clearCloseFriendStickerTimers,
  closeChatStickerTransitionDirection,
  resetCloseFriendStickerPanelState,
} from "../../chat/sticker-panel.ts";
import { featureReady } from "../../ui/on-demand.ts";

provideStickerHandoff({
  direction: () => closeChatStickerTransitionDirection(),
  advance: (visibleHeight, hiddenHeight) => advanceCloseFriendStickerTransition(visibleHeight, hiddenHeight),
  reset: () => {
    clearCloseFriendStickerTimers();
    resetCloseFriendStickerPanelState();
  },
});
provideChatDialog({
  open: (friendId) => openCloseFriendChat(friendId),
  close: () => closeCloseFriendChat(),
  draw: (options) => renderCloseFriendChat(options),
  refresh: (options) => refreshActiveCloseFriendChat(options),
  followViewport: () => followCloseFriendChatViewport(),
});
featureReady("chat", bindChatControls);
