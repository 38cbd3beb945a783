// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage, text } from "../../test/dom-page.ts";
import { tickTimers } from "../plans/plan-ticker.ts";
import { createTask } from "../state/app-state.ts";
import { state } from "../state/store.ts";
import {
  closeStandby,
  holdsWakeLock,
  isStandbyDimmed,
  openStandby,
  resetStandbyScreen,
  resumeStandbyAfterShown,
  setStandbyDimmed,
  standbyDriftOffset,
  switchStandbyTask,
} from "./standby-screen.ts";

/**
 * Local time, with the month counted from zero. The timer plan and the fake clock both start here.
 */
const START = new Date(2026, 2, 7, 21, 0, 0).getTime();

/**
 * Just the parts the screen module uses: the flag, the release call and, through EventTarget, the
 * `release` event.
 */
interface FakeSentinel extends EventTarget {
  released: boolean;
  release(): Promise<void>;
}

/**
 * Shared by the tests and set back before each one; `sentinel` is the lock granted last.
 */
const wakeLock = { requests: 0, refuse: false, sentinel: null as FakeSentinel | null };

function installWakeLock(): void {
  // Configurable, so that a single test can define the property again, even as undefined.
  Object.defineProperty(navigator, "wakeLock", {
    configurable: true,
    value: {
      request: async () => {
        // Counted before the refusal, so a refused request still shows up in `requests`.
        wakeLock.requests += 1;
        if (wakeLock.refuse) throw new Error("NotAllowedError");
        const sentinel = Object.assign(new EventTarget(), {
          released: false,
          async release() {
            // The flag is set before the event goes out, so listeners already see the lock as
            // released.
            sentinel.released = true;
            sentinel.dispatchEvent(new Event("release"));
          },
        });
        wakeLock.sentinel = sentinel;
        return sentinel;
      },
    },
  });
}

/**
 * `openStandby` does not hand back the promise of its wake lock request; advancing by zero lets
 * that request settle without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(START);
  loadPage();
  // Module state outlives the page, so whatever an earlier test left behind is cleared before the
  // counters are zeroed and the lock is installed.
  resetStandbyScreen();
  Object.assign(wakeLock, { requests: 0, refuse: false, sentinel: null });
  installWakeLock();
  state.sound.music = false;
  // Three open plans, one of each type. The timer has 55 of its 60 seconds banked and is running,
  // so it is due 5 seconds after START.
  state.tasks = [
    createTask({
      id: 1,
      text: "读书",
      type: "timer",
      targetSeconds: 60,
      elapsedSeconds: 55,
      timerStartedAt: START,
    }),
    createTask({ id: 2, text: "喝水", type: "count", targetCount: 3 }),
    createTask({ id: 3, text: "散步" }),
  ];
});

afterEach(async () => {
  // Closed while the fake clock is still in place, since the timers to be cleared belong to it.
  await closeStandby();
  vi.useRealTimers();
});

describe("the wake lock", () => {
  it("is held while standby is shown, asked for again after the system drops it, and let go on leaving", async () => {
    openStandby(3);
    await flush();
    expect(holdsWakeLock()).toBe(true);
    await resumeStandbyAfterShown();
    // The lock is still held, so coming back to the page asks for nothing new.
    expect(wakeLock.requests).toBe(1);
    // The system drops the lock while the page is hidden.
    await wakeLock.sentinel?.release();
    expect(holdsWakeLock()).toBe(false);
    await resumeStandbyAfterShown();
    expect(wakeLock.requests).toBe(2);
    expect(holdsWakeLock()).toBe(true);
    const held = wakeLock.sentinel;
    await closeStandby();
    expect(held?.released).toBe(true);
    await resumeStandbyAfterShown();
    // With standby closed no lock is wanted, and the count stays at 2.
    expect(wakeLock.requests).toBe(2);
  });

  // The last column is the number of requests expected: a refusal comes after asking, the other
  // two cases stop before it.
  it.each([
    ["refused", () => Object.assign(wakeLock, { refuse: true }), 1],
    ["not wanted", () => Object.assign(state.standby, { keepAwake: false }), 0],
    [
      "not offered by the browser",
      () => Object.defineProperty(navigator, "wakeLock", { configurable: true, value: undefined }),
      0,
    ],
  ])("when %s, standby runs without one and says nothing", async (_name, arrange, requests) => {
    arrange();
    openStandby(3);
    await flush();
    expect(holdsWakeLock()).toBe(false);
    expect(wakeLock.requests).toBe(requests);
    expect((document.getElementById("toast") as HTMLElement).hidden).toBe(true);
    expect(text("standbyDisplay")).toBe("READY");
  });
});

describe("the standby screen", () => {
  it("wraps round the open plans with the arrows", () => {
    openStandby(3);
    expect(text("standbyPosition")).toBe("3 / 3");
    // Plan 3 has index 2 of 3: a step forward gives (2 + 1 + 3) % 3 = 0, and the step back gives
    // (0 - 1 + 3) % 3 = 2 again.
    switchStandbyTask(1);
    expect(text("standbyTaskName")).toBe("读书");
    switchStandbyTask(-1);
    expect(text("standbyTaskName")).toBe("散步");
  });

  it("shows a timer finished by the tick on the dimmed screen, with the celebration, still dimmed", () => {
    openStandby(1);
    setStandbyDimmed(true);
    // 55 banked seconds plus 5 running ones reach the target of 60.
    vi.setSystemTime(START + 5000);
    tickTimers();
    expect(text("standbyDisplay")).toBe("完成啦");
    expect(text("standbyCaption")).toBe("团团正在为你加油！");
    expect(isStandbyDimmed()).toBe(true);
    expect(state.tasks.find((task) => task.id === 1)?.done).toBe(true);
  });

  it("closes by itself when its plan is gone", () => {
    openStandby(2);
    state.tasks = state.tasks.filter((task) => task.id !== 2);
    // The tick redraws standby, which finds no plan under its id and closes the screen.
    tickTimers();
    expect((document.getElementById("standby") as HTMLElement).hidden).toBe(true);
  });

  // Four positions of 2 minutes make a cycle of 8. At 4:59.999 the index is still 2, and at 8:00
  // it is 4 % 4 = 0, the first offset again.
  it.each([
    [0, [-2, -1]],
    [2 * 60_000, [2, -2]],
    [4 * 60_000 + 59_999, [1, 2]],
    [6 * 60_000, [-2, 1]],
    [8 * 60_000, [-2, -1]],
  ])("drifts by a few pixels every 2 minutes (%i ms)", (ms, offset) => {
    expect(standbyDriftOffset(ms)).toEqual(offset);
  });
});

describe("choosing another companion", () => {
  it("shows it on the standby screen in the current behaviour", async () => {
    const { selectDog } = await import("../companion/food-bond.ts");
    openStandby(3);
    // Resting in low power uses the `base` action, hence the plain picture. Choosing the other
    // companion changes the art key from `xiaobai/base` to `xiaojimao/base`, which makes the
    // picture redraw.
    expect(document.querySelector("#standbyDog img")?.getAttribute("src")).toBe("assets/xiaobai.png");
    selectDog("xiaojimao");
    expect(document.querySelector("#standbyDog img")?.getAttribute("src")).toBe("assets/xiaojimao.png");
  });
});
