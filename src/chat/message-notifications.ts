// Message notifications: the permission (the native plugin inside the phone app, the browser's
// notifications on the web), the settings line's button, the system notification for a new
// message, and handing the worker its configuration. Light on purpose: the data card reads it.
import { FRIEND_API_BASE } from "../edition/app-edition.ts";
import type { ChatMessage } from "../state/friend-record.ts";
import { isRecord, readText } from "../state/record-readers.ts";
import { friendState } from "../state/store.ts";
import { byId, setText } from "../ui/dom.ts";
import { showToast } from "../ui/feedback.ts";
import { getNativePlugin, type MessageNotificationPlugin, pluginOffers } from "../ui/native.ts";
import { chatMessageSummary, cutText } from "./chat-records.ts";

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

/**
 * On the web the browser answers the permission at once, so the settings line can show it from
 * the start instead of waiting for the first chat; the installed app asks its plugin later.
 */
export function readWebNotificationPermission(): void {
  if (getMessageNotificationPlugin() || permission !== "unknown") return;
  const web = webNotifications();
  permission = !web
    ? "unsupported"
    : web.permission === "granted" || web.permission === "denied"
      ? web.permission
      : "default";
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
  renderMessageNotificationSetting();
}

/**
 * How long a tap waits for the permission question to be answered before it says so. Some
 * browsers keep the question pending without showing it (a quiet prompt, a headless page).
 */
export const PERMISSION_ANSWER_WAIT_MS = 1500;

let pendingRequest: Promise<MessageNotificationPermission> | null = null;
let answerWaitTimer: ReturnType<typeof setTimeout> | null = null;

function asked(): Promise<MessageNotificationPermission> {
  return askPermission(true).catch(() => "denied" as const);
}

function showPermissionToast(value: MessageNotificationPermission): void {
  showToast(value === "granted" ? "密友消息提醒已开启" : "未获得消息提醒权限");
}

/**
 * The settings row's button: asks for the permission. Every tap answers with a toast: at once
 * when the question is answered, or after a short wait while it is still unanswered (and again
 * when a late answer grants it). A tap while a question is pending asks nothing more.
 */
export async function requestMessageNotificationPermission(): Promise<MessageNotificationPermission> {
  if (pendingRequest) {
    showPermissionToast(permission);
    return permission;
  }
  const request = asked();
  pendingRequest = request;
  let answeredLate = false;
  if (answerWaitTimer !== null) clearTimeout(answerWaitTimer);
  answerWaitTimer = setTimeout(() => {
    answerWaitTimer = null;
    answeredLate = true;
    showPermissionToast(permission);
  }, PERMISSION_ANSWER_WAIT_MS);
  let value: MessageNotificationPermission;
  try {
    value = await request;
  } finally {
    pendingRequest = null;
    if (answerWaitTimer !== null) clearTimeout(answerWaitTimer);
    answerWaitTimer = null;
  }
  permission = value;
  renderMessageNotificationSetting();
  if (permission === "granted") await configureBackgroundMessageSync();
  // A late refusal repeats nothing: the wait's toast already said so.
  if (!answeredLate || permission === "granted") showPermissionToast(permission);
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

/** The settings line "消息提醒": its button shows the permission. */
export function renderMessageNotificationSetting(): void {
  const button = byId<HTMLButtonElement>("messageNotificationPermission");
  if (!button) return;
  setText(button, messageNotificationButtonText());
  button.disabled = permission === "unsupported";
}
