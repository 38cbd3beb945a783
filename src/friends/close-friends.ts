// Close friends: the card on the friends tab and the request picker as drawn from the friend
// state, and the purge and reconciliation that keep the plans' visibility and the caches in
// step with the current lists. The actions live in close-friend-actions.ts.
import { chatBadgeText, chatMessageSummary, chatThread, readUnreadCount } from "../chat/chat-records.ts";
import { dogs } from "../edition/app-edition.ts";
import { saveFriendState } from "../online/friend-state.ts";
import type { CloseFriendRequest, FriendSummary } from "../state/friend-record.ts";
import { saveState } from "../state/state-storage.ts";
import { friendState, state } from "../state/store.ts";
import { byId, el, setHidden } from "../ui/dom.ts";
import { listWindow, moreRow, windowed } from "./long-lists.ts";

export const CHAT_PREVIEW_LENGTH = 28;

export function idOf(value: { id?: unknown } | null | undefined): string {
  return value && (typeof value.id === "string" || typeof value.id === "number") ? String(value.id) : "";
}

function without<T>(map: Record<string, T>, keep: (key: string) => boolean): Record<string, T> {
  const copy: Record<string, T> = {};
  for (const [key, value] of Object.entries(map ?? {})) if (keep(key)) copy[key] = value;
  return copy;
}

function firstChar(text: string | undefined, fallback: string): string {
  return Array.from(text || "")[0] ?? fallback;
}

function cut(text: string, length: number): string {
  const chars = Array.from(text);
  return chars.length > length ? chars.slice(0, length).join("") : text;
}

/** Requests whose other person can be told apart; anything else the service sent is skipped. */
export function requestsOf(list: unknown): (CloseFriendRequest & { friend: FriendSummary })[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is CloseFriendRequest & { friend: FriendSummary } =>
      entry !== null && typeof entry === "object" && idOf((entry as CloseFriendRequest).friend) !== "",
  );
}

// ---- keeping plans and caches in step ---------------------------------------------------------

/**
 * Brings plan visibility and the per-friend caches in line with the current friend and close
 * friend lists; every successful friend sync calls it. A plan never widens: a chosen list that
 * loses all its friends turns private. The caller saves.
 */
export function reconcileTaskVisibilityWithCloseFriends(): void {
  const friends = new Set(friendState.friends.map(idOf));
  const close = new Set(friendState.closeFriends.map(idOf));
  for (const task of state.tasks) {
    if (task.visibility !== "selected_close_friends") continue;
    const kept = task.visibleTo.filter((id) => close.has(String(id)));
    if (kept.length !== task.visibleTo.length) task.visibleTo = kept;
    if (kept.length === 0) task.visibility = "private";
  }
  friendState.chats = without(friendState.chats, (key) => close.has(key));
  friendState.closeFriendPlans = without(friendState.closeFriendPlans, (key) => close.has(key));
  friendState.chatUnread = without(friendState.chatUnread, (key) => close.has(key));
  friendState.messages = friendState.messages.filter((message) => {
    const sender = idOf(message?.sender);
    return sender === "" || friends.has(sender);
  });
  friendState.outbox = friendState.outbox.filter((cheer) => friends.has(String(cheer.recipientId)));
  friendState.foodGiftOutbox = friendState.foodGiftOutbox.filter((gift) =>
    friends.has(String(gift.recipientId)),
  );
  friendState.chatOutbox = friendState.chatOutbox.filter((message) => close.has(String(message.recipientId)));
}

/** Drops what is cached about a relationship that ended; `removeFriend` for a removed friend. */
export function purgeRelationshipCache(friendId: string, options: { removeFriend?: boolean } = {}): void {
  const id = String(friendId);
  const other = (entry: { friend?: unknown }) => idOf(entry?.friend as FriendSummary) !== id;
  friendState.closeFriends = friendState.closeFriends.filter((friend) => idOf(friend) !== id);
  friendState.incomingCloseRequests = friendState.incomingCloseRequests.filter(other);
  friendState.outgoingCloseRequests = friendState.outgoingCloseRequests.filter(other);
  friendState.planSuggestions = friendState.planSuggestions.filter(
    (suggestion) => idOf(suggestion?.sender) !== id && String(suggestion?.recipientId) !== id,
  );
  friendState.chatOutbox = friendState.chatOutbox.filter((message) => String(message.recipientId) !== id);
  friendState.chats = without(friendState.chats, (key) => key !== id);
  friendState.closeFriendPlans = without(friendState.closeFriendPlans, (key) => key !== id);
  friendState.chatUnread = without(friendState.chatUnread, (key) => key !== id);
  if (options.removeFriend) {
    friendState.friends = friendState.friends.filter((friend) => idOf(friend) !== id);
    friendState.outbox = friendState.outbox.filter((cheer) => String(cheer.recipientId) !== id);
    friendState.foodGiftOutbox = friendState.foodGiftOutbox.filter((gift) => String(gift.recipientId) !== id);
    friendState.messages = friendState.messages.filter((message) => idOf(message?.sender) !== id);
  }
  reconcileTaskVisibilityWithCloseFriends();
  saveFriendState();
  saveState();
}

