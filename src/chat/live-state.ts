// The live chat connection's state and its text in the chat header. Kept apart from the loop
// so that the friends tab can read it without loading the chat.
import { byId, setText } from "../ui/dom.ts";

export type ChatLiveState = "idle" | "connecting" | "online" | "retrying" | "unsupported" | "offline";

const STATUS_TEXTS: Partial<Record<ChatLiveState, string>> = {
  connecting: "正在连接…",
  online: "实时在线",
  retrying: "网络波动，正在重连",
  unsupported: "自动刷新中",
  offline: "离线 · 联网后自动发送",
};

let liveState: ChatLiveState = "idle";

/** The chat header's text for a live state ("" for "idle", which has none). */
export function chatLiveStatusText(status: ChatLiveState): string {
  return STATUS_TEXTS[status] ?? "";
}

/** The live connection's current state. */
export function chatLiveState(): ChatLiveState {
  return liveState;
}

/** Stores the live connection's state and shows it in the open chat's header. */
export function setChatLiveState(status: ChatLiveState): void {
  liveState = status;
  const text = chatLiveStatusText(status);
  const dialog = byId("closeFriendChatDialog");
  // The dialog carries the open chat's friend id while it is open.
  if (text && dialog && !dialog.hidden && dialog.dataset.friendId)
    setText(byId("closeFriendChatStatus"), text);
}
