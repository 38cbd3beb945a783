// Chat message records: reading what the service sends, the merge into one thread, and the
// small readers every chat screen shares. Nothing here touches the page or the network.
import { dogs, stickers } from "../edition/app-edition.ts";
import type { ChatMessage, FriendState } from "../state/friend-record.ts";
import { isRecord, readText } from "../state/record-readers.ts";

/** A thread keeps this many messages, the newest by time. */
export const CHAT_THREAD_LIMIT = 200;
/** Texts sent from here are cut to this many UTF-16 units. */
export const CHAT_TEXT_LIMIT = 500;

/** A chat client id: "chat-<ms>-<7 base-36 characters>". */
export function createChatClientId(now = Date.now()): string {
  let suffix = "";
  while (suffix.length < 7) suffix += Math.random().toString(36).slice(2);
  return `chat-${now}-${suffix.slice(0, 7)}`;
}

/** The first `units` UTF-16 units of a text, never ending in half of a surrogate pair. */
export function cutText(text: string, units: number): string {
  if (text.length <= units) return text;
  let cut = text.slice(0, units);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** A received message id: a whole number (also from a numeric text); null for anything else. */
function readMessageId(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0 ? value : null;
  return typeof value === "string" && /^\d{1,15}$/.test(value) ? Number(value) : null;
}

/**
 * A received record read leniently into a chat message, or null when it cannot be one (no
 * usable id). Unknown fields are dropped; texts stay verbatim.
 */
export function readChatMessage(value: unknown): ChatMessage | null {
  if (!isRecord(value)) return null;
  const id = readMessageId(value.id);
  if (id === null) return null;
  const sender = isRecord(value.sender) ? value.sender : {};
  const senderId = readText(sender.id);
  const type = value.type === "sticker" ? "sticker" : "text";
  const message: ChatMessage = {
    id,
    type,
    text: readText(value.text),
    stickerId: typeof value.stickerId === "string" && value.stickerId !== "" ? value.stickerId : null,
    createdAt: readText(value.createdAt),
    readAt: typeof value.readAt === "string" ? value.readAt : null,
    sender: { id: senderId, nickname: readText(sender.nickname) },
    recipientId: readText(value.recipientId),
  };
  const clientId = readText(value.clientId);
  if (clientId !== "") message.clientId = clientId;
  // "pending" and "failed" belong to this device's own copies; a received record never has them.
  return message;
}

/** The close friend whose thread holds the message, or null when it has none. */
export function chatCounterpartyId(message: ChatMessage, ownId: string): string | null {
  const senderId = readText(message?.sender?.id);
  if (senderId !== "" && senderId !== ownId) return senderId;
  const recipientId = readText(message?.recipientId);
  if (recipientId !== "" && recipientId !== ownId) return recipientId;
  return null;
}

function numericId(id: unknown): number | null {
  if (typeof id === "number") return Number.isFinite(id) ? id : null;
  if (typeof id === "string" && /^\d+$/.test(id)) return Number(id);
  return null;
}

interface SortKey {
  message: ChatMessage;
  time: number;
  id: number | null;
}

function compareKeys(a: SortKey, b: SortKey): number {
  if (Number.isFinite(a.time) && Number.isFinite(b.time) && a.time !== b.time) return a.time - b.time;
  return a.id !== null && b.id !== null ? a.id - b.id : 0;
}

/** Orders by time, then by numeric id; the sort is stable, so local copies keep their place. */
function sortMessages(messages: ChatMessage[]): ChatMessage[] {
  return messages
    .map((message) => ({ message, time: Date.parse(message.createdAt), id: numericId(message.id) }))
    .sort(compareKeys)
    .map((key) => key.message);
}

/** The friend's thread as a list (an empty one when absent or damaged). */
export function chatThread(record: FriendState, friendId: string): ChatMessage[] {
  const thread = Object.hasOwn(record.chats, friendId) ? record.chats[friendId] : undefined;
  return Array.isArray(thread) ? thread : [];
}

/**
 * Merges a batch into the friend's thread: the service's record replaces a pending copy with
 * the same client id, a record whose id is already there is not added again, the thread is
 * ordered by time (then id) and keeps the newest 200. Returns the batch records that were new.
 */
export function mergeChatMessages(record: FriendState, friendId: string, messages: unknown): ChatMessage[] {
  const batch = (Array.isArray(messages) ? messages : []).filter(isRecord) as unknown as ChatMessage[];
  const clientIds = new Set(batch.map((message) => readText(message.clientId)).filter((id) => id !== ""));
  const thread = chatThread(record, friendId).filter(
    (message) =>
      !(isRecord(message) && message.pending === true && clientIds.has(readText(message.clientId))),
  );
  const known = new Set(
    thread
      .filter((message) => isRecord(message) && message.pending !== true)
      .map((message) => String(message.id)),
  );
  // The first record of an id counts; a repeat within the batch is not added again.
  const added = batch.filter((message) => {
    const id = String(message.id);
    if (known.has(id)) return false;
    known.add(id);
    return true;
  });
  const merged = sortMessages([...thread.filter(isRecord), ...added]);
  record.chats[friendId] = merged.slice(-CHAT_THREAD_LIMIT);
  return added;
}

/** The highest service id among the thread's settled records (0 when none). */
export function latestRemoteChatMessageId(record: FriendState, friendId: string): number {
  let highest = 0;
  for (const message of chatThread(record, friendId)) {
    if (!isRecord(message) || message.pending === true) continue;
    const id = numericId(message.id);
    if (id !== null && id > highest) highest = id;
  }
  return highest;
}

/** A count as the badge reads it: whole, at least 0, non-numbers 0. */
export function readUnreadCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

export function chatUnreadTotal(record: FriendState): number {
  const map = isRecord(record.chatUnread) ? record.chatUnread : {};
  let total = 0;
  for (const value of Object.values(map)) total += readUnreadCount(value);
  return total;
}

/** The friends tab badge's text: "" for none, "99+" above 99. */
export function chatBadgeText(total: number): string {
  if (total <= 0) return "";
  return total > 99 ? "99+" : String(total);
}

/** One line for a message: the sticker's caption or the text. */
export function chatMessageSummary(message: ChatMessage | null | undefined): string {
  if (!message) return "";
  if (message.type === "sticker") {
    const sticker = stickers.get(message.stickerId);
    if (!sticker) return "[小狗表情]";
    return `[${dogs[sticker.dog]?.name ?? sticker.dog}表情：${sticker.label}]`;
  }
  return readText(message.text);
}

/** Local "HH:MM" of an ISO time; "刚刚" when it is not a date. */
export function formatChatClock(iso: unknown): string {
  const time = typeof iso === "string" ? Date.parse(iso) : Number.NaN;
  if (!Number.isFinite(time)) return "刚刚";
  const moment = new Date(time);
  return `${String(moment.getHours()).padStart(2, "0")}:${String(moment.getMinutes()).padStart(2, "0")}`;
}

/** What the chat list was drawn from; the list is rebuilt only when this changes. */
export function chatRenderSignature(friendId: string, ownId: string, thread: readonly ChatMessage[]): string {
  return JSON.stringify([
    friendId,
    ownId,
    ...thread.map((message) => [
      message.id,
      message.clientId ?? null,
      message.sender?.id ?? null,
      message.type,
      message.text,
      message.stickerId,
      message.createdAt,
      message.pending === true,
      message.failed === true,
    ]),
  ]);
}
