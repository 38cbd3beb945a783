// The chat sheet and the on-screen keyboard: measures the visible viewport, filters the web
// view's wrong intermediate reports, fits the sheet to what is visible and keeps the newest
// message in view while the keyboard or the sticker panel moves.
import { byId } from "../ui/dom.ts";
import { endCloseFriendChatOpening } from "./chat-view.ts";

export type ChatViewportTrend = "idle" | "expanding" | "shrinking";

/**
 * What the viewport sync asks of the sticker panel's hand-off with the keyboard. The panel sits
 * above the viewport it measures with, so the shell hands these over at start-up.
 */
export interface StickerHandoff {
  /** The running hand-off's direction, or null. */
  direction(): "sticker" | "keyboard" | null;
  /** Moves a running hand-off on with one accepted measurement. */
  advance(visibleHeight: number, hiddenHeight: number): void;
  /** Drops any hand-off, its timers and its look. */
  reset(): void;
}

export const stickerHandoff: StickerHandoff = {
  direction: () => null,
  advance: () => {},
  reset: () => {},
};

export function provideStickerHandoff(handoff: StickerHandoff): void {
  Object.assign(stickerHandoff, handoff);
}

export interface ChatViewportMetrics {
  visibleHeight: number;
  visibleTop: number;
}

/** The viewport's module state; reset whenever the chat closes. */
export const chatViewport = {
  /** Visible height with no keyboard; 0 = unknown. */
  baselineHeight: 0,
  /** The last accepted measurement; 0 = none. */
  lastAppliedHeight: 0,
  lastAppliedTop: 0,
  /** The height last written to the dialog; 0 = none. */
  writtenHeight: 0,
  trend: "idle" as ChatViewportTrend,
  /** Until this time (ms) the trend rejects measurements going the other way. */
  guardUntil: 0,
  keyboardOpen: false,
  stickToBottom: false,
};

let viewportFrame: number | null = null;
let viewportForceBottom = false;
let settleTimer: ReturnType<typeof setTimeout> | null = null;
let scrollRevision = 0;

const KEYBOARD_MIN_PX = 80;
export const DEFAULT_TREND_GUARD_MS = 560;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function dialog(): HTMLElement | null {
  return byId("closeFriendChatDialog");
}

export function closeFriendChatViewportMetrics(
  viewportHeight?: number,
  viewportTop?: number,
): ChatViewportMetrics {
  const visual = typeof window !== "undefined" ? window.visualViewport : null;
  let height = Number.NaN;
  if (typeof viewportHeight === "number" && Number.isFinite(viewportHeight)) height = viewportHeight;
  else if (visual && Number.isFinite(visual.height)) height = visual.height;
  else height = window.innerHeight;
  let top = 0;
  if (typeof viewportTop === "number" && Number.isFinite(viewportTop)) top = viewportTop;
  else if (visual && Number.isFinite(visual.offsetTop)) top = visual.offsetTop;
  return {
    visibleHeight: Math.max(1, Math.round(Number.isFinite(height) ? height : 1)),
    visibleTop: Math.max(0, Math.round(top)),
  };
}

export function setCloseFriendChatViewportTrend(
  direction: ChatViewportTrend,
  duration = DEFAULT_TREND_GUARD_MS,
): void {
  const now = Date.now();
  const end = now + Math.max(0, duration);
  if (direction === chatViewport.trend && chatViewport.guardUntil > now) {
    chatViewport.guardUntil = Math.max(chatViewport.guardUntil, end);
  } else {
    chatViewport.guardUntil = end;
  }
  chatViewport.trend = direction;
}

/**
 * Filters one raw measurement: heights too small to be real, and short reports against the
 * direction the viewport is known to be moving in, are ignored (the last accepted values are
 * returned instead).
 */
