// Chat messages fetched in the background by the native worker, and message notifications
// (the native plugin inside the phone app, the browser's notifications on the web).
import { FRIEND_API_BASE } from "../edition/app-edition.ts";
import { saveFriendState } from "../friends/friend-state.ts";
import { renderFriends } from "../friends/friends-screen.ts";
import type { ChatMessage } from "../friends/types.ts";
import { showToast } from "../shell/feedback.ts";
import { getNativePlugin, type MessageNotificationPlugin, pluginOffers } from "../shell/native.ts";
import { renderDataSettings } from "../state/data-reset.ts";
import { isRecord, readText } from "../state/record-readers.ts";
import { friendState } from "../state/store.ts";
import { chatCounterpartyId, handleIncomingChatMessages, renderChatUnreadBadges } from "./chat-messages.ts";
import { chatMessageSummary, cutText, readUnreadCount } from "./chat-records.ts";
import { activeCloseFriendChatId, closeFriendChatIsOpen } from "./chat-screen.ts";

export type MessageNotificationPermission = "unknown" | "granted" | "denied" | "default" | "unsupported";

let permission: MessageNotificationPermission = "unknown";

export function messageNotificationPermission(): MessageNotificationPermission {
  return permission;
}

/** The settings row's button text for the current permission. */
export function messageNotificationButtonText(value: MessageNotificationPermission = permission): string {
  if (value === "granted") return "已开启";
  if (value === "denied") return "去开启";
  if (value === "unsupported") return "不支持";
  return "开启";
}

export function getMessageNotificationPlugin(): Partial<MessageNotificationPlugin> | null {
  return getNativePlugin<Partial<MessageNotificationPlugin>>("MessageNotification");
}

function webNotifications(): typeof Notification | null {
  return typeof Notification === "function" ? Notification : null;
}

function token(): string {
  return readText(friendState.profile?.token);
}

/** Hands the service address and token to the native message checker; true when it took them. */
export async function configureBackgroundMessageSync(): Promise<boolean> {
  const plugin = getMessageNotificationPlugin();
  if (!plugin || !pluginOffers(plugin, "configureBackgroundSync") || token() === "") return false;
  try {
    await plugin.configureBackgroundSync?.({
      apiBase: FRIEND_API_BASE,
      token: token(),
      chatCursor: friendState.chatCursor,
      userId: readText(friendState.profile?.id),
    });
    return true;
  } catch {
    return false;
  }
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
      renderFriends();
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

async function askPermission(request: boolean): Promise<MessageNotificationPermission> {
  const plugin = getMessageNotificationPlugin();
  const method = request ? "requestMessagePermission" : "getPermissionStatus";
  if (plugin && pluginOffers(plugin, method)) {
    const answer = await (request ? plugin.requestMessagePermission?.() : plugin.getPermissionStatus?.());
    return isRecord(answer) && answer.granted === true ? "granted" : "denied";
  }
  const web = webNotifications();
  if (!web) return "unsupported";
  const value = request ? await web.requestPermission() : web.permission;
  return value === "granted" || value === "denied" ? value : "default";
}

export async function refreshMessageNotificationPermission(): Promise<void> {
  try {
    permission = await askPermission(false);
  } catch {
    permission = "unknown";
  }
  renderDataSettings();
}

/** The settings row's button: asks for the permission. */
export async function requestMessageNotificationPermission(): Promise<MessageNotificationPermission> {
  try {
    permission = await askPermission(true);
  } catch {
    permission = "denied";
  }
  renderDataSettings();
  if (permission === "granted") await configureBackgroundMessageSync();
  showToast(permission === "granted" ? "密友消息提醒已开启" : "未获得消息提醒权限");
  return permission;
}

export function shouldShowChatSystemNotification(
  message: ChatMessage,
  visibilityState: DocumentVisibilityState | string = typeof document === "undefined"
    ? "hidden"
    : document.visibilityState,
): boolean {
  const senderId = readText(message?.sender?.id);
  return (
    permission === "granted" &&
    visibilityState !== "visible" &&
    senderId !== "" &&
    senderId !== readText(friendState.profile?.id)
  );
}

/** Shows a system notification for a new message when the rule allows it; failures are ignored. */
export async function showChatSystemNotification(message: ChatMessage): Promise<void> {
  if (!shouldShowChatSystemNotification(message)) return;
  const nickname = message.sender.nickname || "密友";
  const title = `${nickname} 发来消息`;
  const body = cutText(chatMessageSummary(message), 120);
  try {
    const plugin = getMessageNotificationPlugin();
    if (plugin && pluginOffers(plugin, "notify")) {
      const numeric = typeof message.id === "number" ? message.id : Number.NaN;
      const notificationId = Math.max(1, Number.isFinite(numeric) ? numeric : Date.now() % 100000);
      await plugin.notify?.({ title, body, notificationId });
      return;
    }
    const web = webNotifications();
    if (!web) return;
    const senderId = readText(message.sender.id);
    new web(title, {
      body,
      icon: "./icon.png",
      tag: senderId ? `tavro-chat-${senderId}` : "tavro-chat-friend",
    });
  } catch {
    // The unread badge and the toast remain.
  }
}
