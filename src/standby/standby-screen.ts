// The standby screen: a calm, low-power bedside view of one of today's open plans with the
// time of day and the companion acting now and then. It dims itself when left alone and keeps
// the screen awake while it is shown (when the user wants that).

import { startHomeBehaviorLoop, stopHomeBehaviorLoop, swapDogImage } from "../companion/home-stage.ts";
import { dogs, domain } from "../edition/app-edition.ts";
import { formatClock, formatTargetDuration, taskKind } from "../plans/plan-format.ts";
import { completeTask, findTask, incrementCount, toggleTimer } from "../plans/plan-ops.ts";
import { effectiveElapsed, isTimerRunning, remainingSeconds, taskProgress } from "../plans/plan-timer.ts";
import { taskIsAvailableOnDate } from "../state/plan-dates.ts";
import { saveState } from "../state/state-storage.ts";
import { state } from "../state/store.ts";
import type { Task } from "../state/types.ts";
import { byId, onScreen, setHidden, setText } from "../ui/dom.ts";
import { showToast } from "../ui/feedback.ts";
import { syncAppBackgroundInteractivity } from "../ui/overlays.ts";
import { renderSoundSettings, stopBackgroundMusic, unlockAudio } from "../ui/sound.ts";
import { isStandbyModeActive, standbyModeChanged } from "../ui/standby-mode.ts";
import {
  allowStandbyRotation,
  bindDisplayControls,
  leaveStandbyFullscreen,
  restoreAutomaticOrientation,
  syncStandbyFullscreenState,
  toggleStandbyFullscreen,
  toggleStandbyOrientation,
  updateStandbyOrientationButton,
} from "./display-control.ts";
import {
  behaviorLook,
  CELEBRATE_CAPTION,
  DIMMED_CAPTION,
  drawStandbyBehavior,
  restingCaption,
  standbyBehaviorAction,
  withName,
} from "./standby-behaviors.ts";
import { availableStandbyTasks, bindStandbyPickerControls, closeStandbyPicker } from "./standby-picker.ts";

export {
  availableStandbyTasks,
  closeStandbyPicker,
  isStandbyPickerOpen,
  openStandbyPicker,
  renderStandbyPicker,
  standbyPickerQuickAction,
  standbyPickerStatus,
  updateLiveTimerDisplays,
} from "./standby-picker.ts";

export const STANDBY_DIM_MS = 20000;
export const FIRST_BEHAVIOR_MS = 8000;
export const CELEBRATION_MS = 2200;
const DRIFT_PERIOD_MS = 120000;
const DRIFT_OFFSETS = [
  [-2, -1],
  [2, -2],
  [1, 2],
  [-2, 1],
] as const satisfies readonly (readonly [number, number])[];
/** A tap that woke the dimmed screen also produces a click; it must not reach a control. */
const WAKE_CLICK_GUARD_MS = 800;

let standbyTaskId: number | null = null;
let standbyDimmed = false;
let standbyDimTimeout: ReturnType<typeof setTimeout> | null = null;
let currentStandbyBehavior = "idle";
let currentStandbyCaption = "";
let dogBehaviorTimeout: ReturnType<typeof setTimeout> | null = null;
let dogBehaviorReturnTimeout: ReturnType<typeof setTimeout> | null = null;
let wakeLock: WakeLockSentinel | null = null;
let wakeLockPending = false;
let wakeClickGuardUntil = 0;
/** "<companion>/<action>" of the picture shown; rebuilt only when it changes. */
let shownArtKey = "";

/** The plan shown on the standby screen, or null while standby is closed. */
export function currentStandbyTaskId(): number | null {
  return isStandbyModeActive() ? standbyTaskId : null;
}

export function isStandbyDimmed(): boolean {
  return standbyDimmed;
}

export function currentStandbyBehaviorName(): string {
  return currentStandbyBehavior;
}

function companionName(): string {
  return dogs[state.activeDog]?.name ?? dogs.xiaobai.name;
}

function lowPower(): boolean {
  return document.body.classList.contains("standby-low-power");
}

function resting(): string {
  return restingCaption(state.activeDog, companionName());
}

// ---- the companion ----------------------------------------------------------------------------

function drawStandbyDog(): void {
  const holder = byId("standbyDog");
  if (!holder) return;
  const dog = state.activeDog;
  const action = standbyBehaviorAction(dog, currentStandbyBehavior, lowPower());
  const key = `${dog}/${action}`;
  if (key === shownArtKey && holder.firstElementChild) return;
  swapDogImage(holder, dog, action);
  shownArtKey = key;
}

