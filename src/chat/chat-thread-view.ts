// The message list of the chat dialog: one item per message, with time separators between
// stretches of conversation. Texts go in as text only.
import { stickers } from "../edition/app-edition.ts";
import { stickerImage } from "../edition/sticker-image.ts";
import type { ChatMessage } from "../friends/types.ts";
import { el } from "../shell/dom.ts";
import { formatChatClock } from "./chat-records.ts";

/** A new stretch of conversation starts after this long a pause. */
const SEPARATOR_GAP_MS = 10 * 60 * 1000;

/** The first character of a nickname (a whole character, also outside the basic plane). */
export function nicknameInitial(nickname: string, fallback = "密"): string {
  return Array.from(nickname.trim())[0] ?? fallback;
}

function dayKey(time: number): string {
  const moment = new Date(time);
  return `${moment.getFullYear()}-${moment.getMonth()}-${moment.getDate()}`;
}

/** "14:05" today, "昨天 14:05", else "3月7日 14:05". */
export function formatChatSeparator(time: number, now = Date.now()): string {
  const clock = formatChatClock(new Date(time).toISOString());
  if (dayKey(time) === dayKey(now)) return clock;
  const yesterday = new Date(now);
  yesterday.setDate(yesterday.getDate() - 1);
  if (dayKey(time) === dayKey(yesterday.getTime())) return `昨天 ${clock}`;
  const moment = new Date(time);
  return `${moment.getMonth() + 1}月${moment.getDate()}日 ${clock}`;
}

function messageBody(message: ChatMessage): HTMLElement {
  if (message.type === "sticker") {
    const sticker = stickers.get(message.stickerId);
    const image = sticker ? stickerImage(sticker, "chat-sticker-image", true) : null;
    if (sticker && image) {
      image.decoding = "sync";
      return el("div", { class: "chat-sticker-frame", title: sticker.label }, image);
    }
    return el("div", { class: "chat-bubble", text: "[这个表情暂不可用]" });
  }
  return el("div", { class: "chat-bubble", text: message.text });
}

function statusLine(message: ChatMessage): string {
  if (message.failed === true) return "发送失败";
  if (message.pending === true) return "等待发送";
  return formatChatClock(message.createdAt);
}

/** The list's children for a thread: items, separators, or the empty-thread note. */
export function buildChatItems(
  thread: readonly ChatMessage[],
  ownId: string,
  friendNickname: string,
): HTMLElement[] {
  if (thread.length === 0) {
    return [
      el(
        "div",
        { class: "chat-empty" },
        el("p", { text: "还没有消息。" }),
        el("p", { text: "可以先和密友打个招呼。" }),
      ),
    ];
  }
  const items: HTMLElement[] = [];
  let lastTime = Number.NaN;
  let lastSender: string | null = null;
  const initial = nicknameInitial(friendNickname);
  for (const message of thread) {
    const time = Date.parse(message.createdAt);
    if (Number.isFinite(time) && (!Number.isFinite(lastTime) || time - lastTime >= SEPARATOR_GAP_MS)) {
      items.push(el("div", { class: "chat-separator", role: "separator", text: formatChatSeparator(time) }));
      lastSender = null;
    }
    if (Number.isFinite(time)) lastTime = time;
    const own = message.sender?.id === ownId;
    const sticker = message.type === "sticker" && stickers.get(message.stickerId) !== undefined;
    const classes = ["chat-item", own ? "own" : "theirs"];
    if (sticker) classes.push("sticker");
    if (message.pending === true) classes.push("pending");
    if (message.failed === true) classes.push("failed");
    const senderId = message.sender?.id ?? "";
    const showAvatar = !own && senderId !== lastSender;
    lastSender = senderId;
    items.push(
      el(
        "div",
        { class: classes.join(" "), "data-message-id": String(message.id) },
        own
          ? null
          : el("span", {
              class: showAvatar ? "chat-item-avatar" : "chat-item-avatar spacer",
              "aria-hidden": "true",
              text: showAvatar ? initial : "",
            }),
        el(
          "div",
          { class: "chat-item-body" },
          messageBody(message),
          el("span", { class: "chat-item-meta", text: statusLine(message) }),
        ),
      ),
    );
  }
  return items;
}
