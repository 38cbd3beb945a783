// The open chat's header and message list. The list has one block per message (its time separator, when a new
// stretch of conversation starts there, and the item). Texts go in as text only. When a thread
// only gained messages at its end (and perhaps lost its oldest), the drawn blocks are kept and
// only the changed ends are redrawn, so an arriving message costs one block, not the whole list.
import { stickers } from "../edition/app-edition.ts";
import { stickerImage } from "../edition/sticker-image.ts";
import type { ChatMessage, FriendSummary } from "../state/friend-record.ts";
import { present } from "../state/invariant.ts";
import { readText } from "../state/record-readers.ts";
import { friendState } from "../state/store.ts";
import { byId, el, setText } from "../ui/dom.ts";
import { chatThread, formatChatClock } from "./chat-records.ts";
import { activeCloseFriendChatId } from "./chat-view.ts";
import {
  cancelCloseFriendChatScroll,
  chatViewport,
  closeFriendChatScrollPending,
  scrollCloseFriendChatToBottom,
} from "./chat-viewport.ts";
import { chatLiveState, chatLiveStatusText } from "./live-state.ts";

/** A new stretch of conversation starts after this long a pause. */
const SEPARATOR_GAP_MS = 10 * 60 * 1000;
/** The newest blocks that are always laid out: more than the tallest window shows. */
const NEAR_BLOCKS = 32;
/**
 * Less than the room the shortest block takes (a one-line message without a separator: 60 px and
 * its 8 px spacing): a thread drawn afresh shows enough of its newest blocks at once to fill a
 * list this many pixels tall per block, and gets the rest shortly after.
 */
const SHORTEST_BLOCK_PX = 60;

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

/** What one block shows of its message, and of the messages before it (separator and avatar). */
interface BlockKey {
  message: string;
  context: string;
}

/**
 * A message's shown fields as text, and its time, worked out once per message object: every draw
 * of a long thread asks for them, and the fields are checked to be the ones they were made from.
 */
interface ShownParts {
  id: ChatMessage["id"];
  clientId: string | undefined;
  senderId: string | undefined;
  type: ChatMessage["type"];
  text: string;
  stickerId: string | null;
  createdAt: string;
  json: string;
  time: number;
}

const shownParts = new WeakMap<ChatMessage, ShownParts>();

function partsOf(message: ChatMessage): ShownParts {
  const known = shownParts.get(message);
  if (
    known &&
    known.id === message.id &&
    known.clientId === message.clientId &&
    known.senderId === message.sender?.id &&
    known.type === message.type &&
    known.text === message.text &&
    known.stickerId === message.stickerId &&
    known.createdAt === message.createdAt
  )
    return known;
  const parts: ShownParts = {
    id: message.id,
    clientId: message.clientId,
    senderId: message.sender?.id,
    type: message.type,
    text: message.text,
    stickerId: message.stickerId,
    createdAt: message.createdAt,
    json: JSON.stringify([
      message.id,
      message.clientId ?? null,
      message.sender?.id ?? null,
      message.type,
      message.text,
      message.stickerId,
      message.createdAt,
    ]),
    time: Date.parse(message.createdAt),
  };
  shownParts.set(message, parts);
  return parts;
}

/** The last valid time before `index` (separators count from it), NaN when none. */
function lastTimeBefore(thread: readonly ChatMessage[], index: number): number {
  for (let at = index - 1; at >= 0; at -= 1) {
    const message = thread[at];
    const time = message ? partsOf(message).time : Number.NaN;
    if (Number.isFinite(time)) return time;
  }
  return Number.NaN;
}

function blockKey(thread: readonly ChatMessage[], message: ChatMessage, index: number): BlockKey {
  const previous = index > 0 ? thread[index - 1] : undefined;
  // The two marks change in place (a message that failed), so they are read every time.
  const marks = `${message.pending === true ? 1 : 0}${message.failed === true ? 1 : 0}`;
  return {
    message: `${partsOf(message).json}${marks}`,
    context: previous ? `${previous.sender?.id ?? ""}|${lastTimeBefore(thread, index)}` : "",
  };
}

