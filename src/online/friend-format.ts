// Texts of the friend features that do not depend on the page: the friend code format and its
// extraction from pasted or copied text, relative times and the inbox message kinds.
import type { FriendState } from "../state/friend-record.ts";

/** The 32 symbols of a friend code: no I, O, 0 or 1, so a code read aloud is never ambiguous. */
const CODE_CHARACTER = "[A-HJ-NP-Z2-9]";
const LABELLED_CODE = new RegExp(`好友码\\s*[:：]?\\s*(${CODE_CHARACTER}{8})(?![A-Z0-9])`);
const STANDALONE_CODE = new RegExp(`(?:^|[^A-Z0-9])(${CODE_CHARACTER}{8})(?![A-Z0-9])`);

/** The friend code in a text ("" when none): a labelled "好友码：XXXXXXXX" first, else a bare one. */
export function extractFriendCode(text: unknown): string {
  const upper = typeof text === "string" ? text.toUpperCase() : "";
  if (upper === "") return "";
  return LABELLED_CODE.exec(upper)?.[1] ?? STANDALONE_CODE.exec(upper)?.[1] ?? "";
}

/** A relative time for an ISO time text: "刚刚", "5 分钟前", "3 小时前" or "3月7日". */
export function formatFriendTime(time: unknown, now: number = Date.now()): string {
  const moment = typeof time === "string" || typeof time === "number" ? new Date(time) : new Date(Number.NaN);
  const at = moment.getTime();
  if (!Number.isFinite(at)) return "刚刚";
  const seconds = Math.max(0, Math.floor((now - at) / 1000));
  if (seconds < 60) return "刚刚";
  if (seconds < 3600) return `${Math.floor(seconds / 60)} 分钟前`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)} 小时前`;
  return `${moment.getMonth() + 1}月${moment.getDate()}日`;
}

const MESSAGE_KINDS: Readonly<Record<string, { icon: string; text: string }>> = {
  cheer: { icon: "✦", text: "给你加油" },
  hug: { icon: "♡", text: "送你一个抱抱" },
  food: { icon: "◌", text: "曾送来旧版狗粮鼓励（不影响余额）" },
  food_gift: { icon: "🦴", text: "送给你真正的狗粮" },
};

/** The icon and default text of an inbox message kind. */
export function friendMessageInfo(kind: unknown): { icon: string; text: string } {
  return (
    (typeof kind === "string" && Object.hasOwn(MESSAGE_KINDS, kind) && MESSAGE_KINDS[kind]) || {
      icon: "✦",
      text: "给你送来鼓励",
    }
  );
}

/** A text field of a received record, or "" when it is not a text. */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A whole number of at least `lowest` read from any value (the fallback when not a number). */
export function wholeNumber(value: unknown, lowest: number, fallback = lowest): number {
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : Number.NaN;
  if (!Number.isFinite(number)) return fallback;
  return Math.max(lowest, Math.trunc(number));
}

/** Items queued to each friend (cheers and gifts), for the "待发送" badges, in one pass. */
export function queuedByFriend(record: FriendState): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of [...record.outbox, ...record.foodGiftOutbox])
    counts.set(item.recipientId, (counts.get(item.recipientId) ?? 0) + 1);
  return counts;
}

/** All items waiting in the four outboxes. */
export function queuedTotal(record: FriendState): number {
  return (
    record.outbox.length + record.chatOutbox.length + record.foodOutbox.length + record.foodGiftOutbox.length
  );
}
