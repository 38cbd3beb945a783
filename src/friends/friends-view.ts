// Drawing the friends tab from the friend state: the connection strip, the start card or the
// own card, the friend list and the inbox. Kept apart from the tab's actions so the friend
// state can redraw the tab without loading everything those actions reach.
import { renderChatUnreadBadges } from "../chat/chat-badge.ts";
import { closeFriendChatIsOpen } from "../chat/chat-view.ts";
import { chatLiveState } from "../chat/live-state.ts";
import { dogs } from "../edition/app-edition.ts";
import { formatFriendTime, friendMessageInfo, queuedByFriend, queuedTotal } from "../online/friend-format.ts";
import type { FriendState, FriendSummary, InboxMessage } from "../state/friend-record.ts";
import { friendState, state } from "../state/store.ts";
import { byId, datetimeAttr, el, setHidden, setText } from "../ui/dom.ts";
import { renderCloseFriendDialogs, renderCloseFriendFeatures } from "./close-friends.ts";
import { markShownFriendSectionsSeen } from "./friend-seen.ts";
import { listWindow, moreRow, windowed } from "./long-lists.ts";

/**
 * Doubles as the row limit while collapsed and as the point where the toggle appears: with 3
 * messages or fewer there is nothing to expand, so the toggle stays hidden.
 */
const INBOX_PREVIEW = 3;

let friendInboxExpanded = false;
/** Signatures of the last drawn lists: a render that changes nothing leaves them alone. */
let friendListSignature = "";
/**
 * Covers the current minute and the rows on show, so expanding a longer inbox, a new message or a
 * new minute each lead to a redraw.
 */
let inboxSignature = "";

/**
 * The token decides, not the profile: a profile whose token is missing or empty still counts as
 * signed out and gets the start card.
 */
function signedIn(record: FriendState): boolean {
  return Boolean(record.profile?.token);
}

/** Flips between the newest three inbox messages and all of them. */
export function toggleFriendInbox(): void {
  friendInboxExpanded = !friendInboxExpanded;
  renderFriendInbox();
}

/**
 * The own-key check keeps inherited names such as "toString" from being read as companions. An id
 * this edition doesn't list gets the generic name.
 */
function companionName(id: string): string {
  return Object.hasOwn(dogs, id) ? dogs[id as keyof typeof dogs].name : "小狗";
}

// ---- rendering --------------------------------------------------------------------------------

const CONNECTION_TITLES: Readonly<Record<string, string>> = {
  offline: "当前处于离线模式",
  checking: "正在同步好友消息",
  idle: "好友功能尚未连接",
};

/**
 * Also drawn for signed-out users, because renderFriends calls it before it checks for a token.
 */
function renderConnectionStrip(record: FriendState): void {
  const strip = byId("friendConnection");
  if (!strip) return;
  const connection = record.connection;
  // Writing the same value would still count as an attribute change, so the write is skipped when
  // nothing moved.
  if (strip.dataset.connection !== connection) strip.dataset.connection = connection;
  const live = chatLiveState();
  // The live chat state changes the title only while the connection is "online". With connection
  // "online" and live "retrying", the title names the friend server alone and the detail below
  // adds the reconnecting note. A connection value missing from CONNECTION_TITLES reads as not
  // connected.
  const title =
    connection === "online"
      ? live === "online"
        ? "好友服务器与实时聊天已连接"
        : "好友服务器已连接"
      : (CONNECTION_TITLES[connection] ?? "好友功能尚未连接");
  setText(byId("friendConnectionTitle"), title);
  // Built by appending, so the order is fixed: base message, then the reconnect note, then the
  // queue. With two queued items and live chat online, only " · 2 条内容等待发送" is added.
  let detail = record.connectionMessage;
  if (live === "retrying") detail += " · 实时聊天正在重连";
  const waiting = queuedTotal(record);
  if (waiting > 0) detail += ` · ${waiting} 条内容等待发送`;
  setText(byId("friendConnectionDetail"), detail);
}

function renderProfileCard(record: FriendState): void {
  const profile = record.profile;
  // The || fallbacks here and below replace empty strings as well as missing values, so the card
  // never shows a blank code or nickname.
  setText(byId("friendProfileCode"), profile?.friendCode || "--------");
  setText(byId("friendProfileName"), `${profile?.nickname || "我的昵称"} · 分享好友码即可添加`);
  setText(byId("friendProtectButton"), profile?.accountBound === true ? "账号管理" : "保护账号");
}

/**
 * Attaches no listeners. The row carries the friend's id and each button its action name, so
 * whoever handles a click has to read both attributes from the DOM. Renaming either attribute
 * breaks that link.
 */
function friendRow(friend: FriendSummary, queued: number, canGift: boolean): HTMLLIElement {
  const name = friend.nickname || "好友";
  // Forces a whole level of at least 1: 3.7 becomes 3, a missing or non-numeric value becomes NaN
  // and then 1, and -2 is raised to 1.
  const level = Math.max(1, Math.trunc(Number(friend.dogLevel)) || 1);
  return el(
    "li",
    { class: "friend-row", "data-friend-id": friend.id },
    el("span", {
      class: "friend-avatar",
      "aria-hidden": "true",
      text: Array.from(friend.nickname || "朋")[0] ?? "朋",
    }),
    el(
      "div",
      { class: "friend-row-text" },
      el(
        "strong",
        { class: "friend-name" },
        el("span", { class: "friend-name-text", text: name }),
        queued > 0 ? el("span", { class: "friend-queued", text: `待发送 ${queued}` }) : null,
      ),
      el("span", {
        class: "friend-detail",
        text: `${companionName(friend.activeDog)} Lv.${level} · 好友码 ${friend.friendCode}`,
      }),
    ),
    el("button", {
      type: "button",
      class: "icon-button friend-menu",
      "aria-label": "好友设置",
      "data-friend-action": "menu",
      text: "⋯",
    }),
    el(
      "div",
      { class: "friend-actions" },
      el("button", { type: "button", class: "button soft", "data-friend-action": "cheer", text: "✦ 加油" }),
      el("button", { type: "button", class: "button soft", "data-friend-action": "hug", text: "♡ 抱抱" }),
      el("button", {
        type: "button",
        class: "button soft",
        "data-friend-action": "gift",
        disabled: !canGift,
        text: "🦴 送 1 份",
      }),
    ),
  );
}

