// All of the app's sound, made with the tone generator: short effect patterns as feedback and a
// quiet melody that loops only on the standby screen. There are no sound files.

import { saveState } from "../state/state-storage.ts";
import { state } from "../state/store.ts";
import { byId, setText } from "./dom.ts";
import { showToast } from "./feedback.ts";
import { isStandbyModeActive } from "./standby-mode.ts";

export type SoundName =
  "pet" | "feed" | "complete" | "count" | "timerStart" | "timerPause" | "add" | "error" | "chat" | "toggle";

/** One tone: frequency (Hz), delay after the pattern starts (s), duration (s), volume, wave form. */
export type Tone = readonly [
  frequency: number,
  delay: number,
  duration: number,
  volume: number,
  wave: OscillatorType,
];

export const soundPatterns: Readonly<Record<SoundName, readonly Tone[]>> = {
  pet: [
    [659.25, 0, 0.11, 0.055, "sine"],
    [783.99, 0.09, 0.16, 0.045, "sine"],
  ],
  feed: [
    [329.63, 0, 0.08, 0.05, "triangle"],
    [246.94, 0.08, 0.08, 0.045, "triangle"],
    [493.88, 0.18, 0.18, 0.05, "sine"],
  ],
  complete: [
    [523.25, 0, 0.16, 0.06, "sine"],
    [659.25, 0.12, 0.18, 0.055, "sine"],
    [783.99, 0.24, 0.22, 0.055, "sine"],
    [1046.5, 0.38, 0.32, 0.05, "sine"],
  ],
  count: [
    [587.33, 0, 0.08, 0.04, "triangle"],
    [783.99, 0.06, 0.11, 0.045, "sine"],
  ],
  timerStart: [
    [440.0, 0, 0.16, 0.04, "sine"],
    [659.25, 0.12, 0.22, 0.045, "sine"],
  ],
  timerPause: [
    [659.25, 0, 0.12, 0.04, "sine"],
    [440.0, 0.1, 0.18, 0.04, "sine"],
  ],
  add: [
    [440.0, 0, 0.09, 0.04, "triangle"],
    [554.37, 0.07, 0.14, 0.04, "sine"],
  ],
  error: [
    [220.0, 0, 0.13, 0.045, "triangle"],
    [185.0, 0.1, 0.18, 0.04, "triangle"],
  ],
  chat: [
    [659.25, 0, 0.1, 0.045, "sine"],
    [880.0, 0.09, 0.18, 0.04, "sine"],
  ],
  toggle: [[698.46, 0, 0.14, 0.045, "sine"]],
};

/** The standby melody: twelve steps, the last a rest (null). */
export const backgroundMelody: readonly (number | null)[] = [
  392.0,
  493.88,
  587.33,
  493.88,
  440.0,
  523.25,
  659.25,
  523.25,
  392.0,
  493.88,
  587.33,
  null,
];
export const MUSIC_STEP_MS = 1050;

const SILENT_GAIN = 0.0001;
const MAX_PEAK = 0.13;
const MAX_RISE_S = 0.025;
const RELEASE_TAIL_S = 0.04;

type AudioContextCtor = new () => AudioContext;

let audioOutput: AudioContext | null = null;
let audioCompressor: DynamicsCompressorNode | null = null;
let audioUnavailable = false;
let audioUnlocked = false;
let musicTimer: ReturnType<typeof setInterval> | null = null;
let backgroundMusicStep = 0;
let unlockBound = false;

function toneGeneratorClass(): AudioContextCtor | null {
  const scope = globalThis as typeof globalThis & { webkitAudioContext?: AudioContextCtor };
  return (scope.AudioContext as AudioContextCtor | undefined) ?? scope.webkitAudioContext ?? null;
}

/** Whether the platform offers a tone generator at all. */
export function hasToneGenerator(): boolean {
  return !audioUnavailable && toneGeneratorClass() !== null;
}

