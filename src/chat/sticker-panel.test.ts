// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { endChatWork, FRIEND, fakeService, signIn } from "../../test/chat-fixtures.ts";
import { loadPage } from "../../test/dom-page.ts";
import { levelInfo } from "../companion/levels.ts";
import { friendState, state } from "../state/store.ts";
import { bindChatControls, openCloseFriendChat } from "./chat-screen.ts";
import {
  chatViewport,
  resetCloseFriendChatViewport,
  scheduleCloseFriendChatViewportSync,
  setCloseFriendChatViewportTrend,
  stableCloseFriendChatViewport,
} from "./chat-viewport.ts";
import { setCloseFriendStickerPanel } from "./sticker-panel.ts";

/**
 * One object serves all tests, so its height carries over from one test to the next; openChat sets
 * it anew before it opens the chat. It is an EventTarget so that listeners can be attached as on
 * the real visual viewport.
 */
const visual = Object.assign(new EventTarget(), { height: 700, offsetTop: 0 });
/**
 * Looked up on every call, because beforeEach loads the page again and an element kept from an
 * earlier test would be stale.
 */
const panel = () => document.getElementById("closeFriendStickerPanel") as HTMLElement;
const toggle = () => document.getElementById("closeFriendStickerToggle") as HTMLButtonElement;
const input = () => document.getElementById("closeFriendChatInput") as HTMLInputElement;
/** The panel's height as drawn (the tests' stand-in for layout: the height it was given). */
const panelHeight = () =>
  Number.parseFloat(panel().style.getPropertyValue("--close-chat-sticker-height")) || 0;

/** The visual viewport reports a new size; the app syncs on the next frame. */
async function viewport(height: number) {
  visual.height = height;
  // The new height must be in place before the frame runs. Frames fire after 16 ms on the fake
  // clock, so advancing 17 ms runs the sync that is scheduled here.
  scheduleCloseFriendChatViewportSync();
  await vi.advanceTimersByTimeAsync(17);
}

async function openChat(height: number) {
  visual.height = height;
  // The window and the visual viewport start equally tall, which leaves no gap that could pass for
  // a keyboard. A test raises one later by lowering only the visual height.
  Object.defineProperty(window, "innerHeight", { value: height, configurable: true });
  fakeService(() => ({ body: { messages: [] } }));
  await openCloseFriendChat(FRIEND);
  await vi.advanceTimersByTimeAsync(600);
}

/**
 * Climbs from 0 to the smallest bond that reaches the level, so the tests hold no thresholds of
 * their own. The level must be one that levelInfo can return, or the loop does not end.
 */
function bondForLevel(level: number): number {
  let bond = 0;
  while (levelInfo(bond).level < level) bond += 1;
  return bond;
}

