// The unread badge of the friends tab, drawn from the friend state alone (the friends tab's
// render calls it without reaching the rest of the chat).

import { friendState } from "../state/store.ts";
import { byId, setHidden, setText } from "../ui/dom.ts";
import { chatBadgeText, chatUnreadTotal } from "./chat-records.ts";

/** Shows the unread total on the friends tab's badge: hidden at 0, "99+" above 99. */
export function renderChatUnreadBadges(): void {
  const badge = byId("friendNavBadge");
  if (!badge) return;
  const text = friendState.profile?.token ? chatBadgeText(chatUnreadTotal(friendState)) : "";
  setText(badge, text);
  setHidden(badge, text === "");
  const button = badge.closest("button");
  if (!button) return;
  const label = text === "" ? null : `好友，${text} 条未读消息`;
  if (label === null) button.removeAttribute("aria-label");
  else if (button.getAttribute("aria-label") !== label) button.setAttribute("aria-label", label);
}