const friendListWindow = listWindow();

function renderFriendList(record: FriendState): void {
  const list = byId("friendList");
  if (!list) return;
  const canGift = state.food >= 1;
  const queued = queuedByFriend(record);
  const rows = windowed(friendListWindow, record, record.friends).map((friend) => ({
    friend,
    queued: queued.get(friend.id) ?? 0,
  }));
  const signature = JSON.stringify([canGift, record.friends.length, rows]);
  setText(byId("friendCount"), `${record.friends.length} 位`);
  setHidden(byId("friendListEmpty"), record.friends.length > 0);
  if (signature === friendListSignature && list.isConnected) return;
  friendListSignature = signature;
  const more = moreRow(friendListWindow, record.friends.length, () => renderFriendList(friendState));
  list.replaceChildren(
    ...rows.map(({ friend, queued }) => friendRow(friend, queued, canGift)),
    ...(more ? [more] : []),
  );
}

function inboxRow(message: InboxMessage, now: number): HTMLLIElement {
  const info = friendMessageInfo(message.kind);
  const name = message.sender?.nickname || "好友";
  return el(
    "li",
    { class: "friend-inbox-row" },
    el("span", { class: "friend-inbox-icon", "aria-hidden": "true", text: info.icon }),
    el(
      "div",
      { class: "friend-inbox-text" },
      el("span", { text: `${name} ${message.text || info.text}` }),
      el("time", {
        class: "friend-inbox-time",
        datetime: datetimeAttr(message.createdAt),
        text: formatFriendTime(message.createdAt, now),
      }),
    ),
  );
}

/** Draws the inbox card: the newest three, or everything when expanded. */
export function renderFriendInbox(record: FriendState = friendState): void {
  const list = byId("friendInbox");
  if (!list) return;
  const total = record.messages.length;
  // The flag alone isn't enough. If the inbox shrinks from 5 messages to 2, it is drawn collapsed
  // with no toggle, yet the flag stays set, so growing past 3 again shows everything.
  const expanded = friendInboxExpanded && total > INBOX_PREVIEW;
  // Takes rows from the front, so the preview shows the newest messages only as long as
  // record.messages is ordered newest first.
  const shown = expanded ? record.messages : record.messages.slice(0, INBOX_PREVIEW);
  // Read once, so the signature and every row's relative time are based on the same moment.
  const now = Date.now();
  // Relative times change by the minute, so the minute is part of what decides a redraw.
  const signature = JSON.stringify([Math.floor(now / 60000), shown]);
  setHidden(byId("friendInboxEmpty"), total > 0);
  const toggle = byId("friendInboxToggle");
  setHidden(toggle, total <= INBOX_PREVIEW);
  setText(toggle, expanded ? "收起" : `查看全部 ${total}`);
  toggle?.setAttribute("aria-expanded", String(expanded));
  // The toggle and the empty note are already up to date here. A total going from 5 to 6 changes
  // the toggle's text even if the three visible rows stay the same.
  if (signature === inboxSignature && list.isConnected) return;
  inboxSignature = signature;
  list.replaceChildren(...shown.map((message) => inboxRow(message, now)));
}

/** True when a redraw of the lists was left for the next time the tab is shown. */
let listsWaiting = true;

/** Draws the whole friends tab from the friend state. */
export function renderFriends(): void {
  renderChatUnreadBadges();
  if (!byId("friendsPanel")) return;
  listsWaiting = false;
  const record = friendState;
  const inside = renderTabFrame(record);
  if (!inside) return;
  renderProfileCard(record);
  renderFriendList(record);
  renderFriendInbox(record);
  renderCloseFriendFeatures();
  markShownFriendSectionsSeen();
}

/** The strip and which card shows; true when signed in. */
function renderTabFrame(record: FriendState): boolean {
  const inside = signedIn(record);
  renderConnectionStrip(record);
  setHidden(byId("friendStartCard"), inside);
  setHidden(byId("friendAccountArea"), !inside);
  return inside;
}

/**
 * The redraw for changes that keep coming (every render, every link state, every live answer).
 * While the friends tab is hidden (or covered by the open chat) only the badges, the strip and
 * the dialogs follow at once; the lists are drawn when the tab is shown (`showFriendsTab`, or
 * this redraw once the chat has closed).
 */
export function redrawFriendsTab(): void {
  const panel = byId("friendsPanel");
  // The open chat covers the tab as well.
  const covered = closeFriendChatIsOpen();
  if (!panel?.hidden && !covered) {
    renderFriends();
    return;
  }
  renderChatUnreadBadges();
  listsWaiting = true;
  if (renderTabFrame(friendState)) renderCloseFriendDialogs();
}

/** The friends tab was shown: draws what waited while it was hidden. */
export function showFriendsTab(): void {
  if (listsWaiting) renderFriends();
}