/** Shows a behaviour: picture, movement, prop, caption and the food bowl. */
export function setStandbyBehavior(behavior: string, caption?: string): void {
  currentStandbyBehavior = behavior;
  currentStandbyCaption = caption ?? resting();
  drawStandbyDog();
  const scene = byId("standbyScene");
  const look = behaviorLook(behavior);
  if (scene) {
    // Dropping the motion for one frame lets a repeated movement start over.
    scene.removeAttribute("data-motion");
    void scene.offsetWidth;
    scene.dataset.motion = look.motion;
    scene.dataset.behavior = behavior;
  }
  const prop = byId("standbyProp");
  setText(prop, look.prop);
  setHidden(prop, look.prop === "");
  setHidden(byId("standbyBowl"), behavior !== "eat");
  setText(byId("standbyCaption"), currentStandbyCaption);
}

/** Shows the active companion in the current behaviour (after the companion was changed). */
export function refreshStandbyCompanion(): void {
  if (!byId("standby")) return;
  drawStandbyDog();
}

/** The new day's wind-down: the companion rests again. */
export function resetStandbyBehavior(): void {
  clearReturnTimeout();
  setStandbyBehavior("idle", resting());
}

function clearReturnTimeout(): void {
  if (dogBehaviorReturnTimeout !== null) clearTimeout(dogBehaviorReturnTimeout);
  dogBehaviorReturnTimeout = null;
}

function returnToRestAfter(ms: number): void {
  clearReturnTimeout();
  dogBehaviorReturnTimeout = setTimeout(() => {
    dogBehaviorReturnTimeout = null;
    if (isStandbyModeActive()) setStandbyBehavior("idle", resting());
  }, ms);
}

/** One random act, unless the screen is closed or dimmed. */
export function randomDogBehavior(): void {
  if (!isStandbyModeActive() || standbyDimmed) return;
  const task = standbyTaskId === null ? undefined : findTask(standbyTaskId);
  const next = drawStandbyBehavior(
    state.activeDog,
    companionName(),
    currentStandbyBehavior,
    task?.type === "timer",
  );
  if (!next) return;
  setStandbyBehavior(next.behavior, next.caption);
  const { activeBehaviorMs } = domain.lowPowerProfile(true);
  if (activeBehaviorMs !== 0) returnToRestAfter(activeBehaviorMs);
}

/** Arms the next random act: after `delay`, or after the low-power profile's interval. */
export function scheduleRandomDogBehavior(delay?: number): void {
  if (dogBehaviorTimeout !== null) clearTimeout(dogBehaviorTimeout);
  const wait = delay ?? domain.lowPowerProfile(true).behaviorIntervalMs;
  dogBehaviorTimeout = setTimeout(() => {
    dogBehaviorTimeout = null;
    if (!isStandbyModeActive()) return;
    randomDogBehavior();
    scheduleRandomDogBehavior();
  }, wait);
}

/** A short celebration on the standby screen; nothing when standby is not shown. */
export function standbyCelebrate(message?: string, behavior = "celebrate"): void {
  if (!isStandbyModeActive()) return;
  setStandbyBehavior(behavior, message ?? withName(CELEBRATE_CAPTION, companionName()));
  returnToRestAfter(CELEBRATION_MS);
  scheduleRandomDogBehavior(domain.lowPowerProfile(true).behaviorIntervalMs);
}

// ---- dimming ----------------------------------------------------------------------------------

export function setStandbyDimmed(dimmed: boolean): void {
  const screen = byId("standby");
  if (!screen || !isStandbyModeActive()) return;
  standbyDimmed = dimmed;
  screen.classList.toggle("is-dimmed", dimmed);
  const hint = byId("standbyDimHint");
  if (hint) hint.setAttribute("aria-hidden", String(!dimmed));
  if (dimmed) {
    clearReturnTimeout();
    setStandbyBehavior("idle", withName(DIMMED_CAPTION, companionName()));
  } else {
    scheduleRandomDogBehavior(FIRST_BEHAVIOR_MS);
  }
}

export function scheduleStandbyDim(): void {
  if (standbyDimTimeout !== null) clearTimeout(standbyDimTimeout);
  standbyDimTimeout = null;
  if (!isStandbyModeActive() || state.standby.autoDim === false) return;
  standbyDimTimeout = setTimeout(() => {
    standbyDimTimeout = null;
    setStandbyDimmed(true);
  }, STANDBY_DIM_MS);
}