/** What a thread shows, as text: the list is drawn again only when this changes. */
function threadSignature(friendId: string, ownId: string, thread: readonly ChatMessage[]): string {
  let signature = JSON.stringify([friendId, ownId]);
  for (const message of thread)
    signature += `\n${partsOf(message).json}${message.pending === true ? 1 : 0}${message.failed === true ? 1 : 0}`;
  return signature;
}

/** The block of thread[index]: its separator when a stretch starts there, then the item. */
export function buildChatBlock(
  thread: readonly ChatMessage[],
  index: number,
  ownId: string,
  initial: string,
): HTMLElement {
  const message = present(thread[index], "a block is built for a message of its thread");
  const time = Date.parse(message.createdAt);
  const before = lastTimeBefore(thread, index);
  const separator =
    Number.isFinite(time) && (!Number.isFinite(before) || time - before >= SEPARATOR_GAP_MS)
      ? el("div", { class: "chat-separator", role: "separator", text: formatChatSeparator(time) })
      : null;
  const own = message.sender?.id === ownId;
  const sticker = message.type === "sticker" && stickers.get(message.stickerId) !== undefined;
  const classes = ["chat-item", own ? "own" : "theirs"];
  if (sticker) classes.push("sticker");
  if (message.pending === true) classes.push("pending");
  if (message.failed === true) classes.push("failed");
  const previous = index > 0 ? thread[index - 1] : undefined;
  const showAvatar = !own && (separator !== null || previous?.sender?.id !== message.sender?.id);
  return el(
    "div",
    { class: "chat-block" },
    separator,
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

function emptyNote(): HTMLElement {
  return el(
    "div",
    { class: "chat-empty" },
    el("p", { text: "还没有消息。" }),
    el("p", { text: "可以先和密友打个招呼。" }),
  );
}

/**
 * What a list shows: the thread it was drawn from with the key of every message, and how many
 * of the oldest messages are not drawn yet (the blocks show keys[undrawn] on).
 */
interface DrawnThread {
  thread: readonly ChatMessage[];
  keys: BlockKey[];
  undrawn: number;
  ownId: string;
  initial: string;
  /** Blocks built off the page for the messages just before the first drawn one. */
  older: HTMLElement[];
}

const drawnThreads = new WeakMap<HTMLElement, DrawnThread>();
/** Lists with a task on its way that builds their older blocks. */
const olderPending = new WeakSet<HTMLElement>();

/** Older blocks built per task, off the page, until all are there to be put in at once. */
const OLDER_BLOCKS_PER_TASK = 60;

/**
 * How the drawn blocks line up with the new thread: how many leading blocks to drop, how many
 * after those still show the thread's messages in order (the first of them may differ in
 * context), and how many of the new thread's oldest messages come before the first drawn one
 * (not drawn yet, which only a `partial` list, still waiting for its older blocks, may have);
 * null when the two share no start (then the list is drawn afresh).
 */
function alignment(
  drawn: readonly BlockKey[],
  keys: readonly BlockKey[],
  partial: boolean,
): { dropped: number; kept: number; undrawn: number } | null {
  const [firstDrawn] = drawn;
  const [firstKey] = keys;
  // Nothing drawn, or nothing to draw: no start in common.
  if (!firstDrawn || !firstKey) return null;
  let dropped = drawn.findIndex((key) => key.message === firstKey.message);
  let undrawn = 0;
  if (dropped < 0) {
    if (!partial) return null;
    dropped = 0;
    undrawn = keys.findIndex((key) => key.message === firstDrawn.message);
    if (undrawn < 0) return null;
  }
  let kept = 1;
  for (;;) {
    const was = drawn[dropped + kept];
    const now = keys[undrawn + kept];
    if (!was || !now || was.message !== now.message || was.context !== now.context) break;
    kept += 1;
  }
  return { dropped, kept, undrawn };
}

/** How many of a thread's newest blocks fill a list that is at most this tall. */
export function blocksToFill(height: number): number {
  if (!Number.isFinite(height) || height <= 0) return NEAR_BLOCKS;
  return Math.min(NEAR_BLOCKS, Math.ceil(height / SHORTEST_BLOCK_PX) + 1);
}

/**
 * Draws the thread into the list. The blocks that still show the thread stay in place: when the
 * thread gained messages at its end (and lost some at its start), or its newest ones changed (a
 * message the user sent was taken in by the service), only the blocks from the first difference
 * on are drawn again. Anything else is drawn afresh; a long thread then shows its newest
 * `firstBlocks` messages (enough to fill the list) at once and gets the older ones shortly after,
 * all in one go, so that opening a long thread costs the messages in view.
 */
export function drawChatThread(
  list: HTMLElement,
  thread: readonly ChatMessage[],
  ownId: string,
  friendNickname: string,
  firstBlocks = NEAR_BLOCKS,
): void {
  const initial = nicknameInitial(friendNickname);
  const keys = thread.map((message, index) => blockKey(thread, message, index));
  const drawn = drawnThreads.get(list);
  const drawnKeys = drawn ? drawn.keys.slice(drawn.undrawn) : [];
  const blocks = list.children;
  const lined =
    keys.length > 0 && drawnKeys.length > 0 && blocks.length === drawnKeys.length
      ? alignment(drawnKeys, keys, (drawn?.undrawn ?? 0) > 0)
      : null;
  let undrawn = 0;
  if (lined) {
    const { dropped, kept } = lined;
    undrawn = lined.undrawn;
    const why = "the alignment counts blocks the list holds";
    for (let at = 0; at < dropped; at += 1) present(blocks[0], why).remove();
    while (blocks.length > kept) present(blocks[kept], why).remove();
    if (present(drawnKeys[dropped], why).context !== present(keys[undrawn], why).context)
      present(blocks[0], why).replaceWith(buildChatBlock(thread, undrawn, ownId, initial));
    const added: HTMLElement[] = [];
    for (let at = undrawn + kept; at < thread.length; at += 1)
      added.push(buildChatBlock(thread, at, ownId, initial));
    list.append(...added);
  } else {
    undrawn = Math.max(0, thread.length - Math.max(1, firstBlocks));
    const shown: HTMLElement[] = [];
    for (let at = undrawn; at < thread.length; at += 1)
      shown.push(buildChatBlock(thread, at, ownId, initial));
    list.replaceChildren(...(thread.length === 0 ? [emptyNote()] : shown));
  }
  // Blocks built ahead for an earlier thread are not used again.
  drawnThreads.set(list, { thread, keys, undrawn, ownId, initial, older: [] });
  markFarBlocks(list);
  if (undrawn === 0) {
    list.removeAttribute("aria-busy");
    return;
  }
  // Assistive technology hears the older messages come in as one change.
  list.setAttribute("aria-busy", "true");
  scheduleOlderBlocks(list);
}

function scheduleOlderBlocks(list: HTMLElement): void {
  if (olderPending.has(list)) return;
  olderPending.add(list);
  // After the frame that shows the newest messages.
  requestAnimationFrame(() =>
    setTimeout(() => {
      olderPending.delete(list);
      drawOlderBlocks(list);
    }, 0),
  );
}

/** Builds one batch of the older blocks; with the last one, puts them all in front of the list. */
function drawOlderBlocks(list: HTMLElement): void {
  const drawn = drawnThreads.get(list);
  if (!drawn || drawn.undrawn === 0 || !list.isConnected) return;
  const end = drawn.undrawn - drawn.older.length;
  const from = Math.max(0, end - OLDER_BLOCKS_PER_TASK);
  const batch: HTMLElement[] = [];
  for (let at = from; at < end; at += 1)
    batch.push(buildChatBlock(drawn.thread, at, drawn.ownId, drawn.initial));
  drawn.older = [...batch, ...drawn.older];
  if (from > 0) {
    scheduleOlderBlocks(list);
    return;
  }
  list.prepend(...drawn.older);
  drawn.older = [];
  drawn.undrawn = 0;
  markFarBlocks(list, "start");
  list.removeAttribute("aria-busy");
}

/**
 * Marks the blocks before the newest NEAR_BLOCKS, which are laid out only once scrolled near. The
 * marked blocks are always the list's first ones: unless blocks were put in at its start
 * (`from: "start"`), the walk goes from the newest back and stops at the first block already
 * marked, as all before it are too; only the first block may have been drawn again since.
 */
function markFarBlocks(list: HTMLElement, from: "start" | "end" = "end"): void {
  const blocks = list.children;
  const firstNear = blocks.length - NEAR_BLOCKS;
  const mark = (block: Element | undefined, far: boolean) => {
    if (block && block.classList.contains("chat-block-far") !== far)
      block.classList.toggle("chat-block-far", far);
  };
  if (from === "start") {
    for (let at = 0; at < blocks.length; at += 1) mark(blocks[at], at < firstNear);
    return;
  }
  for (let at = blocks.length - 1; at >= 0; at -= 1) {
    const block = blocks[at];
    if (at < firstNear && block?.classList.contains("chat-block-far")) break;
    mark(block, at < firstNear);
  }
  mark(blocks[0], firstNear > 0);
}

// ---- the open chat's header and thread -------------------------------------------------------

export const CHAT_IDLE_ONLINE_TEXT = "消息仅在密友之间传递";
export const CHAT_IDLE_OFFLINE_TEXT = "联网后会自动同步";
const STAY_AT_BOTTOM_PX = 72;

let messagesRenderSignature = "";

const list = () => byId("closeFriendChatMessages");

/** The next draw rebuilds the thread (another friend's chat opened). */
export function forgetDrawnChatThread(): void {
  messagesRenderSignature = "";
}

/** The close friend with this id, or undefined. */
export function closeFriendById(friendId: string | null): FriendSummary | undefined {
  if (friendId === null) return undefined;
  return friendState.closeFriends.find((friend) => friend?.id === friendId);
}

function statusText(): string {
  const live = chatLiveStatusText(chatLiveState());
  if (live) return live;
  return friendState.connection === "online" ? CHAT_IDLE_ONLINE_TEXT : CHAT_IDLE_OFFLINE_TEXT;
}

/** Writes a line into the chat header's status (until the next render or live state change). */
export function setCloseFriendChatStatus(text: string): void {
  setText(byId("closeFriendChatStatus"), text);
}

/** Draws the header and, when the thread changed, the message list. */
export function renderCloseFriendChat(options: { forceBottom?: boolean } = {}): void {
  const friend = closeFriendById(activeCloseFriendChatId());
  const messages = list();
  if (!friend || !messages) return;
  const nickname = readText(friend.nickname);
  const ownId = readText(friendState.profile?.id);
  const thread = chatThread(friendState, friend.id);
  const signature = threadSignature(friend.id, ownId, thread);
  const redraw = signature !== messagesRenderSignature || messages.childElementCount === 0;
  // The list's layout is read before anything here writes to the page, and only when it decides
  // something: a list on its way to the bottom stays there without a look.
  const stayAtBottom =
    options.forceBottom === true ||
    thread.length === 0 ||
    !redraw ||
    closeFriendChatScrollPending() ||
    messages.scrollHeight - messages.scrollTop - messages.clientHeight < STAY_AT_BOTTOM_PX;
  setText(byId("closeFriendChatAvatar"), nicknameInitial(nickname));
  setText(byId("closeFriendChatTitle"), nickname || "密友聊天");
  setCloseFriendChatStatus(statusText());

  if (redraw) {
    // The list is never taller than the visible viewport, which is known without a layout.
    drawChatThread(messages, thread, ownId, nickname, blocksToFill(chatViewport.baselineHeight));
    messagesRenderSignature = signature;
    if (stayAtBottom) scrollCloseFriendChatToBottom({ atFrame: true });
    else cancelCloseFriendChatScroll();
  } else if (options.forceBottom) {
    scrollCloseFriendChatToBottom({ atFrame: true });
  }
}