// ---- drawing ----------------------------------------------------------------------------------

function companionName(id: unknown): string {
  return typeof id === "string" && Object.hasOwn(dogs, id) ? dogs[id as keyof typeof dogs].name : "小狗";
}

function requestRow(request: CloseFriendRequest): HTMLLIElement {
  const name = request.friend.nickname || "密友";
  return el(
    "li",
    { class: "close-request-row", "data-close-friend-id": idOf(request.friend) },
    el("span", {
      class: "friend-avatar",
      "aria-hidden": "true",
      text: firstChar(request.friend.nickname, "密"),
    }),
    el(
      "div",
      { class: "friend-row-text" },
      el("strong", { class: "friend-name", text: `${name} 想和你成为密友` }),
      el("span", { class: "friend-detail", text: "同意后双方可以互看今日计划" }),
    ),
    el(
      "div",
      { class: "close-request-actions" },
      el("button", { type: "button", class: "button primary", "data-close-action": "accept", text: "同意" }),
      el("button", { type: "button", class: "button soft", "data-close-action": "reject", text: "拒绝" }),
    ),
  );
}

/** The line under a close friend's name: new messages, else the last message, else the companion. */
export function closeFriendPreview(friend: FriendSummary): { text: string; unread: number } {
  const unread = readUnreadCount(friendState.chatUnread?.[friend.id]);
  if (unread > 0) return { text: `${unread} 条新消息`, unread };
  const thread = chatThread(friendState, friend.id);
  const last = thread[thread.length - 1];
  const summary = chatMessageSummary(last);
  if (summary) return { text: cut(summary, CHAT_PREVIEW_LENGTH), unread };
  const level = Math.max(1, Math.trunc(Number(friend.dogLevel)) || 1);
  return { text: `${companionName(friend.activeDog)} Lv.${level} · 可以开始聊天`, unread };
}

function closeFriendRow(friend: FriendSummary): HTMLLIElement {
  const name = friend.nickname || "密友";
  const preview = closeFriendPreview(friend);
  const badge = chatBadgeText(preview.unread);
  return el(
    "li",
    { class: "close-friend-row", "data-close-friend-id": friend.id },
    el("span", { class: "friend-avatar", "aria-hidden": "true", text: firstChar(friend.nickname, "密") }),
    el(
      "div",
      { class: "friend-row-text" },
      el("strong", { class: "friend-name" }, el("span", { class: "friend-name-text", text: name })),
      el("span", {
        class:
          preview.unread > 0
            ? "friend-detail close-friend-preview has-unread"
            : "friend-detail close-friend-preview",
        text: preview.text,
      }),
    ),
    el("button", {
      type: "button",
      class: "icon-button friend-menu",
      "aria-label": "密友设置",
      "aria-haspopup": "true",
      "data-close-action": "menu",
      text: "⋯",
    }),
    el(
      "div",
      { class: "friend-actions" },
      el(
        "button",
        {
          type: "button",
          class: "button soft close-friend-chat",
          "data-close-action": "chat",
          "aria-label": badge ? `聊天，${badge} 条未读` : null,
        },
        "聊天",
        badge ? el("span", { class: "close-friend-badge", "aria-hidden": "true", text: badge }) : null,
      ),
      el("button", { type: "button", class: "button soft", "data-close-action": "plans", text: "计划" }),
    ),
  );
}

type PickerRule = { label: string; enabled: boolean };

/**
 * The picker button of each friend, by the first rule that holds. The lists are read once, so
 * drawing the picker for every friend takes time in step with the number of friends.
 */
