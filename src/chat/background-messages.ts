// Chat messages fetched in the background by the native worker: handing it the work when the
// app goes to the background, taking over what it collected, and turning it off.

import { saveFriendState } from "../online/friend-state.ts";
import { friendsFeature } from "../online/friends-feature.ts";
import type { ChatMessage } from "../state/friend-record.ts";
import { isRecord, readText } from "../state/record-readers.ts";
import { friendState } from "../state/store.ts";
import { pluginOffers } from "../ui/native.ts";
import { handleIncomingChatMessages, renderChatUnreadBadges } from "./chat-messages.ts";
import { readUnreadCount } from "./chat-records.ts";
import { chatCounterpartyId } from "./chat-threads.ts";
import { activeCloseFriendChatId, closeFriendChatIsOpen } from "./chat-view.ts";
import { configureBackgroundMessageSync, getMessageNotificationPlugin } from "./message-notifications.ts";

export {
  configureBackgroundMessageSync,
  getMessageNotificationPlugin,
  type MessageNotificationPermission,
  messageNotificationButtonText,
  messageNotificationPermission,
  readWebNotificationPermission,
  refreshMessageNotificationPermission,
  renderMessageNotificationSetting,
  requestMessageNotificationPermission,
  shouldShowChatSystemNotification,
  showChatSystemNotification,
} from "./message-notifications.ts";

function token(): string {
  return readText(friendState.profile?.token);
}

/** Hands message checking to the native side while the app is in the background. */
export async function scheduleBackgroundMessageSync(): Promise<void> {
  const plugin = getMessageNotificationPlugin();
  if (!plugin || !pluginOffers(plugin, "syncBackgroundNow") || token() === "") return;
  if (!(await configureBackgroundMessageSync())) return;
  try {
    await plugin.syncBackgroundNow?.();
  } catch {
    // The next time the app goes to the background asks again.
  }
}

/** Imports the chat messages the native side fetched while the app was away. */
export async function importBackgroundChatMessages(): Promise<ChatMessage[]> {
  const plugin = getMessageNotificationPlugin();
  if (!plugin || !pluginOffers(plugin, "consumeBackgroundMessages") || token() === "") return [];
  try {
    const result = await plugin.consumeBackgroundMessages?.();
    const answer = isRecord(result) ? result : {};
    const fresh = handleIncomingChatMessages(Array.isArray(answer.messages) ? answer.messages : [], {
      notify: false,
    });
    const open = closeFriendChatIsOpen() ? activeCloseFriendChatId() : null;
    const ownId = readText(friendState.profile?.id);
    for (const message of fresh) {
      const friendId = chatCounterpartyId(message);
      if (friendId === null || friendId === open || message.sender.id === ownId) continue;
      friendState.chatUnread[friendId] = readUnreadCount(friendState.chatUnread[friendId]) + 1;
    }
    const cursor = answer.chatCursor;
    if (typeof cursor === "number" && Number.isFinite(cursor) && cursor > friendState.chatCursor) {
      friendState.chatCursor = Math.trunc(cursor);
    }
    if (fresh.length > 0) {
      saveFriendState();
      renderChatUnreadBadges();
      friendsFeature.redraw();
    }
    await configureBackgroundMessageSync();
    return fresh;
  } catch {
    return [];
  }
}

/** Stops background fetching (sign-out, deleting the user data); failures are ignored. */
export async function disableBackgroundMessageSync(): Promise<void> {
  const plugin = getMessageNotificationPlugin();
  if (!plugin || !pluginOffers(plugin, "disableBackgroundSync")) return;
  try {
    await plugin.disableBackgroundSync?.();
  } catch {
    // The local sign-in is cleared all the same.
  }
}
