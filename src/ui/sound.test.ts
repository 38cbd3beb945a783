// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { at } from "../../test/at.ts";

/**
 * An automation call as recorded: "set" or "ramp", the target value, then the time in seconds. The
 * alias hides the DOM's Event in type positions only, so `new Event("keydown")` further down still
 * builds a real DOM event.
 */
type Event = [kind: string, value: number, time: number];

/**
 * Logs automation calls in call order without applying them, so `value` stays 0. Tests index into
 * `events`: playTone leaves set, ramp up, ramp down at 0, 1 and 2 of a gain.
 */
class FakeParam {
  value = 0;
  events: Event[] = [];
  setValueAtTime(value: number, time: number) {
    this.events.push(["set", value, time]);
  }
  exponentialRampToValueAtTime(value: number, time: number) {
    this.events.push(["ramp", value, time]);
  }
}

/**
 * `target` holds whatever the node was last connected to, which lets a test follow the route from
 * gain to compressor to speaker.
 */
interface FakeNode {
  target?: unknown;
  connect(node: unknown): void;
}

/**
 * Stands in for the platform's AudioContext and keeps each node it creates, in creation order. Its
 * clock stays at 10, even when fake timers advance, so an expected start time is 10 plus the
 * tone's delay.
 */
class FakeAudioContext {
  static instances: FakeAudioContext[] = [];
  /**
   * Copied into `state` when an instance is constructed, so a test must set it before the first
   * call that creates the output.
   */
  static startState: AudioContextState = "running";
  state: AudioContextState = FakeAudioContext.startState;
  currentTime = 10;
  destination = { name: "speaker" };
  compressor: (FakeNode & Record<string, { value: number }>) | null = null;
  oscillators: (FakeNode & { type: string; frequency: FakeParam; startAt?: number; stopAt?: number })[] = [];
  gains: (FakeNode & { gain: FakeParam })[] = [];
  resumeFails = false;

  constructor() {
    FakeAudioContext.instances.push(this);
  }
  createDynamicsCompressor() {
    const node = {
      threshold: { value: 0 },
      knee: { value: 0 },
      ratio: { value: 0 },
      attack: { value: 0 },
      release: { value: 0 },
      // Called as `node.connect(...)`, so `this` is the literal itself; the cast is needed because
      // the literal's type has no `target`.
      connect(target: unknown) {
        (this as FakeNode).target = target;
      },
    };
    // Keeps the same object that is returned, so the settings sound.ts writes to it afterwards can
    // be read here. The cast is needed because `connect` does not fit the record of `{ value }`
    // entries.
    this.compressor = node as never;
    return node;
  }
  createOscillator() {
    const node = {
      type: "sine",
      frequency: new FakeParam(),
      connect(target: unknown) {
        (this as FakeNode).target = target;
      },
      start(time: number) {
        (this as { startAt?: number }).startAt = time;
      },
      stop(time: number) {
        (this as { stopAt?: number }).stopAt = time;
      },
    };
    this.oscillators.push(node);
    return node;
  }
  createGain() {
    const node = {
      gain: new FakeParam(),
      connect(target: unknown) {
        (this as FakeNode).target = target;
      },
    };
    this.gains.push(node);
    return node;
  }
  /**
   * The state changes at once, but callbacks on the returned promise run later, so a caller that
   * waits for the promise has not yet queued its tones when resume() returns.
   */
  resume() {
    if (this.resumeFails) return Promise.reject(new Error("not allowed"));
    this.state = "running";
    return Promise.resolve();
  }
}

/**
 * sound.ts keeps its output, unlocked flag and melody position in module variables, so each test
 * needs a newly evaluated copy. The store is imported after the same reset; a static import would
 * give the tests a different `state` object from the one sound.ts reads.
 */
async function loadSound() {
  vi.resetModules();
  const store = await import("../state/store.ts");
  const sound = await import("./sound.ts");
  return { state: store.state, ...sound };
}

function output(): FakeAudioContext {
  const context = FakeAudioContext.instances.at(-1);
  if (!context) throw new Error("no audio output was created");
  return context;
}

/**
 * The first frequency event of an oscillator is playTone's setValueAtTime, whose entry 1 is the
 * pitch in Hz. The result follows the order in which tones were created.
 */