/** The audio output, created on first need with its shared compressor; null without a tone generator. */
function ensureAudioOutput(): AudioContext | null {
  if (audioOutput) return audioOutput;
  const Ctor = audioUnavailable ? null : toneGeneratorClass();
  if (!Ctor) return null;
  try {
    const output = new Ctor();
    const compressor = output.createDynamicsCompressor();
    compressor.threshold.value = -18;
    compressor.knee.value = 18;
    compressor.ratio.value = 6;
    compressor.attack.value = 0.003;
    compressor.release.value = 0.22;
    compressor.connect(output.destination);
    audioOutput = output;
    audioCompressor = compressor;
  } catch {
    audioUnavailable = true;
    return null;
  }
  return audioOutput;
}

function outputRunning(): boolean {
  return audioOutput?.state === "running";
}

function pageHidden(): boolean {
  return document.visibilityState === "hidden";
}

/** Peak level and rise time of a tone's envelope. */
export function toneEnvelope(volume: number, duration: number): { peak: number; rise: number } {
  return { peak: Math.min(volume * 1.9, MAX_PEAK), rise: Math.min(MAX_RISE_S, duration / 3) };
}

export function playTone(
  frequency: number,
  delay: number,
  duration: number,
  volume: number,
  wave: OscillatorType = "sine",
): void {
  const output = audioOutput;
  if (output?.state !== "running") return;
  const start = output.currentTime + delay;
  const end = start + duration;
  const { peak, rise } = toneEnvelope(volume, duration);
  const oscillator = output.createOscillator();
  oscillator.type = wave;
  oscillator.frequency.setValueAtTime(frequency, start);
  const gain = output.createGain();
  gain.gain.setValueAtTime(SILENT_GAIN, start);
  gain.gain.exponentialRampToValueAtTime(peak, start + rise);
  gain.gain.exponentialRampToValueAtTime(SILENT_GAIN, end);
  oscillator.connect(gain);
  gain.connect(audioCompressor ?? output.destination);
  oscillator.start(start);
  oscillator.stop(end + RELEASE_TAIL_S);
}

function queueSound(name: string): void {
  const pattern = (soundPatterns as Record<string, readonly Tone[] | undefined>)[name];
  if (!pattern) return;
  for (const [frequency, delay, duration, volume, wave] of pattern) {
    playTone(frequency, delay, duration, volume, wave);
  }
}

/** Plays an effect when effects are on; the one sound call the screens make. */
export function playSound(name: SoundName): void {
  if (!state.sound.effects || pageHidden()) return;
  const output = ensureAudioOutput();
  if (!output) return;
  if (output.state === "running") {
    audioUnlocked = true;
    queueSound(name);
    return;
  }
  output.resume().then(
    () => {
      if (outputRunning()) {
        audioUnlocked = true;
        queueSound(name);
      }
      renderSoundSettings();
    },
    () => {},
  );
}

/** Resumes the audio output; true when it now runs. Starts the music when it may play. */
export async function unlockAudio(): Promise<boolean> {
  const output = ensureAudioOutput();
  if (!output) {
    renderSoundSettings();
    return false;
  }
  if (output.state === "suspended") {
    try {
      await output.resume();
    } catch {
      audioUnlocked = false;
      renderSoundSettings();
      return false;
    }
  }
  audioUnlocked = outputRunning();
  if (audioUnlocked && state.sound.music && isStandbyModeActive()) startBackgroundMusic();
  renderSoundSettings();
  return audioUnlocked;
}

function musicMayPlay(): boolean {
  return state.sound.music && audioUnlocked && !pageHidden() && isStandbyModeActive();
}

export function playBackgroundMusicStep(): void {
  if (!musicMayPlay()) return;
  const note = backgroundMelody[backgroundMusicStep % backgroundMelody.length];
  backgroundMusicStep += 1;
  // A rest (null) plays nothing.
  if (note === null || note === undefined) return;
  playTone(note, 0, 0.78, 0.018, "sine");
  playTone(note * 2, 0.035, 0.5, 0.006, "sine");
}

/** Starts the standby melody where it last stopped (only on the visible standby screen). */
export function startBackgroundMusic(): void {
  stopBackgroundMusic();
  if (!musicMayPlay()) return;
  playBackgroundMusicStep();
  musicTimer = setInterval(playBackgroundMusicStep, MUSIC_STEP_MS);
}

