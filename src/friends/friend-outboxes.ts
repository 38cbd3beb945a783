// The friend outboxes: cheers, food gifts and food events queued on the device with their own
// client id, sent in order by the friend sync and removed only once the service acknowledged
// them (or refused them for good). A resend carries the same client id, so the service counts
// each item once however often an answer is lost.
import { addDiary } from "../companion/diary.ts";
import { friendMessageInfo } from "../online/friend-format.ts";
import { FriendRequestError, friendRequest } from "../online/friend-request.ts";
import { saveFriendState } from "../online/friend-state.ts";
import {
  type FoodEvent,
  type FriendState,
  type InboxMessage,
  type QueuedCheer,
  readFoodEvent,
} from "../state/friend-record.ts";
import { friendState, state } from "../state/store.ts";
import { showToast } from "../ui/feedback.ts";
import { playSound } from "../ui/sound.ts";
import { readCount, readGift } from "./friend-answers.ts";

export const FOOD_EVENT_BATCH = 100;
export const INBOX_KEEP = 100;
const GIFT_TOAST_MS = 4200;

/** Statuses that refuse an outbox item for good: resending it can never succeed. */
export function isFinalRefusal(error: unknown): boolean {
  return (
    error instanceof FriendRequestError &&
    (error.status === 400 || error.status === 403 || error.status === 404)
  );
}

/** Thrown when the friend state was replaced (sign-out, expired login) while a request ran. */
export class FriendStateReplaced extends Error {}

/** Checks after every wait that the sync still works for the record it started with. */
export function assertCurrent(record: FriendState, token: string): void {
  if (friendState !== record || record.profile?.token !== token) throw new FriendStateReplaced();
}

function friendName(id: string): string {
  return friendState.friends.find((friend) => friend.id === id)?.nickname || "好友";
}

/**
 * Sends the food events in batches of 100; the balance of the last answer, or null when none was
 * sent. An event the service could never take leaves the queue unsent. A batch refused for good
 * is sent again in halves, so that only the events refused on their own leave the queue unsent,
 * as refused cheers and gifts do, and the good ones sent with them still arrive.
 */
export async function flushFoodOutbox(record: FriendState, token: string): Promise<number | null> {
  let balance: number | null = null;
  while (record.foodOutbox.length > 0) {
    const sendable = record.foodOutbox.filter((event) => readFoodEvent(event) !== null);
    if (sendable.length !== record.foodOutbox.length) {
      record.foodOutbox = sendable;
      saveFriendState();
      continue;
    }
    balance =
      (await deliverFoodEvents(record, token, record.foodOutbox.slice(0, FOOD_EVENT_BATCH))) ?? balance;
  }
  return balance;
}

/** Sends one batch and removes it once answered; the balance of the last answer, or null. */
async function deliverFoodEvents(
  record: FriendState,
  token: string,
  batch: readonly FoodEvent[],
): Promise<number | null> {
  let answer: { foodBalance?: unknown };
  try {
    answer = await friendRequest<{ foodBalance?: unknown }>("/food/events", {
      method: "POST",
      body: { events: batch.map(({ clientId, kind, delta }) => ({ clientId, kind, delta })) },
    });
    assertCurrent(record, token);
  } catch (error) {
    if (error instanceof FriendStateReplaced || !isFinalRefusal(error)) throw error;
    assertCurrent(record, token);
    if (batch.length > 1) {
      const half = Math.ceil(batch.length / 2);
      const first = await deliverFoodEvents(record, token, batch.slice(0, half));
      return (await deliverFoodEvents(record, token, batch.slice(half))) ?? first;
    }
    removeFoodEvents(record, batch);
    return null;
  }
  removeFoodEvents(record, batch);
  return readCount(answer.foodBalance) ?? 0;
}

/** Removes exactly these entries: events queued meanwhile went to the end. */
function removeFoodEvents(record: FriendState, batch: readonly FoodEvent[]): void {
  const sent = new Set(batch.map((event) => event.clientId));
  record.foodOutbox = record.foodOutbox.filter((event) => !sent.has(event.clientId));
  saveFriendState();
}

/** Sends the queued gifts one by one; the giver's balance after the last one, or null. */
export async function flushFoodGiftOutbox(record: FriendState, token: string): Promise<number | null> {
  let balance: number | null = null;
  while (record.foodGiftOutbox.length > 0) {
    const gift = record.foodGiftOutbox[0];
    if (!gift) break;
    const name = friendName(gift.recipientId);
    try {
      const answer = await friendRequest<{ gift?: { senderBalance?: unknown } }>("/food/gifts", {
        method: "POST",
        body: { recipientId: gift.recipientId, amount: gift.amount, clientId: gift.clientId },
      });
      assertCurrent(record, token);
      const after = readCount(answer.gift?.senderBalance);
      if (after !== null) balance = after;
      addDiary("🎁", `你送给${name} ${gift.amount} 份狗粮。`);
      showToast(`已送给 ${name} ${gift.amount} 份狗粮`);
    } catch (error) {
      if (error instanceof FriendStateReplaced || !isFinalRefusal(error)) throw error;
      assertCurrent(record, token);
      showToast((error as Error).message || "这份狗粮没有送出");
    }
    record.foodGiftOutbox = record.foodGiftOutbox.filter((entry) => entry.clientId !== gift.clientId);
    saveFriendState();
  }
  return balance;
}

/**
 * Sends the queued cheers one by one. A cheer the service refuses for good (the friendship
 * ended, the account is gone) leaves the queue with a toast, like a refused gift; otherwise it
 * would block every later cheer and fail every sync.
 */