export function wakeStandbyControls(): void {
  setStandbyDimmed(false);
  scheduleStandbyDim();
}

/**
 * The standby part of the page-wide key rule: while the screen is dimmed every key but Escape
 * is swallowed and wakes the controls. True when the key was taken.
 */
export function handleStandbyKey(event: KeyboardEvent): boolean {
  if (event.key === "Escape" || !isStandbyModeActive() || !standbyDimmed) return false;
  event.preventDefault();
  event.stopPropagation();
  wakeStandbyControls();
  return true;
}

// ---- keep awake -------------------------------------------------------------------------------

export function updateStandbyPowerUi(): void {
  const on = state.standby.keepAwake !== false;
  const button = byId("standbyWakeLockToggle");
  if (button) {
    setText(button, on ? "☀" : "◌");
    button.classList.toggle("is-active", on);
    button.setAttribute("aria-pressed", String(on));
    button.setAttribute("aria-label", on ? "关闭屏幕常亮" : "开启屏幕常亮");
    button.title = on ? "屏幕常亮已开启" : "允许系统自动息屏";
  }
  setText(byId("standbyPowerStatus"), on ? "常亮 · 省电" : "可息屏 · 计时继续");
}

function pageVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

/** Holds a screen wake lock while standby is shown, visible and wanted; refusals are silent. */
function wantsWakeLock(): boolean {
  return state.standby.keepAwake !== false && isStandbyModeActive() && pageVisible();
}

export async function requestWakeLock(): Promise<void> {
  if (!wantsWakeLock()) return;
  const api = typeof navigator === "undefined" ? undefined : navigator.wakeLock;
  if (!api || typeof api.request !== "function") return;
  if ((wakeLock && !wakeLock.released) || wakeLockPending) return;
  wakeLockPending = true;
  try {
    const sentinel = await api.request("screen");
    // Standby may have closed, or keeping awake been switched off, while the request was out.
    if (!wantsWakeLock()) {
      await sentinel.release().catch(() => {});
      return;
    }
    wakeLock = sentinel;
    sentinel.addEventListener("release", () => {
      if (wakeLock === sentinel) wakeLock = null;
    });
  } catch {
    wakeLock = null;
  } finally {
    wakeLockPending = false;
  }
}

export async function releaseWakeLock(): Promise<void> {
  const held = wakeLock;
  wakeLock = null;
  if (!held) return;
  try {
    await held.release();
  } catch {
    // Already released by the system.
  }
}

/**
 * The standby part of the page becoming visible again: the system dropped the wake lock while
 * the page was hidden, so it is asked for again (only while standby is shown and wanted).
 */
export function resumeStandbyAfterShown(): Promise<void> {
  return requestWakeLock();
}

/** True while a wake lock is held. */
export function holdsWakeLock(): boolean {
  return Boolean(wakeLock && !wakeLock.released);
}

export function toggleStandbyWakeLock(): void {
  state.standby.keepAwake = state.standby.keepAwake === false;
  updateStandbyPowerUi();
  saveState();
  if (state.standby.keepAwake) {
    void requestWakeLock();
    showToast("屏幕常亮已开启");
  } else {
    void releaseWakeLock();
    showToast("已允许系统息屏，计时仍会继续");
  }
  wakeStandbyControls();
}

// ---- opening and closing ----------------------------------------------------------------------

/** Where the keyboard focus was when standby opened; it goes back there on leaving. */
let focusBeforeStandby: HTMLElement | null = null;

function restoreFocusAfterStandby(taskId: number | null): void {
  const candidates = [
    focusBeforeStandby,
    taskId === null
      ? null
      : document.querySelector<HTMLElement>(
          `#taskList .task-item[data-task-id="${taskId}"] .task-more-button`,
        ),
    byId("homeStandbyButton"),
  ];
  focusBeforeStandby = null;
  // The shell stops being inert only when the overlay observer runs; free it now so it takes focus.
  syncAppBackgroundInteractivity();
  const target = candidates.find(onScreen);
  target?.focus({ preventScroll: true });
}