export function stableCloseFriendChatViewport(
  raw: ChatViewportMetrics,
): ChatViewportMetrics & { ignored: boolean } {
  const last = chatViewport.lastAppliedHeight;
  const reference = chatViewport.baselineHeight || last || raw.visibleHeight;
  const minimum = clamp(Math.round(reference * 0.34), 120, 260);
  const ignored = { visibleHeight: last, visibleTop: chatViewport.lastAppliedTop, ignored: true };
  if (last > 0 && raw.visibleHeight < minimum) return ignored;
  const delta = last > 0 ? raw.visibleHeight - last : 0;
  const handoff = stickerHandoff.direction();
  const expected: ChatViewportTrend =
    handoff === "sticker" ? "expanding" : handoff === "keyboard" ? "shrinking" : chatViewport.trend;
  if (last > 0 && Date.now() < chatViewport.guardUntil) {
    if ((delta < -2 && expected === "expanding") || (delta > 2 && expected === "shrinking")) return ignored;
  }
  const top = clamp(raw.visibleTop, 0, Math.max(0, reference - raw.visibleHeight));
  chatViewport.lastAppliedHeight = raw.visibleHeight;
  chatViewport.lastAppliedTop = top;
  if (Math.abs(delta) > 2) setCloseFriendChatViewportTrend(delta > 0 ? "expanding" : "shrinking");
  return { visibleHeight: raw.visibleHeight, visibleTop: top, ignored: false };
}

function chatInputFocused(): boolean {
  const input = byId("closeFriendChatInput");
  return input !== null && document.activeElement === input;
}

function armSettleTimer(): void {
  if (settleTimer !== null) clearTimeout(settleTimer);
  const remaining = Math.max(0, Math.ceil(chatViewport.guardUntil - Date.now()));
  settleTimer = setTimeout(
    () => {
      settleTimer = null;
      const handoff = stickerHandoff.direction();
      if (handoff === null && Date.now() >= chatViewport.guardUntil) {
        chatViewport.trend = "idle";
        chatViewport.guardUntil = 0;
      }
      if (!chatViewport.keyboardOpen && handoff === null && !chatInputFocused())
        chatViewport.stickToBottom = false;
    },
    Math.max(180, remaining + 48),
  );
}

/** One viewport sync: measure, filter, fit the sheet, move a hand-off on, keep the bottom in view. */
export function syncCloseFriendChatViewport(
  options: { viewportHeight?: number; viewportTop?: number; forceBottom?: boolean } = {},
): void {
  const sheet = dialog();
  if (!sheet || sheet.hidden) return;
  const metrics = stableCloseFriendChatViewport(
    closeFriendChatViewportMetrics(options.viewportHeight, options.viewportTop),
  );
  const handoff = stickerHandoff.direction();
  if (
    !chatViewport.baselineHeight ||
    (handoff === null && metrics.visibleHeight > chatViewport.baselineHeight)
  ) {
    chatViewport.baselineHeight = metrics.visibleHeight;
  }
  const hidden = Math.max(
    0,
    chatViewport.baselineHeight - metrics.visibleHeight,
    window.innerHeight - metrics.visibleHeight - metrics.visibleTop,
  );
  chatViewport.keyboardOpen = hidden >= KEYBOARD_MIN_PX;
  if (hidden >= 10 || handoff !== null) endCloseFriendChatOpening();

  sheet.classList.toggle("chat-keyboard-open", chatViewport.keyboardOpen);
  sheet.style.setProperty("--close-chat-visible-height", `${metrics.visibleHeight}px`);
  sheet.style.setProperty("--close-chat-visible-top", `${metrics.visibleTop}px`);
  for (const property of ["--close-chat-bottom-offset", "top", "bottom", "height"])
    sheet.style.removeProperty(property);
  chatViewport.writtenHeight = metrics.visibleHeight;

  stickerHandoff.advance(metrics.visibleHeight, hidden);

  if (options.forceBottom || (chatViewport.keyboardOpen && chatViewport.stickToBottom))
    scrollCloseFriendChatToBottom();
  armSettleTimer();
}