export async function flushFriendOutbox(record: FriendState, token: string): Promise<void> {
  const delivered: QueuedCheer[] = [];
  try {
    while (record.outbox.length > 0) {
      const cheer = record.outbox[0];
      if (!cheer) break;
      try {
        await friendRequest("/cheers", {
          method: "POST",
          body: { recipientId: cheer.recipientId, kind: cheer.kind, clientId: cheer.clientId },
        });
        assertCurrent(record, token);
        delivered.push(cheer);
      } catch (error) {
        if (error instanceof FriendStateReplaced || !isFinalRefusal(error)) throw error;
        assertCurrent(record, token);
        showToast((error as Error).message || "这条鼓励没有送出");
      }
      record.outbox = record.outbox.filter((entry) => entry.clientId !== cheer.clientId);
      saveFriendState();
    }
  } finally {
    // What went out is said even when a later one failed.
    if (delivered.length > 0 && friendState === record) announceDelivered(delivered);
  }
}

/** "加油" or "抱抱": the word the friend list's buttons use for a cheer's kind. */
export function cheerWord(kind: string): string {
  return kind === "hug" ? "抱抱" : "加油";
}

function announceDelivered(cheers: readonly QueuedCheer[]): void {
  const [only] = cheers;
  if (cheers.length === 1 && only) showToast(`${cheerWord(only.kind)}已送达 ${friendName(only.recipientId)}`);
  else showToast(`${cheers.length} 条鼓励已送达`);
}

/** A short toast for newly received cheers and hugs (newest first, as the inbox holds them). */
export function announceReceivedCheers(messages: readonly InboxMessage[]): void {
  const cheers = messages.filter((message) => message.kind === "cheer" || message.kind === "hug");
  const [latest] = cheers;
  if (!latest) return;
  const line = `${latest.sender?.nickname || "好友"}${friendMessageInfo(latest.kind).text}`;
  showToast(cheers.length > 1 ? `${line} · 共收到 ${cheers.length} 条鼓励` : line);
}

/**
 * Puts received gifts into the inbox (each once, by its "gift-<id>"), writes one diary line and
 * one toast for them, unless `quiet` (the account's history taken in at sign-in: the phone that
 * saw them first wrote their lines, and the backup brings those). The food itself arrives with
 * the service's balance. Returns the new inbox messages.
 */
export function mergeIncomingFoodGifts(
  record: FriendState,
  gifts: unknown,
  options: { quiet?: boolean } = {},
): InboxMessage[] {
  if (!Array.isArray(gifts)) return [];
  const known = new Set(record.messages.map((message) => String(message.id)));
  const fresh = [];
  for (const entry of gifts) {
    const gift = readGift(entry);
    if (!gift || known.has(`gift-${gift.id}`)) continue;
    known.add(`gift-${gift.id}`);
    fresh.push(gift);
  }
  if (fresh.length === 0) return [];
  const messages: InboxMessage[] = fresh.map((gift) => ({
    id: `gift-${gift.id}`,
    kind: "food_gift",
    text: `送给你 ${gift.amount} 份狗粮`,
    amount: gift.amount,
    createdAt: gift.createdAt,
    sender: gift.sender,
  }));
  messages.reverse();
  record.messages = [...messages, ...record.messages].slice(0, INBOX_KEEP);
  if (options.quiet) return messages;
  const total = fresh.reduce((sum, gift) => sum + gift.amount, 0);
  const latest = fresh[fresh.length - 1];
  const name = latest?.sender.nickname || "好友";
  addDiary("🎁", `${name}送来了狗粮${fresh.length > 1 ? `，本次共收到 ${total} 份` : ` ×${total}`}。`);
  showToast(`${name}送来了 ${total} 份狗粮`, GIFT_TOAST_MS);
  return messages;
}

/**
 * Puts new inbox messages (by id) in front of the inbox, in the answer's order, keeping 100.
 * Returns the new ones.
 */
export function mergeInboxMessages(record: FriendState, messages: readonly InboxMessage[]): InboxMessage[] {
  const known = new Set(record.messages.map((message) => String(message.id)));
  const fresh: InboxMessage[] = [];
  for (const message of messages) {
    const key = String(message.id);
    if (known.has(key)) continue;
    known.add(key);
    fresh.push(message);
    if (fresh.length >= INBOX_KEEP) break;
  }
  if (fresh.length > 0) record.messages = [...fresh, ...record.messages].slice(0, INBOX_KEEP);
  return fresh;
}

function randomTail(length: number): string {
  return Math.random()
    .toString(36)
    .slice(2, 2 + length);
}

/** Queues a cheer or hug to a friend; false when the friend is unknown. */
export function enqueueCheer(recipientId: string, kind: "cheer" | "hug"): string | null {
  if (!friendState.friends.some((friend) => friend.id === recipientId)) return null;
  const clientId = `${Date.now()}-${randomTail(7)}`;
  friendState.outbox.push({ clientId, recipientId, kind, queuedAt: new Date().toISOString() });
  saveFriendState();
  return clientId;
}

/** Queues one food gift; refuses (with its toast) when the food or the connection is missing. */
export function enqueueGift(recipientId: string): string | null {
  if (!friendState.friends.some((friend) => friend.id === recipientId)) return null;
  if (state.food < 1) {
    playSound("error");
    showToast("狗粮余额不足，先完成计划再赠送吧");
    return null;
  }
  const offline =
    (typeof navigator !== "undefined" && navigator.onLine === false) || friendState.connection === "offline";
  if (offline) {
    showToast("赠送狗粮需要联网确认余额，其他养狗功能不受影响", GIFT_TOAST_MS);
    return null;
  }
  const clientId = `gift-${Date.now()}-${randomTail(8)}`;
  friendState.foodGiftOutbox.push({ clientId, recipientId, amount: 1, queuedAt: new Date().toISOString() });
  saveFriendState();
  return clientId;
}
