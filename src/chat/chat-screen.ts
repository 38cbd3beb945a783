// The chat dialog with one close friend. (Filled in with the chat work.)
import type { ChatMessage } from "../friends/types.ts";

/** True while the chat dialog is shown. */
export function closeFriendChatIsOpen(): boolean {
  return false;
}

/** Fetches the open thread's newest messages; an empty list when nothing was fetched. */
export function refreshActiveCloseFriendChat(
  _options: { fullHistory?: boolean } = {},
): Promise<ChatMessage[]> {
  return Promise.resolve([]);
}