export function openStandby(taskId?: number): void {
  const screen = byId("standby");
  const task = taskId === undefined ? undefined : findTask(taskId);
  if (!screen || !task || task.done || !taskIsAvailableOnDate(task)) return;
  const focused = document.activeElement;
  focusBeforeStandby = focused instanceof HTMLElement && focused !== document.body ? focused : null;
  closeStandbyPicker(false);
  standbyTaskId = task.id;
  screen.hidden = false;
  document.body.classList.add("standby-open", "standby-low-power");
  syncAppBackgroundInteractivity();
  setStandbyDimmed(false);
  stopHomeBehaviorLoop();
  setStandbyBehavior("idle", resting());
  scheduleRandomDogBehavior(FIRST_BEHAVIOR_MS);
  standbyModeChanged();
  renderStandby();
  updateStandbyPowerUi();
  scheduleStandbyDim();
  void requestWakeLock();
  void allowStandbyRotation();
  updateStandbyOrientationButton();
  void syncStandbyFullscreenState();
  if (state.sound.music) void unlockAudio().catch(() => false);
  renderSoundSettings();
  byId("standbyPrimary")?.focus({ preventScroll: true });
}

/** Leaves the standby screen; the platform steps (wake lock, full screen, rotation) follow. */
export function closeStandby(): Promise<void> {
  const screen = byId("standby");
  const wasOpen = Boolean(screen && !screen.hidden);
  if (!wasOpen && standbyTaskId === null) return Promise.resolve();
  stopBackgroundMusic();
  if (screen) {
    screen.hidden = true;
    screen.classList.remove("is-dimmed");
  }
  document.body.classList.remove("standby-open", "standby-low-power");
  syncAppBackgroundInteractivity();
  standbyDimmed = false;
  const shownTaskId = standbyTaskId;
  standbyTaskId = null;
  for (const timer of [standbyDimTimeout, dogBehaviorTimeout, dogBehaviorReturnTimeout]) {
    if (timer !== null) clearTimeout(timer);
  }
  standbyDimTimeout = null;
  dogBehaviorTimeout = null;
  dogBehaviorReturnTimeout = null;
  standbyModeChanged();
  startHomeBehaviorLoop();
  if (wasOpen) restoreFocusAfterStandby(shownTaskId);
  return (async () => {
    await releaseWakeLock();
    await leaveStandbyFullscreen();
    await restoreAutomaticOrientation();
    renderSoundSettings();
  })().catch(() => {});
}

// ---- drawing ----------------------------------------------------------------------------------

const pad = (value: number) => String(value).padStart(2, "0");

/** The local time as 24-hour HH:MM. */
export function formatTimeOfDay(now: number): string {
  const moment = new Date(now);
  return `${pad(moment.getHours())}:${pad(moment.getMinutes())}`;
}

