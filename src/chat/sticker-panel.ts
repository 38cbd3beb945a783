// The sticker panel in the chat: drawn in place of the keyboard, with the two hand-offs
// (keyboard → panel, panel → keyboard) that follow the keyboard frame by frame, and timed
// fallbacks for web views that stop reporting the viewport.

import { currentStickerLevels } from "../companion/levels.ts";
import { APP_EDITION, dogs, stickers } from "../edition/app-edition.ts";
import { stickerImage } from "../edition/sticker-image.ts";
import type { CompanionId } from "../edition/types.ts";
import { byId, el, setText } from "../ui/dom.ts";
import { showToast } from "../ui/feedback.ts";
import { queueCloseFriendChatPayload } from "./chat-send.ts";
import {
  chatViewport,
  closeFriendChatViewportMetrics,
  scheduleCloseFriendChatViewportSync,
  scrollCloseFriendChatToBottom,
  setCloseFriendChatViewportTrend,
} from "./chat-viewport.ts";

/**
 * Heights are snapshots taken when the hand-off starts; later measurements are compared with them,
 * so the panel height is computed afresh each time and rounding does not add up. The keyboard
 * direction also records when the viewport last moved, which the timed fallback reads to tell a
 * keyboard still sliding from one that has settled.
 */
type StickerHandoff =
  | { direction: "sticker"; startViewportHeight: number; targetHeight: number; startedAt: number }
  | {
      direction: "keyboard";
      startViewportHeight: number;
      startPanelHeight: number;
      startedAt: number;
      lastViewportChangeAt: number;
      lastViewportHeight: number;
    };

export const STICKER_LOCKED_TOAST = "这个表情还没有解锁";

const COMPANIONS: readonly CompanionId[] = ["xiaobai", "xiaojimao"];
/**
 * Longer than the 520 ms before the first fallback check, so the viewport trend announced at the
 * start is still in force when that check runs.
 */
const HANDOFF_TREND_MS = 680;
const CLOSE_ANIMATION_MS = 240;
/**
 * Counted from the start of the hand-off, not from the latest viewport change, so a viewport that
 * keeps moving cannot hold the panel open indefinitely.
 */
const KEYBOARD_WAIT_MS = 1000;

let animationTimer: ReturnType<typeof setTimeout> | null = null;
let fallbackTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Bumped by each open, close, hand-off start, finish and reset. A delayed callback keeps the value
 * it was scheduled under and does nothing once the two differ, which covers animation frames that
 * are not cancelled.
 */
let revision = 0;
let transition: StickerHandoff | null = null;
let renderSignature = "";

const panel = () => byId("closeFriendStickerPanel");
const toggle = () => byId("closeFriendStickerToggle");
const input = () => byId<HTMLInputElement>("closeFriendChatInput");

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The running hand-off's direction, or null. */
export function closeChatStickerTransitionDirection(): "sticker" | "keyboard" | null {
  return transition?.direction ?? null;
}

/** Draws the panel's summary and, when the levels or the catalog changed, its groups. */
export function renderCloseFriendStickerPanel(): void {
  const levels = currentStickerLevels();
  const unlocked = stickers.unlocked(levels).length;
  setText(
    byId("closeFriendStickerSummary"),
    `已解锁 ${unlocked} / ${stickers.all.length} · 升级伙伴可获得更多`,
  );
  const groups = byId("closeFriendStickerGroups");
  if (!groups) return;
  // Holds what the cells are drawn from: edition, both levels and catalog size. An equal signature
  // keeps the existing buttons, but an empty container is filled anyway, as when the page was
  // replaced while this module kept its state. A further companion would need its level added
  // here, or its cells would stay stale after a level-up.
  const signature = [APP_EDITION.id, levels.xiaobai, levels.xiaojimao, stickers.all.length].join(":");
  if (signature === renderSignature && groups.childElementCount > 0) return;
  renderSignature = signature;
  groups.replaceChildren(
    ...COMPANIONS.map((companion) => {
      const own = stickers.forDog(companion);
      const open = own.filter((sticker) => stickers.isUnlocked(sticker, levels)).length;
      const name = dogs[companion]?.name ?? companion;
      return el(
        "section",
        { class: "sticker-group", "aria-label": `${name}的表情` },
        el(
          "header",
          { class: "sticker-group-head" },
          el("span", { class: "sticker-group-name", text: name }),
          el("span", {
            class: "sticker-group-level",
            text: `Lv.${levels[companion]} · ${open}/${own.length}`,
          }),
        ),
        el(
          "div",
          { class: "sticker-grid" },
          ...own.map((sticker) => {
            // A locked cell is disabled and gets no click handler. The unlock check is repeated
            // when a sticker is queued, because this drawing may be older than the current levels.
            const locked = !stickers.isUnlocked(sticker, levels);
            return el(
              "button",
              {
                type: "button",
                class: locked ? "sticker-cell locked" : "sticker-cell",
                disabled: locked,
                "data-sticker-id": sticker.id,
                "aria-label": locked
                  ? `${sticker.label}，Lv.${sticker.unlockLevel} 解锁`
                  : `发送表情：${sticker.label}`,
                onclick: locked ? undefined : () => queueCloseFriendChatSticker(sticker.id),
              },
              stickerImage(sticker, "sticker-cell-image"),
              el("span", { class: "sticker-cell-label", text: sticker.label }),
              locked
                ? el("span", {
                    class: "sticker-lock",
                    "aria-hidden": "true",
                    text: `Lv.${sticker.unlockLevel}`,
                  })
                : null,
            );
          }),
        ),
      );
    }),
  );
}

