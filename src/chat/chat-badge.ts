// The badge of the friends tab, drawn from the friend state alone (the friends tab's render calls
// it without reaching the rest of the chat): unread chat messages, and what reached the tab on
// this device and has not been seen there yet (cheers, hugs, gifts, requests, suggestions).

import { unseenCount } from "../online/friend-unseen.ts";
import { friendState } from "../state/store.ts";
import { byId, setHidden, setText } from "../ui/dom.ts";
import { chatBadgeText, chatUnreadTotal } from "./chat-records.ts";

/** Shows the total on the friends tab's badge: hidden at 0, "99+" above 99. */
export function renderChatUnreadBadges(): void {
  const badge = byId("friendNavBadge");
  if (!badge) return;
  const signedIn = Boolean(friendState.profile?.token);
  const chat = signedIn ? chatUnreadTotal(friendState) : 0;
  const other = signedIn ? unseenCount(friendState) : 0;
  const text = chatBadgeText(chat + other);
  setText(badge, text);
  setHidden(badge, text === "");
  const button = badge.closest("button");
  if (!button) return;
  const label = text === "" ? null : other === 0 ? `好友，${text} 条未读消息` : `好友，${text} 条新动态`;
  if (label === null) button.removeAttribute("aria-label");
  else if (button.getAttribute("aria-label") !== label) button.setAttribute("aria-label", label);
}