function pickerRules(): (friendId: string) => PickerRule {
  const close = new Set(friendState.closeFriends.map(idOf));
  const outgoing = new Set(
    requestsOf(friendState.outgoingCloseRequests).map((request) => idOf(request.friend)),
  );
  const incoming = new Set(
    requestsOf(friendState.incomingCloseRequests).map((request) => idOf(request.friend)),
  );
  return (friendId) => {
    if (close.has(friendId)) return { label: "已是密友", enabled: false };
    if (outgoing.has(friendId)) return { label: "等待同意", enabled: false };
    if (incoming.has(friendId)) return { label: "请先处理申请", enabled: false };
    return { label: "申请密友", enabled: true };
  };
}

/** The picker button of a friend, by the first rule that holds. */
export function pickerRule(friendId: string): PickerRule {
  return pickerRules()(friendId);
}

function pickerRow(friend: FriendSummary, rule: PickerRule): HTMLLIElement {
  return el(
    "li",
    { class: "close-picker-row", "data-close-friend-id": idOf(friend) },
    el("span", { class: "friend-avatar", "aria-hidden": "true", text: firstChar(friend.nickname, "友") }),
    el(
      "div",
      { class: "friend-row-text" },
      el("strong", { class: "friend-name", text: friend.nickname || "好友" }),
      el("span", { class: "friend-detail", text: `好友码 ${friend.friendCode ?? ""}` }),
    ),
    el("button", {
      type: "button",
      class: rule.enabled ? "button primary" : "button soft",
      "data-close-action": "request",
      disabled: !rule.enabled,
      text: rule.label,
    }),
  );
}

let pickerSignature = "";
const pickerWindow = listWindow();

/** Draws the picker's rows; `force` redraws even when nothing changed (the picker opens). */
export function renderCloseFriendPicker(force = false): void {
  const list = byId("closeFriendPickerList");
  if (!list) return;
  // A closed picker waits for its opening, which draws it afresh.
  if (!force && byId("closeFriendDialog")?.hidden) return;
  const friends = friendState.friends.filter((friend) => idOf(friend) !== "");
  setHidden(byId("closeFriendPickerEmpty"), friends.length > 0);
  const ruleOf = pickerRules();
  const rows = windowed(pickerWindow, friendState, friends).map(
    (friend) => [friend, ruleOf(idOf(friend))] as const,
  );
  const signature = JSON.stringify([friends.length, rows]);
  if (!force && signature === pickerSignature && list.isConnected) return;
  pickerSignature = signature;
  const more = moreRow(pickerWindow, friends.length, () => renderCloseFriendPicker(true));
  list.replaceChildren(...rows.map(([friend, rule]) => pickerRow(friend, rule)), ...(more ? [more] : []));
}

let cardSignature = "";
const renderHooks: (() => void)[] = [];

/**
 * The dialogs drawn with the card (suggestion inbox, composer privacy, plan privacy, a close
 * friend's plans, the open chat) hand in their renderers when their controls are bound; this
 * module stays light because the friend state's own redraw reaches it.
 */
export function addCloseFriendRenderer(hook: () => void): void {
  if (!renderHooks.includes(hook)) renderHooks.push(hook);
}

/**
 * Draws the close-friend card, the suggestion inbox and any open close-friend dialog; the
 * friends screen calls it last.
 */
export function renderCloseFriendFeatures(): void {
  const requests = byId("closeFriendRequests");
  const list = byId("closeFriendList");
  if (requests && list) {
    const incoming = requestsOf(friendState.incomingCloseRequests);
    const friends = friendState.closeFriends.filter((friend) => idOf(friend) !== "");
    const previews = friends.map((friend) => [friend, closeFriendPreview(friend)]);
    const signature = JSON.stringify([incoming, previews]);
    setHidden(byId("closeFriendEmpty"), friends.length > 0);
    setHidden(requests, incoming.length === 0);
    if (signature !== cardSignature || !list.isConnected) {
      cardSignature = signature;
      requests.replaceChildren(...incoming.map(requestRow));
      list.replaceChildren(...friends.map(closeFriendRow));
    }
  }
  renderCloseFriendDialogs();
}

/**
 * Draws what of the close friends lies outside the friends tab: the picker and the dialogs
 * handed in. While the tab is hidden, this is all of it that has to follow a change at once.
 */
export function renderCloseFriendDialogs(): void {
  renderCloseFriendPicker();
  for (const hook of renderHooks) hook();
}