export function preferredCloseFriendStickerHeight(): number {
  // A baseline of 0 counts as not measured yet and falls back to the present visible height. A
  // reference of 800 gives 304 px, 500 gives 190 and is raised to 228, and 1000 gives 380 and is
  // cut to 340.
  const reference = chatViewport.baselineHeight || closeFriendChatViewportMetrics().visibleHeight;
  return clamp(Math.round(reference * 0.38), 228, 340);
}

export function currentCloseFriendStickerHeight(): number {
  const node = panel();
  if (!node || node.hidden) return 0;
  // The rendered height, which in the middle of an animation differs from the target stored in the
  // CSS variable. A hand-off that starts then must continue from what is on screen.
  return node.getBoundingClientRect().height;
}

export function setCloseFriendStickerHeight(height: number, switching = false): void {
  const node = panel();
  if (!node) return;
  node.style.setProperty("--close-chat-sticker-height", `${Math.max(0, Math.round(height))}px`);
  // Leaving out the second argument removes the class, so each step of a hand-off has to pass true
  // again.
  node.classList.toggle("switching", switching);
}

export function setCloseFriendStickerKeyboardHandoff(active: boolean): void {
  const node = panel();
  if (!node) return;
  node.classList.toggle("keyboard-handoff", active);
  if (active) {
    // The panel stays visible while the keyboard replaces it, so it is taken out of the
    // accessibility tree and made inert: its buttons can no longer be focused or pressed as it
    // shrinks.
    node.setAttribute("aria-hidden", "true");
    node.setAttribute("inert", "");
  } else {
    node.removeAttribute("aria-hidden");
    node.removeAttribute("inert");
  }
}

function markToggle(open: boolean): void {
  const button = toggle();
  if (!button) return;
  button.classList.toggle("active", open);
  button.setAttribute("aria-expanded", String(open));
}

export function clearCloseFriendStickerTimers(): void {
  if (animationTimer !== null) clearTimeout(animationTimer);
  if (fallbackTimer !== null) clearTimeout(fallbackTimer);
  animationTimer = null;
  fallbackTimer = null;
}

/** Drops any hand-off and its look (the chat's viewport reset). */
export function resetCloseFriendStickerPanelState(): void {
  // Outdates waiting frames and drops the hand-off, after which a late fallback finds nothing to
  // do. The panel's height and visibility are left as they are.
  revision += 1;
  transition = null;
  setCloseFriendStickerKeyboardHandoff(false);
}

function panelIsOpen(): boolean {
  const node = panel();
  // Both checks are needed: during a closing animation the node is not hidden yet but has already
  // lost its open class, and that counts as closed.
  return Boolean(node && !node.hidden && node.classList.contains("open"));
}

/** Opens or closes the panel; `height` defaults to the preferred height. */
export function setCloseFriendStickerPanel(
  open: boolean,
  options: { height?: number; animate?: boolean } = {},
): void {
  const node = panel();
  if (!node) return;
  // Whatever was in progress is cancelled before either branch, so a closing timer from an earlier
  // call cannot hide a panel that has just been opened.
  clearCloseFriendStickerTimers();
  const current = ++revision;
  transition = null;
  setCloseFriendStickerKeyboardHandoff(false);
  node.classList.remove("switching");
  markToggle(open);
  if (open) {
    renderCloseFriendStickerPanel();
    node.hidden = false;
    const target = options.height ?? preferredCloseFriendStickerHeight();
    if (options.animate) {
      node.classList.remove("open");
      setCloseFriendStickerHeight(0);
      // Reading the height forces a layout at 0, giving the browser a starting point to animate
      // from. The target follows in the next frame; set in the same pass, the two values would
      // collapse into one and the panel would jump.
      void node.offsetHeight;
      node.classList.add("open");
      requestAnimationFrame(() => {
        if (current !== revision || node.hidden) return;
        setCloseFriendStickerHeight(target);
      });
    } else {
      node.classList.add("open");
      setCloseFriendStickerHeight(target);
    }
    return;
  }
  node.classList.remove("open");
  // Animating needs something to shrink. A panel that is hidden or has no height takes the direct
  // path below instead of waiting for the timer.
  if (options.animate && !node.hidden && currentCloseFriendStickerHeight() > 0) {
    setCloseFriendStickerHeight(0);
    animationTimer = setTimeout(() => {
      animationTimer = null;
      if (current === revision) node.hidden = true;
    }, CLOSE_ANIMATION_MS);
    return;
  }
  setCloseFriendStickerHeight(0);
  node.hidden = true;
}