/** Asks for one sync on the next display frame; requests within a frame collapse. */
export function scheduleCloseFriendChatViewportSync(options: { forceBottom?: boolean } = {}): void {
  if (options.forceBottom) viewportForceBottom = true;
  if (viewportFrame !== null) return;
  viewportFrame = requestAnimationFrame(() => {
    viewportFrame = null;
    const forceBottom = viewportForceBottom;
    viewportForceBottom = false;
    syncCloseFriendChatViewport({ forceBottom });
  });
}

/** The revision of a scroll to the bottom that has not reached the list yet; 0 for none. */
let scrollPendingRevision = 0;

/**
 * Scrolls the message list to its end now and on the next two frames (pictures may settle).
 * With `atFrame` (a redraw of the list) the first step waits for the next frame, before it is
 * painted, so that the browser lays the new list out once, for that frame, instead of once more
 * right after the redraw.
 */
export function scrollCloseFriendChatToBottom(options: { atFrame?: boolean } = {}): void {
  const revision = ++scrollRevision;
  const list = byId("closeFriendChatMessages");
  const step = () => {
    if (revision !== scrollRevision || !list?.isConnected) return;
    const end = Math.max(0, list.scrollHeight - list.clientHeight);
    if (list.scrollTop !== end) list.scrollTop = end;
  };
  if (options.atFrame) scrollPendingRevision = revision;
  else step();
  requestAnimationFrame(() => {
    if (scrollPendingRevision === revision) scrollPendingRevision = 0;
    step();
    requestAnimationFrame(step);
  });
}

/** True while a scroll to the bottom waits for its frame: the list counts as being at its end. */
export function closeFriendChatScrollPending(): boolean {
  return scrollPendingRevision !== 0 && scrollPendingRevision === scrollRevision;
}

/** Drops pending scrolls to the bottom (a redraw while the user reads older messages). */
export function cancelCloseFriendChatScroll(): void {
  scrollRevision += 1;
}

export function resetCloseFriendChatViewport(): void {
  const sheet = dialog();
  if (sheet) {
    sheet.classList.remove("chat-keyboard-open", "chat-opening");
    for (const property of [
      "--close-chat-visible-height",
      "--close-chat-visible-top",
      "top",
      "bottom",
      "height",
    ]) {
      sheet.style.removeProperty(property);
    }
  }
  if (viewportFrame !== null) cancelAnimationFrame(viewportFrame);
  viewportFrame = null;
  viewportForceBottom = false;
  scrollRevision += 1;
  if (settleTimer !== null) clearTimeout(settleTimer);
  settleTimer = null;
  stickerHandoff.reset();
  Object.assign(chatViewport, {
    baselineHeight: 0,
    lastAppliedHeight: 0,
    lastAppliedTop: 0,
    writtenHeight: 0,
    trend: "idle",
    guardUntil: 0,
    keyboardOpen: false,
    stickToBottom: false,
  });
}

/** The app's viewport handler's last step: a sync that keeps the newest message in view when asked. */
export function followCloseFriendChatViewport(): void {
  const sheet = dialog();
  if (!sheet || sheet.hidden) return;
  scheduleCloseFriendChatViewportSync({ forceBottom: chatViewport.stickToBottom });
}

let following = false;

/**
 * While the chat is open, every change of the visible viewport (the keyboard coming and going)
 * reaches the chat directly; syncs within one frame collapse, so a page-wide handler doing the
 * same costs nothing more.
 */
export function followViewportWhileChatOpen(open: boolean): void {
  const visual = typeof window !== "undefined" ? window.visualViewport : null;
  if (open === following) return;
  following = open;
  const targets: (EventTarget | null)[] = [visual, window];
  for (const target of targets) {
    if (!target || typeof target.addEventListener !== "function") continue;
    if (open) target.addEventListener("resize", followCloseFriendChatViewport);
    else target.removeEventListener("resize", followCloseFriendChatViewport);
  }
  if (!visual || typeof visual.addEventListener !== "function") return;
  if (open) visual.addEventListener("scroll", followCloseFriendChatViewport);
  else visual.removeEventListener("scroll", followCloseFriendChatViewport);
}