/** Ends the music timer; tones already scheduled fade out by themselves. */
export function stopBackgroundMusic(): void {
  if (musicTimer !== null) clearInterval(musicTimer);
  musicTimer = null;
}

function playWhenRunning(name: SoundName): void {
  void unlockAudio().then((running) => {
    if (running) playSound(name);
  });
}

export function toggleSoundPreference(key: "music" | "effects"): void {
  const on = !state.sound[key];
  state.sound[key] = on;
  if (key === "music") {
    if (on) void unlockAudio();
    else stopBackgroundMusic();
  } else if (on) {
    playWhenRunning("toggle");
  }
  renderSoundSettings();
  saveState();
}

/** The top bar's quick toggle: all sound on when everything was off, otherwise all off. */
export function toggleAllSound(): void {
  if (!state.sound.music && !state.sound.effects) {
    state.sound.music = true;
    state.sound.effects = true;
    playWhenRunning("toggle");
    showToast("待机背景音乐和音效已开启");
  } else {
    state.sound.music = false;
    state.sound.effects = false;
    stopBackgroundMusic();
    showToast("待机背景音乐和音效已关闭");
  }
  renderSoundSettings();
  saveState();
}

export function soundStatusText(): string {
  const { music, effects } = state.sound;
  const standby = isStandbyModeActive();
  if (!hasToneGenerator()) return "当前设备暂不支持应用声音";
  if (!music && !effects) return "音乐和音效均已关闭";
  if (standby && music && !audioUnlocked) return "轻触待机页面后，背景音乐会自动开始";
  if (standby && music && effects) return "待机背景音乐播放中 · 操作音效已开启";
  if (standby && music) return "待机背景音乐播放中";
  if (music && effects) return "操作音效已开启 · 背景音乐将在待机模式播放";
  if (music) return "背景音乐将在待机模式播放";
  if (!audioUnlocked) return "轻触页面一次后，操作音效会自动开启";
  return "操作音效已开启";
}

function renderSwitch(id: string, on: boolean): void {
  const control = byId(id);
  if (!control) return;
  setText(control, on ? "开启" : "关闭");
  control.setAttribute("aria-pressed", on ? "true" : "false");
  control.classList.toggle("on", on);
}

/** Draws the quick toggle, the two switches and the status note. */
export function renderSoundSettings(): void {
  const { music, effects } = state.sound;
  const anyOn = music || effects;
  const toggle = byId("audioToggle");
  if (toggle) {
    // Off keeps the note and strikes it through (the muted class): a "×" here read as "close".
    setText(toggle, "♫");
    toggle.classList.toggle("muted", !anyOn);
    toggle.setAttribute("aria-pressed", anyOn ? "true" : "false");
    const label = anyOn ? "关闭音乐和音效" : "开启音乐和音效";
    toggle.setAttribute("aria-label", label);
    toggle.title = label;
  }
  renderSwitch("musicToggle", music);
  renderSwitch("effectsToggle", effects);
  setText(byId("soundStatus"), soundStatusText());
}

/**
 * Phones allow sound only after a gesture: the first pointer-down or key-down anywhere (caught
 * before every other handler) unlocks audio when any sound is on.
 */
export function bindAudioUnlock(): void {
  if (unlockBound) return;
  unlockBound = true;
  const options: AddEventListenerOptions = { capture: true, passive: true };
  const onFirstGesture = () => {
    window.removeEventListener("pointerdown", onFirstGesture, options);
    window.removeEventListener("keydown", onFirstGesture, options);
    if (state.sound.music || state.sound.effects) void unlockAudio();
  };
  window.addEventListener("pointerdown", onFirstGesture, options);
  window.addEventListener("keydown", onFirstGesture, options);
}

export function bindSoundControls(): void {
  byId("audioToggle")?.addEventListener("click", toggleAllSound);
  byId("musicToggle")?.addEventListener("click", () => toggleSoundPreference("music"));
  byId("effectsToggle")?.addEventListener("click", () => toggleSoundPreference("effects"));
}

/** Whether audio has been seen running (for the status note and tests). */
export function isAudioUnlocked(): boolean {
  return audioUnlocked;
}