/** The sticker toggle: opens the panel, taking the keyboard's place when the keyboard is up. */
export function openCloseFriendStickerPanel(): void {
  const node = panel();
  if (!node) return;
  const visible =
    chatViewport.writtenHeight ||
    chatViewport.lastAppliedHeight ||
    closeFriendChatViewportMetrics().visibleHeight;
  // With a baseline of 800 and 500 visible, 300 px are covered and the keyboard counts as up.
  // Covered areas below 80 px do not prove a keyboard by themselves, so the viewport's own flag is
  // asked too.
  const hidden = Math.max(0, chatViewport.baselineHeight - visible);
  const keyboardUp = hidden >= 80 || chatViewport.keyboardOpen;
  chatViewport.stickToBottom = true;
  // A tap during the hand-off to stickers counts as a second tap and closes the panel again.
  if (panelIsOpen() || transition?.direction === "sticker") {
    setCloseFriendStickerPanel(false, { animate: true });
    return;
  }
  if (!keyboardUp) {
    input()?.blur();
    setCloseFriendStickerPanel(true, { animate: true });
    scrollCloseFriendChatToBottom();
    return;
  }
  clearCloseFriendStickerTimers();
  revision += 1;
  renderCloseFriendStickerPanel();
  setCloseFriendStickerKeyboardHandoff(false);
  node.hidden = false;
  node.classList.add("open");
  setCloseFriendStickerHeight(0, true);
  markToggle(true);
  // Recorded before the blur below, so the measurements that follow the keyboard's departure find
  // a hand-off to move on. The target is the space the keyboard covered, kept within 160 to 440 px
  // so the panel neither ends up too flat nor fills the screen.
  transition = {
    direction: "sticker",
    startViewportHeight: visible,
    targetHeight: clamp(hidden, 160, 440),
    startedAt: Date.now(),
  };
  setCloseFriendChatViewportTrend("expanding", HANDOFF_TREND_MS);
  input()?.blur();
  armCloseFriendStickerTransitionFallback(520);
  scheduleCloseFriendChatViewportSync({ forceBottom: true });
}

/** The input was touched while the panel is shown: let the keyboard take the panel's place. */
export function beginCloseFriendKeyboardFromSticker(): void {
  const node = panel();
  // Repeated touches during the hand-off are ignored; restarting would replace the starting
  // heights with half-finished ones.
  if (!node || node.hidden || transition?.direction === "keyboard") return;
  const height = currentCloseFriendStickerHeight();
  if (height < 1) {
    setCloseFriendStickerPanel(false);
    return;
  }
  const visible = chatViewport.writtenHeight || closeFriendChatViewportMetrics().visibleHeight;
  clearCloseFriendStickerTimers();
  revision += 1;
  // Pins the panel at its measured height, which also stops an opening animation partway, before
  // the keyboard begins to take space from it.
  setCloseFriendStickerHeight(height, true);
  setCloseFriendStickerKeyboardHandoff(true);
  markToggle(false);
  const now = Date.now();
  transition = {
    direction: "keyboard",
    startViewportHeight: visible,
    startPanelHeight: height,
    startedAt: now,
    lastViewportChangeAt: now,
    lastViewportHeight: visible,
  };
  setCloseFriendChatViewportTrend("shrinking", HANDOFF_TREND_MS);
  chatViewport.stickToBottom = true;
  armCloseFriendStickerTransitionFallback(520);
}