/** The small burn-in shift of the screen: one of four positions, changing every 2 minutes. */
export function standbyDriftOffset(now: number): readonly [number, number] {
  const position = (((Math.floor(now / DRIFT_PERIOD_MS) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
  return DRIFT_OFFSETS[position];
}

export interface StandbyTexts {
  display: string;
  secondary: string;
  primary: string;
  exit: string;
}

export function standbyTexts(task: Task, now: number): StandbyTexts {
  const running = isTimerRunning(task);
  const exit = running ? "退出待机，计时继续运行" : "退出待机模式";
  if (task.done) return { display: "完成啦", secondary: "今天的约定已经兑现", primary: "今日已完成", exit };
  if (task.type === "timer") {
    const banked = effectiveElapsed(task, now);
    return {
      display: formatClock(remainingSeconds(task, now)),
      secondary: `已专注 ${formatClock(banked)} / ${formatTargetDuration(task.targetSeconds ?? 0)}`,
      primary: running ? "暂停计时" : banked > 0 ? "继续计时" : "开始计时",
      exit,
    };
  }
  if (task.type === "count") {
    return {
      display: `${task.currentCount ?? 0} / ${task.targetCount ?? 1}`,
      secondary: `目标单位：${task.unit ?? "次"}`,
      primary: "＋1 打卡",
      exit,
    };
  }
  return { display: "READY", secondary: "完成后领取狗粮和亲密度", primary: "完成计划", exit };
}

export function renderStandby(now: number = Date.now()): void {
  if (!isStandbyModeActive() || standbyTaskId === null) return;
  const task = findTask(standbyTaskId);
  if (!task) {
    void closeStandby();
    return;
  }
  setText(byId("standbyClock"), formatTimeOfDay(now));
  const drift = byId("standbyDrift");
  if (drift) {
    const [x, y] = standbyDriftOffset(now);
    drift.style.setProperty("--drift-x", `${x}px`);
    drift.style.setProperty("--drift-y", `${y}px`);
  }

  const open = availableStandbyTasks();
  const index = open.indexOf(task);
  setText(
    byId("standbyPosition"),
    index >= 0 ? `${index + 1} / ${open.length}` : `已完成 · 余 ${open.length}`,
  );
  const onlyThis = index >= 0 && open.length === 1;
  for (const id of ["standbyPrev", "standbyNext"]) {
    const arrow = byId<HTMLButtonElement>(id);
    if (!arrow) continue;
    arrow.disabled = onlyThis;
    setHidden(arrow, open.length === 0);
  }

  updateStandbyPowerUi();
  setText(byId("standbyTaskName"), task.text);
  setText(byId("standbyModeLabel"), taskKind(task.type).name);
  const bar = byId("standbyProgress");
  const width = `${taskProgress(task, now)}%`;
  if (bar && bar.style.width !== width) bar.style.width = width;

  const texts = standbyTexts(task, now);
  setText(byId("standbyDisplay"), texts.display);
  setText(byId("standbySecondary"), texts.secondary);
  const primary = byId<HTMLButtonElement>("standbyPrimary");
  if (primary) {
    setText(primary, texts.primary);
    primary.disabled = task.done;
    primary.classList.toggle("is-running", isTimerRunning(task));
  }
  setText(byId("standbyExit"), texts.exit);
  const screen = byId("standby");
  if (screen) screen.dataset.taskType = task.done ? "done" : task.type;
}

/** Shows the previous (−1) or next (+1) open plan, wrapping round. */
export function switchStandbyTask(direction: number): void {
  const open = availableStandbyTasks();
  if (open.length === 0 || standbyTaskId === null) return;
  const index = open.findIndex((task) => task.id === standbyTaskId);
  const step = direction < 0 ? -1 : 1;
  const next = index < 0 ? 0 : (index + step + open.length) % open.length;
  standbyTaskId = open[next]?.id ?? standbyTaskId;
  setStandbyBehavior("idle", resting());
  renderStandby();
  wakeStandbyControls();
}

function runPrimary(): void {
  const task = standbyTaskId === null ? undefined : findTask(standbyTaskId);
  if (!task || task.done) return;
  if (task.type === "timer") toggleTimer(task.id);
  else if (task.type === "count") incrementCount(task.id);
  else completeTask(task.id, { byTap: true });
  renderStandby();
}

export function bindStandbyControls(): void {
  bindStandbyPickerControls(openStandby);
  bindDisplayControls();
  const screen = byId("standby");
  if (!screen) return;
  // Seen before any control: a tap on the dimmed screen only wakes it.
  screen.addEventListener(
    "pointerdown",
    (event) => {
      if (standbyDimmed) {
        event.preventDefault();
        event.stopPropagation();
        wakeClickGuardUntil = Date.now() + WAKE_CLICK_GUARD_MS;
        wakeStandbyControls();
      } else {
        scheduleStandbyDim();
      }
    },
    { capture: true },
  );
  screen.addEventListener(
    "click",
    (event) => {
      if (standbyDimmed || Date.now() < wakeClickGuardUntil) {
        wakeClickGuardUntil = 0;
        event.preventDefault();
        event.stopPropagation();
      }
    },
    { capture: true },
  );
  document.addEventListener("keydown", (event) => {
    handleStandbyKey(event);
  });
  byId("standbyClose")?.addEventListener("click", () => void closeStandby());
  byId("standbyExit")?.addEventListener("click", () => void closeStandby());
  byId("standbyPrimary")?.addEventListener("click", runPrimary);
  byId("standbyPrev")?.addEventListener("click", () => switchStandbyTask(-1));
  byId("standbyNext")?.addEventListener("click", () => switchStandbyTask(1));
  byId("standbyWakeLockToggle")?.addEventListener("click", toggleStandbyWakeLock);
  byId("standbyOrientation")?.addEventListener("click", () => void toggleStandbyOrientation());
  byId("standbyFullscreen")?.addEventListener("click", () => void toggleStandbyFullscreen());
}

/** Forgets the module state (tests). */
export function resetStandbyScreen(): void {
  void closeStandby();
  currentStandbyBehavior = "idle";
  currentStandbyCaption = "";
  shownArtKey = "";
  wakeLock = null;
  wakeLockPending = false;
}