const frequencies = (context: FakeAudioContext) =>
  context.oscillators.map((oscillator) => at(oscillator.frequency.events, 0)[1]);

// The standby element starts hidden, so the melody may not play until a test shows it.
beforeEach(() => {
  document.body.innerHTML = `
    <button id="audioToggle"></button>
    <button id="musicToggle"></button><button id="effectsToggle"></button>
    <p id="soundStatus"></p><div id="standby" hidden></div><div id="toast" hidden></div>`;
  FakeAudioContext.instances = [];
  FakeAudioContext.startState = "running";
  // sound.ts looks the class up on globalThis when it first needs an output, so a test can still
  // replace this stub before its first sound call.
  vi.stubGlobal("AudioContext", FakeAudioContext);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("tone envelope", () => {
  // Row one: 0.06 × 1.9 = 0.114, and 0.16 / 3 is cut to 0.025. Row two caps the peak, since 0.1 ×
  // 1.9 = 0.19 exceeds 0.13. Row three is short enough to stay under the rise cap (0.06 / 3 =
  // 0.02), and row four lands exactly on it.
  it.each([
    [0.06, 0.16, 0.114, 0.025],
    [0.1, 0.2, 0.13, 0.025],
    [0.04, 0.06, 0.076, 0.02],
    [0.04, 0.075, 0.076, 0.025],
  ])("volume %d over %d s peaks at %d and rises in %d s", async (volume, duration, peak, rise) => {
    const { toneEnvelope } = await loadSound();
    const envelope = toneEnvelope(volume, duration);
    expect(envelope.peak).toBeCloseTo(peak, 10);
    expect(envelope.rise).toBeCloseTo(rise, 10);
  });
});

describe("playSound", () => {
  it("does nothing, and creates no audio output, while effects are off", async () => {
    const { state, playSound } = await loadSound();
    state.sound.effects = false;
    playSound("complete");
    expect(FakeAudioContext.instances).toHaveLength(0);
  });

  it("plays every tone of a pattern through the shared compressor", async () => {
    const { playSound } = await loadSound();
    playSound("complete");
    const context = output();
    expect(context.compressor).toMatchObject({
      threshold: { value: -18 },
      knee: { value: 18 },
      ratio: { value: 6 },
      attack: { value: 0.003 },
      release: { value: 0.22 },
      target: context.destination,
    });
    expect(frequencies(context)).toEqual([523.25, 659.25, 783.99, 1046.5]);
    const first = at(context.oscillators, 0);
    expect(first.startAt).toBeCloseTo(10);
    // The oscillator runs 0.04 s past the envelope's end at 10.16, so it stops only after the gain
    // is back at its floor.
    expect(first.stopAt).toBeCloseTo(10 + 0.16 + 0.04);
    const events = at(context.gains, 0).gain.events;
    const [set, up, down] = [at(events, 0), at(events, 1), at(events, 2)];
    // The envelope starts and ends at 0.0001 because an exponential ramp cannot reach zero.
    expect(set).toEqual(["set", 0.0001, 10]);
    expect(up[1]).toBeCloseTo(0.114);
    expect(up[2]).toBeCloseTo(10.025);
    expect(down[1]).toBe(0.0001);
    expect(down[2]).toBeCloseTo(10.16);
    expect(at(context.gains, 0).target).toBe(context.compressor);
    expect(at(context.oscillators, 3).startAt).toBeCloseTo(10.38);
  });

  it("resumes a suspended output first and plays once it runs; unknown names stay silent", async () => {
    FakeAudioContext.startState = "suspended";
    const { playSound, isAudioUnlocked } = await loadSound();
    playSound("pet");
    // The output exists, but the tones wait in the callback of resume(), which cannot run before
    // this synchronous check.
    expect(output().oscillators).toHaveLength(0);
    await vi.waitFor(() => expect(output().oscillators).toHaveLength(2));
    expect(isAudioUnlocked()).toBe(true);
    // The output is running by now, so the name goes straight to the pattern lookup, finds nothing
    // and returns.
    playSound("nonsense" as never);
    expect(output().oscillators).toHaveLength(2);
  });

  it("is silent without a tone generator, and the note says so", async () => {
    vi.stubGlobal("AudioContext", undefined);
    const { playSound, unlockAudio, renderSoundSettings } = await loadSound();
    playSound("add");
    expect(await unlockAudio()).toBe(false);
    renderSoundSettings();
    expect(document.getElementById("soundStatus")?.textContent).toBe("当前设备暂不支持应用声音");
  });
});

describe("the status note", () => {
  // The rows follow the precedence in soundStatusText. With music and effects on outside standby,
  // the text ignores the unlock state; the request for a touch appears with effects alone, or with
  // music on the standby screen.
  it.each([
    [{ music: false, effects: false, standby: false, unlock: true }, "音乐和音效均已关闭"],
    [{ music: true, effects: true, standby: true, unlock: false }, "轻触待机页面后，背景音乐会自动开始"],
    [{ music: true, effects: true, standby: true, unlock: true }, "待机背景音乐播放中 · 操作音效已开启"],
    [{ music: true, effects: false, standby: true, unlock: true }, "待机背景音乐播放中"],
    [
      { music: true, effects: true, standby: false, unlock: false },
      "操作音效已开启 · 背景音乐将在待机模式播放",
    ],
    [{ music: true, effects: false, standby: false, unlock: true }, "背景音乐将在待机模式播放"],
    [{ music: false, effects: true, standby: false, unlock: false }, "轻触页面一次后，操作音效会自动开启"],
    [{ music: false, effects: true, standby: true, unlock: true }, "操作音效已开启"],
  ])("%o reads %s", async (situation, text) => {
    const { state, unlockAudio, renderSoundSettings, stopBackgroundMusic } = await loadSound();
    state.sound.music = situation.music;
    state.sound.effects = situation.effects;
    // Must precede unlockAudio, which starts the melody itself when music is on and standby is
    // shown.
    (document.getElementById("standby") as HTMLElement).hidden = !situation.standby;
    if (situation.unlock) await unlockAudio();
    // Clears the real interval unlockAudio may have started. The note depends on the preferences,
    // the screen and the unlocked flag, not on the timer, so it can still say that music is
    // playing.
    stopBackgroundMusic();
    renderSoundSettings();
    expect(document.getElementById("soundStatus")?.textContent).toBe(text);
  });
});

describe("the controls", () => {
  it("draws the quick toggle and the switches from the preferences", async () => {
    const { state, renderSoundSettings } = await loadSound();
    state.sound.music = false;
    state.sound.effects = true;
    renderSoundSettings();
    const toggle = document.getElementById("audioToggle") as HTMLElement;
    // One preference being on is enough for the pressed state, and the label names what a press
    // will do, not the current state.
    expect([
      toggle.textContent,
      toggle.getAttribute("aria-pressed"),
      toggle.getAttribute("aria-label"),
    ]).toEqual(["♫", "true", "关闭音乐和音效"]);
    expect(document.getElementById("musicToggle")?.textContent).toBe("关闭");
    expect(document.getElementById("effectsToggle")?.getAttribute("aria-pressed")).toBe("true");
    state.sound.effects = false;
    renderSoundSettings();
    expect([
      toggle.textContent,
      toggle.classList.contains("muted"),
      toggle.getAttribute("aria-label"),
    ]).toEqual(["♫", true, "开启音乐和音效"]);
  });

  it("switches all sound off, then on again with the toggle sound", async () => {
    const { state, toggleAllSound } = await loadSound();
    toggleAllSound();
    expect(state.sound).toEqual({ music: false, effects: false });
    expect(document.getElementById("toast")?.textContent).toBe("待机背景音乐和音效已关闭");
    toggleAllSound();
    expect(state.sound).toEqual({ music: true, effects: true });
    expect(document.getElementById("toast")?.textContent).toBe("待机背景音乐和音效已开启");
    // The tone follows unlockAudio's promise, hence the wait. Music is on again too, but standby
    // is hidden, so no melody notes join the single toggle tone.
    await vi.waitFor(() => expect(frequencies(output())).toEqual([698.46]));
  });

  it.each([
    ["music", true, "in standby starts the melody", true, [392.0, 784.0]],
    ["effects", true, "plays the toggle sound", false, [698.46]],
    ["music", false, "in standby stays silent", true, []],
  ] as const)("%s turned %s %s", async (key, on, _what, standby, tones) => {
    const { state, toggleSoundPreference, stopBackgroundMusic } = await loadSound();
    // Starts from the opposite value, so one toggle lands on `on`.
    state.sound[key] = !on;
    (document.getElementById("standby") as HTMLElement).hidden = !standby;
    toggleSoundPreference(key);
    expect(state.sound[key]).toBe(on);
    const saved = JSON.parse(localStorage.getItem("tavro-commercial-state-v1") ?? "{}");
    expect(saved.sound[key]).toBe(on);
    // A zero timeout runs after the pending promise callbacks. Polling would not do for the silent
    // case, as an empty list matches before anything had a chance to play.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Goes over all instances because switching music off creates no output, and output() would
    // throw.
    expect(FakeAudioContext.instances.flatMap(frequencies)).toEqual(tones);
    stopBackgroundMusic();
  });

  it("stays silent on a hidden page and reports a refused resume", async () => {
    FakeAudioContext.startState = "suspended";
    const { playSound, unlockAudio, isAudioUnlocked } = await loadSound();
    vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    playSound("complete");
    expect(FakeAudioContext.instances).toHaveLength(0);
    // Makes the page visible again; the stubbed AudioContext global is not affected.
    vi.restoreAllMocks();
    // Set on the prototype because the instance is created only inside the unlockAudio call below.
    vi.spyOn(FakeAudioContext.prototype, "resume").mockRejectedValue(new Error("not allowed"));
    expect(await unlockAudio()).toBe(false);
    expect(isAudioUnlocked()).toBe(false);
    expect(output().oscillators).toHaveLength(0);
  });

  it("unlocks audio on the first gesture only", async () => {
    FakeAudioContext.startState = "suspended";
    const { bindAudioUnlock, isAudioUnlocked } = await loadSound();
    bindAudioUnlock();
    window.dispatchEvent(new Event("keydown"));
    await vi.waitFor(() => expect(isAudioUnlocked()).toBe(true));
    // Suspended again on purpose: unlockAudio calls resume() only in that state, so a listener
    // left behind would show up here.
    output().state = "suspended";
    const resume = vi.spyOn(output(), "resume");
    window.dispatchEvent(new Event("pointerdown"));
    expect(resume).not.toHaveBeenCalled();
  });
});

describe("the standby melody", () => {
  it("plays only on the shown standby screen and continues where it stopped", async () => {
    // Must come before the melody starts, so that its setInterval is the fake one.
    vi.useFakeTimers();
    const { unlockAudio, startBackgroundMusic, stopBackgroundMusic } = await loadSound();
    // Unlocks while standby is hidden, which leaves the melody unstarted and its position at the
    // first step.
    await unlockAudio();
    startBackgroundMusic();
    expect(output().oscillators).toHaveLength(0);

    (document.getElementById("standby") as HTMLElement).hidden = false;
    startBackgroundMusic();
    expect(frequencies(output())).toEqual([392.0, 784.0]);
    expect(at(output().oscillators, 1).startAt).toBeCloseTo(10.035);
    // One step is 1050 ms, and each sounded step adds two oscillators: the note and its octave.
    vi.advanceTimersByTime(1050);
    expect(frequencies(output()).slice(2)).toEqual([493.88, 987.76]);
    stopBackgroundMusic();
    vi.advanceTimersByTime(5000);
    expect(output().oscillators).toHaveLength(4);

    // Stopping clears the timer but keeps the position, so the third step (587.33) plays at once.
    startBackgroundMusic();
    expect(frequencies(output()).slice(4)).toEqual([587.33, 1174.66]);
    // Notes 4 to 11 sound, the twelfth step is the rest, then the melody starts over.
    vi.advanceTimersByTime(1050 * 9);
    // Six from the first three steps, plus two for each of the eight notes; the rest adds none,
    // giving 22.
    expect(output().oscillators).toHaveLength(6 + 2 * 8);
    vi.advanceTimersByTime(1050);
    expect(frequencies(output()).slice(-2)).toEqual([392.0, 784.0]);
    stopBackgroundMusic();
  });
});