/** Moves a running hand-off on with one accepted measurement (from the viewport sync). */
export function advanceCloseFriendStickerTransition(visibleHeight: number, hiddenHeight: number): void {
  const running = transition;
  if (!running) return;
  if (running.direction === "sticker") {
    // The panel gets exactly the space the keyboard gives up. Starting at 500 with a target of
    // 300, a visible height of 650 yields 150 px, and 798 yields 298, close enough to finish.
    const released = Math.min(running.targetHeight, Math.max(0, visibleHeight - running.startViewportHeight));
    setCloseFriendStickerHeight(released, true);
    if (released >= running.targetHeight - 2) finishCloseFriendStickerTransition();
    return;
  }
  // Differences of up to 1 px are treated as jitter and do not restart the fallback's settling
  // period.
  if (Math.abs(visibleHeight - running.lastViewportHeight) > 1) {
    running.lastViewportHeight = visibleHeight;
    running.lastViewportChangeAt = Date.now();
  }
  // The reverse trade: starting at 800 with a 300 px panel, a visible height of 600 means 200 px
  // are taken and 100 px of panel remain. The covered height can also end the hand-off, which
  // helps when the starting height was already below the baseline.
  const occupied = Math.max(0, running.startViewportHeight - visibleHeight);
  const height = Math.max(0, running.startPanelHeight - occupied);
  setCloseFriendStickerHeight(height, true);
  if (height <= 2 || hiddenHeight >= running.startPanelHeight - 2) finishCloseFriendStickerTransition();
}

export function finishCloseFriendStickerTransition(): void {
  const running = transition;
  const node = panel();
  if (!running || !node) return;
  if (fallbackTimer !== null) clearTimeout(fallbackTimer);
  fallbackTimer = null;
  const current = ++revision;
  transition = null;
  if (running.direction === "sticker") {
    setCloseFriendStickerKeyboardHandoff(false);
    node.hidden = false;
    node.classList.add("open");
    // The last step to the exact target happens while the switching class is still on. Layout is
    // forced, and the class goes a frame later, so the correction and the class change are not
    // merged into one style update.
    setCloseFriendStickerHeight(running.targetHeight, true);
    void node.offsetHeight;
    requestAnimationFrame(() => {
      if (current !== revision || transition !== null) return;
      node.classList.remove("switching");
    });
    setCloseFriendChatViewportTrend("expanding", HANDOFF_TREND_MS);
  } else {
    setCloseFriendChatViewportTrend("shrinking", HANDOFF_TREND_MS);
    // Closing without animation clears the remaining timers, classes and inert state together; the
    // panel has at most a sliver left to show.
    setCloseFriendStickerPanel(false);
  }
  scrollCloseFriendChatToBottom();
}

/** Finishes a hand-off whose viewport reports stopped coming. */
export function armCloseFriendStickerTransitionFallback(delay = 520): void {
  if (fallbackTimer !== null) clearTimeout(fallbackTimer);
  fallbackTimer = setTimeout(() => {
    fallbackTimer = null;
    const running = transition;
    if (!running) return;
    const visible = chatViewport.lastAppliedHeight || closeFriendChatViewportMetrics().visibleHeight;
    if (running.direction === "sticker") {
      // Within 4 px of the baseline the keyboard is taken to be gone. Otherwise a fresh sync is
      // requested.
      if (visible >= chatViewport.baselineHeight - 4) finishCloseFriendStickerTransition();
      else scheduleCloseFriendChatViewportSync({ forceBottom: true });
      return;
    }
    const now = Date.now();
    const contracted = visible < running.startViewportHeight - 2 || chatViewport.keyboardOpen;
    const field = input();
    const focused = field !== null && document.activeElement === field;
    // Keeps waiting while the input has focus, the second is not over, and the viewport either has
    // not shrunk or moved within the last 180 ms. With checks at 520, 660, 800 and 940 ms, the one
    // at 1080 ms closes the panel at the latest. Losing focus ends the wait at the next check.
    if (
      focused &&
      now - running.startedAt < KEYBOARD_WAIT_MS &&
      (!contracted || now - running.lastViewportChangeAt < 180)
    ) {
      scheduleCloseFriendChatViewportSync({ forceBottom: true });
      armCloseFriendStickerTransitionFallback(140);
      return;
    }
    setCloseFriendChatViewportTrend("shrinking", HANDOFF_TREND_MS);
    setCloseFriendStickerPanel(false);
  }, delay);
}

/** The panel's "×": closes it and stops keeping the newest message in view. */
export function closeCloseFriendStickerPanelByUser(): void {
  setCloseFriendStickerPanel(false, { animate: true });
  // Set after the close and only here: the toggle closes the panel too, but leaves the chat pinned
  // to the bottom.
  chatViewport.stickToBottom = false;
}

/** Queues a sticker when it is unlocked at the companions' current levels, then closes the panel. */
export function queueCloseFriendChatSticker(stickerId: string): boolean {
  const sticker = stickers.get(stickerId);
  if (!sticker || !stickers.isUnlocked(sticker, currentStickerLevels())) {
    showToast(STICKER_LOCKED_TOAST);
    return false;
  }
  const queued = queueCloseFriendChatPayload({ type: "sticker", stickerId: sticker.id });
  // The panel closes even when the payload was not queued; the caller learns that from the
  // returned value.
  setCloseFriendStickerPanel(false, { animate: true });
  return queued;
}