beforeEach(() => {
  // requestAnimationFrame is not in this list, so the stubs below build it on the faked
  // setTimeout; one clock then drives both frames and timers.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // Display frames every 16 ms on the fake clock.
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) =>
    setTimeout(() => callback(Date.now()), 16),
  );
  vi.stubGlobal("cancelAnimationFrame", (handle: number) => clearTimeout(handle));
  vi.setSystemTime(new Date(2026, 2, 7, 9, 0));
  Object.defineProperty(window, "visualViewport", { value: visual, configurable: true });
  loadPage();
  signIn();
  bindChatControls();
  // chatViewport is module state that outlives a page load, so a baseline or guard left by the
  // previous test has to be cleared.
  resetCloseFriendChatViewport();
  // happy-dom does no layout, so the measured height is read back from the custom property, or is
  // 0 while hidden. This patches the element itself and therefore has to follow loadPage.
  panel().getBoundingClientRect = () => ({ height: panel().hidden ? 0 : panelHeight() }) as DOMRect;
});
afterEach(async () => {
  // Runs while the fake clock and the frame stubs are still installed, so chat work is ended on
  // the same timers it was started with.
  await endChatWork();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("filtering viewport measurements", () => {
  // The rows bracket a limit that rises more slowly than the baseline: about 120 px at 300,
  // between 200 and 240 at 700, about 260 at 900.
  it.each([
    [700, 200, true],
    [700, 240, false],
    [300, 119, true],
    [300, 121, false],
    [900, 259, true],
    [900, 261, false],
  ])("with a baseline of %i px a height of %i px is ignored: %s", (baseline, height, ignored) => {
    chatViewport.baselineHeight = baseline;
    chatViewport.lastAppliedHeight = baseline;
    expect(stableCloseFriendChatViewport({ visibleHeight: height, visibleTop: 0 }).ignored).toBe(ignored);
  });

  it("ignores a short report against a growing viewport until the guard ends", () => {
    chatViewport.baselineHeight = 700;
    chatViewport.lastAppliedHeight = 400;
    // This call also prepares the next steps: going from 400 to 500 sets the expanding trend and
    // starts its guard. At 500 ms a report of 497 is answered with the kept 500; at 561 ms the
    // guard is over and 497 is accepted.
    expect(stableCloseFriendChatViewport({ visibleHeight: 500, visibleTop: 0 }).ignored).toBe(false);
    expect(chatViewport.trend).toBe("expanding");
    vi.advanceTimersByTime(500);
    expect(stableCloseFriendChatViewport({ visibleHeight: 497, visibleTop: 0 })).toEqual({
      visibleHeight: 500,
      visibleTop: 0,
      ignored: true,
    });
    vi.advanceTimersByTime(61);
    expect(stableCloseFriendChatViewport({ visibleHeight: 497, visibleTop: 0 }).ignored).toBe(false);
  });

  it("keeps the later guard end when the same trend is set again", () => {
    setCloseFriendChatViewportTrend("shrinking", 680);
    const first = chatViewport.guardUntil;
    setCloseFriendChatViewportTrend("shrinking", 100);
    expect(chatViewport.guardUntil).toBe(first);
    // A changed trend takes its own end even when that is earlier: now + 100 replaces now + 680.
    setCloseFriendChatViewportTrend("expanding", 100);
    expect(chatViewport.guardUntil).toBe(Date.now() + 100);
  });
});

describe("the sticker panel", () => {
  // 266 is 38% of 700. The same share would give 190 for 500 and 380 for 1000, so the other two
  // rows pin a least height of 228 and a greatest of 340.
  it.each([
    [700, 266],
    [500, 228],
    [1000, 340],
  ])("opens with the keyboard down on a %i px viewport at %i px", async (height, expected) => {
    await openChat(height);
    toggle().click();
    await vi.advanceTimersByTimeAsync(17);
    expect(panel().hidden).toBe(false);
    expect(panelHeight()).toBe(expected);
    expect(toggle().getAttribute("aria-expanded")).toBe("true");
  });

  it.each([
    [700, 300, 300],
    [900, 500, 440],
    [700, 100, 160],
  ])(
    "takes the place of a keyboard (viewport %i px, keyboard %i px) and ends %i px tall",
    async (base, keyboard, end) => {
      await openChat(base);
      input().focus();
      await viewport(base - keyboard);
      expect(chatViewport.keyboardOpen).toBe(keyboard >= 80);
      toggle().click();
      expect(panel().classList.contains("switching")).toBe(true);
      expect(panelHeight()).toBe(0);
      // The keyboard goes down in steps; the panel grows with the space it leaves.
      await viewport(base - keyboard + Math.round(keyboard / 2));
      // With a 300 px keyboard on 700, the viewport goes from 400 to 550 and the panel to 150.
      // With 500 on 900, it reaches 250 here and stops at 440 in the next step.
      expect(panelHeight()).toBe(Math.min(end, Math.round(keyboard / 2)));
      await viewport(base);
      expect(panelHeight()).toBe(Math.min(end, keyboard));
      // A keyboard shorter than the panel's least height: the fallback completes the growth.
      await vi.advanceTimersByTimeAsync(600);
      expect(panelHeight()).toBe(end);
      expect(panel().classList.contains("open")).toBe(true);
    },
  );

  it("jumps to its height when the keyboard went away unreported, and waits while it is still up", async () => {
    await openChat(700);
    input().focus();
    await viewport(400);
    toggle().click();
    await vi.advanceTimersByTimeAsync(530);
    // Still 400 px visible: the keyboard is up, the panel waits for the next measurement.
    expect(panelHeight()).toBe(0);
    visual.height = 700;
    // Set by hand so that the sync finds the full height already applied; the panel then goes from
    // 0 to 300 in one step.
    chatViewport.lastAppliedHeight = 700;
    await viewport(700);
    expect(panelHeight()).toBe(300);

    toggle().click();
    // Longer than the 240 ms hide delay, so the second half starts from a panel that is really
    // hidden.
    await vi.advanceTimersByTimeAsync(300);
    input().focus();
    await viewport(400);
    toggle().click();
    // The keyboard went, but the web view reported nothing.
    chatViewport.lastAppliedHeight = 700;
    // No sync is scheduled here and visual.height still says 400, so only the timed fallback can
    // open the panel, going by the applied height of 700.
    await vi.advanceTimersByTimeAsync(520);
    expect(panelHeight()).toBe(300);
  });

  it("makes way for the keyboard as it rises, and closes when the keyboard covers it", async () => {
    await openChat(700);
    toggle().click();
    await vi.advanceTimersByTimeAsync(17);
    expect(panelHeight()).toBe(266);
    input().dispatchEvent(new Event("pointerdown"));
    input().focus();
    expect(panel().classList.contains("keyboard-handoff")).toBe(true);
    expect(panel().getAttribute("aria-hidden")).toBe("true");
    await viewport(600);
    // The panel gives up what the keyboard takes: 266 - (700 - 600) = 166, then 266 - 260 = 6. At
    // 436 only 2 px would remain, and it closes instead of shrinking on.
    expect(panelHeight()).toBe(166);
    await viewport(440);
    expect(panelHeight()).toBe(6);
    await viewport(436);
    expect(panel().hidden).toBe(true);
    expect(panel().classList.contains("keyboard-handoff")).toBe(false);
  });

  it("closes anyway when the keyboard does not rise within a second", async () => {
    await openChat(700);
    toggle().click();
    await vi.advanceTimersByTimeAsync(17);
    input().focus();
    await vi.advanceTimersByTimeAsync(900);
    expect(panel().hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(panel().hidden).toBe(true);
  });

  it("opens and closes on two quick presses, hiding 240 ms later unless reopened", async () => {
    await openChat(700);
    toggle().click();
    await vi.advanceTimersByTimeAsync(17);
    toggle().click();
    expect(panel().hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    toggle().click();
    // Passes the moment at which the first close would have hidden the panel, which shows that
    // reopening cancelled that hide.
    await vi.advanceTimersByTimeAsync(300);
    expect(panel().hidden).toBe(false);
    toggle().click();
    await vi.advanceTimersByTimeAsync(239);
    expect(panel().hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect(panel().hidden).toBe(true);
    expect(toggle().getAttribute("aria-expanded")).toBe("false");
  });

  it("shows a sticker above the companion's level locked with its level, and it sends nothing", async () => {
    state.bond = { xiaobai: bondForLevel(3), xiaojimao: 0 };
    await openChat(700);
    setCloseFriendStickerPanel(true);
    const locked = document.querySelector<HTMLButtonElement>('[data-sticker-id="xiaobai:cry"]');
    expect(locked?.disabled).toBe(true);
    expect(locked?.querySelector(".sticker-lock")?.textContent).toBe("Lv.4");
    locked?.click();
    // Checked before the unlocked sticker is clicked, since that click fills the outbox and shows
    // that the same route does send.
    expect(friendState.chatOutbox).toEqual([]);
    const open = document.querySelector<HTMLButtonElement>('[data-sticker-id="xiaobai:eat"]');
    expect(open?.disabled).toBe(false);
    expect(document.getElementById("closeFriendStickerSummary")?.textContent).toMatch(
      /^已解锁 \d+ \/ \d+ · 升级伙伴可获得更多$/,
    );
    open?.click();
    expect(friendState.chatOutbox).toEqual([
      expect.objectContaining({ stickerId: "xiaobai:eat", type: "sticker" }),
    ]);
  });
});
