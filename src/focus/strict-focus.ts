// Strict focus: the user confirms, and a dark full-screen focus screen keeps them on one of
// today's open plans until it is done. The only other way out is the emergency exit (an 8-second
// hold, or one tap when the quick exit was allowed), which pays nothing.
import { addDiary } from "../companion/diary.ts";
import { dogImage, startHomeBehaviorLoop, stopHomeBehaviorLoop } from "../companion/home-stage.ts";
import { formatClock, formatTargetDuration, taskKind } from "../plans/plan-format.ts";
import type { StrictFocusEnd } from "../plans/plan-modes.ts";
import { completeTask, findTask, incrementCount, toggleTimer } from "../plans/plan-ops.ts";
import {
  effectiveElapsed,
  isTimerRunning,
  pauseTimer,
  remainingSeconds,
  taskProgress,
} from "../plans/plan-timer.ts";
import { exitWebFullscreen, requestWebFullscreen } from "../standby/display-control.ts";
import { taskIsAvailableOnDate } from "../state/plan-dates.ts";
import { saveState } from "../state/state-storage.ts";
import { state } from "../state/store.ts";
import type { Task } from "../state/types.ts";
import { byId, onScreen, setHidden, setText } from "../ui/dom.ts";
import { showToast } from "../ui/feedback.ts";
import { openModalDialogs, syncAppBackgroundInteractivity } from "../ui/overlays.ts";
import { render } from "../ui/render-pass.ts";
import { playSound, stopBackgroundMusic } from "../ui/sound.ts";
import { isStandbyPickerShown, standbyScreen } from "../ui/standby-mode.ts";
import {
  ensureStrictFocusGuardReady,
  forgetStrictFocusNotificationKey,
  getStrictFocusPlugin,
  isStrictFocusAppsDialogOpen,
  refreshStrictFocusGuardSetup,
  refreshStrictFocusNativeStatus,
  startNativeStrictFocus,
  stopNativeStrictFocus,
  strictFocusAllowedAppList,
  updateStrictFocusNotification,
} from "./focus-guard.ts";

export const EMERGENCY_HOLD_MS = 8000;

let strictFocusPendingTaskId: number | null = null;
/**
 * The plan whose session is starting: the session is stored, but its screen waits until the
 * guard's start has answered, and closing the confirmation meanwhile cancels it.
 */
let strictFocusEnteringTaskId: number | null = null;
let strictFocusEnterCancelled = false;
let strictFocusEmergencyTimer: ReturnType<typeof setTimeout> | null = null;
/** "<companion>" whose picture the focus screen shows; redrawn only when it changes. */
let shownDog = "";

/** True while the strict focus confirmation is shown. */
export function isStrictFocusConfirmOpen(): boolean {
  const confirm = byId("strictFocusConfirm");
  return Boolean(confirm && !confirm.hidden);
}

/** The plan of the session, or undefined. */
export function strictFocusTask(): Task | undefined {
  const id = state.strictFocus.taskId;
  return id === null ? undefined : findTask(id);
}

function runnable(task: Task | undefined): task is Task {
  return Boolean(task && !task.done && taskIsAvailableOnDate(task));
}

// ---- the confirmation -------------------------------------------------------------------------

export function updateStrictFocusExitChoice(): void {
  const early = byId<HTMLInputElement>("strictFocusAllowEarlyExit")?.checked === true;
  setText(
    byId("strictFocusExitNotice"),
    early
      ? "专注中可点按“暂停并退出”；任务不会完成或获得奖励。"
      : "严格模式下仍保留长按 8 秒安全退出，本次任务不会获得奖励。",
  );
}

export function openStrictFocusConfirm(taskId: number): void {
  const task = findTask(taskId);
  const dialog = byId("strictFocusConfirm");
  if (!dialog || !runnable(task)) return;
  if (state.strictFocus.active) {
    showToast("已经有一个严格专注任务在进行中");
    return;
  }
  strictFocusPendingTaskId = task.id;
  setText(byId("strictFocusConfirmType"), taskKind(task.type).name);
  setText(byId("strictFocusConfirmTask"), task.text);
  const early = byId<HTMLInputElement>("strictFocusAllowEarlyExit");
  if (early) early.checked = state.strictFocus.allowEarlyExit;
  updateStrictFocusExitChoice();
  const enter = byId<HTMLButtonElement>("strictFocusConfirmEnter");
  if (enter) enter.disabled = false;
  dialog.hidden = false;
  document.body.classList.add("friend-modal-open");
  syncAppBackgroundInteractivity();
  void refreshStrictFocusGuardSetup();
  enter?.focus({ preventScroll: true });
}

export function closeStrictFocusConfirm(): void {
  strictFocusPendingTaskId = null;
  if (strictFocusEnteringTaskId !== null) strictFocusEnterCancelled = true;
  const dialog = byId("strictFocusConfirm");
  if (!dialog || dialog.hidden) return;
  dialog.hidden = true;
  const pageStillLocked =
    isStandbyPickerShown() || isStrictFocusAppsDialogOpen() || openModalDialogs().length > 0;
  if (!pageStillLocked) document.body.classList.remove("friend-modal-open");
  syncAppBackgroundInteractivity();
}

/** "确认并进入": starts the session for the pending plan once the guard is ready. */
export async function enterStrictFocus(): Promise<void> {
  const button = byId<HTMLButtonElement>("strictFocusConfirmEnter");
  if (button?.disabled) return;
  const pending = strictFocusPendingTaskId === null ? undefined : findTask(strictFocusPendingTaskId);
  if (!runnable(pending)) {
    closeStrictFocusConfirm();
    return;
  }
  const task = pending;
  if (button) button.disabled = true;
  const ready = await ensureStrictFocusGuardReady();
  if (!ready || !isStrictFocusConfirmOpen()) {
    if (button) button.disabled = false;
    return;
  }
  const timerStartedHere = task.type === "timer" && !isTimerRunning(task);
  if (timerStartedHere) {
    toggleTimer(task.id);
    if (task.done) {
      // The time was already full: the plan is complete, there is nothing left to focus on.
      if (button) button.disabled = false;
      return;
    }
  }
  if (!runnable(findTask(task.id))) {
    if (button) button.disabled = false;
    closeStrictFocusConfirm();
    return;
  }
  const allowEarlyExit = byId<HTMLInputElement>("strictFocusAllowEarlyExit")?.checked === true;
  Object.assign(state.strictFocus, { active: true, taskId: task.id, startedAt: Date.now(), allowEarlyExit });
  forgetStrictFocusNotificationKey();
  saveState();
  strictFocusEnteringTaskId = task.id;
  strictFocusEnterCancelled = false;
  try {
    await startNativeStrictFocus(task);
  } finally {
    strictFocusEnteringTaskId = null;
  }
  if (button) button.disabled = false;
  // The plan may have been finished while the guard started; the session has then ended already.
  if (!state.strictFocus.active || state.strictFocus.taskId !== task.id) {
    closeStrictFocusConfirm();
    return;
  }
  if (strictFocusEnterCancelled) {
    await abandonStartingSession(task, timerStartedHere);
    return;
  }
  closeStrictFocusConfirm();
  standbyScreen.closePicker(false);
  stopBackgroundMusic();
  stopHomeBehaviorLoop();
  document.body.classList.add("strict-focus-open");
  renderStrictFocus();
  playSound("timerStart");
  byId("strictFocusPrimary")?.focus({ preventScroll: true });
  if (!getStrictFocusPlugin()) void requestWebFullscreen(byId("strictFocus"));
}

/**
 * The confirmation was closed while the guard started: the session never began for the user, so it
 * ends without a word, the guard stops, and a timer started for it stops again.
 */
async function abandonStartingSession(task: Task, timerStartedHere: boolean): Promise<void> {
  const focus = state.strictFocus;
  if (timerStartedHere && isTimerRunning(task)) pauseTimer(task);
  focus.active = false;
  focus.taskId = null;
  focus.startedAt = null;
  forgetStrictFocusNotificationKey();
  saveState();
  render();
  await stopNativeStrictFocus();
}

// ---- the focus screen -------------------------------------------------------------------------

function hideFocusScreen(): void {
  const screen = byId("strictFocus");
  if (screen && !screen.hidden) screen.hidden = true;
  document.body.classList.remove("strict-focus-open");
  syncAppBackgroundInteractivity();
}

export interface StrictFocusTexts {
  display: string;
  secondary: string;
  primary: string;
}

export function strictFocusTexts(task: Task, now: number): StrictFocusTexts {
  if (task.done) return { display: "完成啦", secondary: "正在安全解除严格专注", primary: "任务已经完成" };
  if (task.type === "timer") {
    return {
      display: formatClock(remainingSeconds(task, now)),
      secondary: `已专注 ${formatClock(effectiveElapsed(task, now))} / ${formatTargetDuration(task.targetSeconds ?? 0)}`,
      primary: "计时完成后自动退出",
    };
  }
  if (task.type === "count") {
    return {
      display: `${task.currentCount ?? 0} / ${task.targetCount ?? 1}`,
      secondary: `每完成一次点击打卡 · 单位：${task.unit ?? "次"}`,
      primary: "＋1 打卡",
    };
  }
  return { display: "FOCUS", secondary: "确认完成后即可解除严格专注", primary: "完成任务并退出" };
}

const pad = (value: number) => String(value).padStart(2, "0");

export function renderStrictFocus(now: number = Date.now()): void {
  const screen = byId("strictFocus");
  if (!screen) return;
  const focus = state.strictFocus;
  // While the guard starts, the confirmation stays in front (its "暂不进入" still cancels).
  if (!focus.active || strictFocusEnteringTaskId !== null) {
    hideFocusScreen();
    return;
  }
  const task = strictFocusTask();
  if (!task) {
    focus.active = false;
    focus.taskId = null;
    hideFocusScreen();
    saveState();
    void stopNativeStrictFocus();
    return;
  }
  if (screen.hidden) screen.hidden = false;
  document.body.classList.add("strict-focus-open");
  syncAppBackgroundInteractivity();

  const dogHolder = byId("strictFocusDog");
  if (dogHolder && (shownDog !== state.activeDog || !dogHolder.firstElementChild)) {
    dogHolder.replaceChildren(dogImage(state.activeDog, "base"));
    shownDog = state.activeDog;
  }
  const moment = new Date(now);
  setText(byId("strictFocusType"), taskKind(task.type).name);
  setText(byId("strictFocusTaskName"), task.text);
  setText(byId("strictFocusClock"), `${pad(moment.getHours())}:${pad(moment.getMinutes())}`);
  const bar = byId("strictFocusProgress");
  const width = `${taskProgress(task, now)}%`;
  if (bar && bar.style.width !== width) bar.style.width = width;

  const texts = strictFocusTexts(task, now);
  setText(byId("strictFocusDisplay"), texts.display);
  setText(byId("strictFocusSecondary"), texts.secondary);
  const primary = byId<HTMLButtonElement>("strictFocusPrimary");
  if (primary) {
    setText(primary, texts.primary);
    primary.disabled = task.done || task.type === "timer";
  }
  setHidden(byId("strictFocusAllowedApps"), strictFocusAllowedAppList().length === 0);

  const emergency = byId("strictFocusEmergency");
  if (emergency) {
    emergency.classList.toggle("is-quick", focus.allowEarlyExit);
    setText(byId("strictFocusEmergencyText"), focus.allowEarlyExit ? "暂停并退出专注" : "长按 8 秒安全退出");
  }
  screen.dataset.taskType = task.done ? "done" : task.type;
  updateStrictFocusNotification(task, now);
}

function runPrimary(): void {
  const task = strictFocusTask();
  if (!task || task.done) return;
  if (task.type === "count") incrementCount(task.id);
  else if (task.type === "simple") completeTask(task.id);
  renderStrictFocus();
}

/** Ends the session: on completion, by the emergency exit, or when a new day begins. */
export async function finishStrictFocus(reason: StrictFocusEnd = "completed"): Promise<void> {
  const focus = state.strictFocus;
  if (!focus.active) return;
  const task = strictFocusTask();
  if (reason === "emergency" && task && isTimerRunning(task)) pauseTimer(task);
  focus.active = false;
  focus.taskId = null;
  focus.startedAt = null;
  if (reason === "emergency") focus.emergencyExits += 1;
  clearStrictFocusEmergencyHold();
  forgetStrictFocusNotificationKey();
  hideFocusScreen();
  saveState();
  await stopNativeStrictFocus();
  if (document.fullscreenElement && document.fullscreenElement === byId("strictFocus"))
    await exitWebFullscreen();
  if (reason === "emergency") {
    playSound("timerPause");
    addDiary("↩", `你安全退出了严格专注“${task?.text ?? "任务"}”，本次没有完成任务。`);
    showToast("已安全退出，任务没有完成或获得奖励", 4200);
  } else if (reason === "expired") {
    showToast("新的一天开始，昨天的严格专注已经安全解除", 3600);
  } else {
    showToast("严格专注完成，手机已恢复正常使用", 3600);
  }
  render();
  startHomeBehaviorLoop();
  // The focus was on the focus screen, now hidden: give it to the plan's row, else the home
  // tab's standby entry, whichever is on screen.
  const row =
    task === undefined
      ? null
      : document.querySelector<HTMLElement>(
          `#taskList .task-item[data-task-id="${task.id}"] .task-more-button`,
        );
  const target = [row, byId("homeStandbyButton")].find(onScreen);
  target?.focus({ preventScroll: true });
}

// ---- the emergency exit -----------------------------------------------------------------------

export function beginStrictFocusEmergencyHold(event: PointerEvent | KeyboardEvent): void {
  if (!state.strictFocus.active || strictFocusEmergencyTimer !== null || state.strictFocus.allowEarlyExit)
    return;
  event.preventDefault();
  const button = byId("strictFocusEmergency");
  button?.classList.add("is-holding");
  try {
    if (button && "pointerId" in event) button.setPointerCapture(event.pointerId);
  } catch {
    // A synthetic press without a live pointer: the hold still runs.
  }
  strictFocusEmergencyTimer = setTimeout(() => {
    strictFocusEmergencyTimer = null;
    byId("strictFocusEmergency")?.classList.remove("is-holding");
    void finishStrictFocus("emergency");
  }, EMERGENCY_HOLD_MS);
}

export function clearStrictFocusEmergencyHold(): void {
  if (strictFocusEmergencyTimer !== null) clearTimeout(strictFocusEmergencyTimer);
  strictFocusEmergencyTimer = null;
  byId("strictFocusEmergency")?.classList.remove("is-holding");
}

/**
 * The strict focus part of the page becoming visible again: the guard's status is read anew
 * during a session, and the guard section of an open confirmation is refreshed (the user may
 * have just switched the guard on in the system settings).
 */
export function resumeStrictFocusAfterShown(): void {
  if (state.strictFocus.active) void refreshStrictFocusNativeStatus();
  if (isStrictFocusConfirmOpen()) void refreshStrictFocusGuardSetup();
}

/** Keys that work the focus screen's own buttons from a keyboard. */
const OWN_CONTROL_KEYS = new Set(["Tab", "Enter", " "]);

/**
 * The strict focus part of the page-wide key rule: during a session every key but Escape is
 * swallowed, except while the allowlist dialog is open (its search field takes typing) and the
 * keys that move between and press the focus screen's own buttons. True when the key was taken.
 */
export function handleStrictFocusKey(event: KeyboardEvent): boolean {
  if (
    event.key === "Escape" ||
    !state.strictFocus.active ||
    strictFocusEnteringTaskId !== null ||
    isStrictFocusAppsDialogOpen()
  )
    return false;
  const target = event.target instanceof Element ? event.target : null;
  if (OWN_CONTROL_KEYS.has(event.key) && target?.closest("#strictFocus")) return false;
  event.preventDefault();
  event.stopPropagation();
  return true;
}

export function bindStrictFocusControls(): void {
  byId("strictFocusAllowEarlyExit")?.addEventListener("change", updateStrictFocusExitChoice);
  byId("strictFocusConfirmEnter")?.addEventListener("click", () => void enterStrictFocus());
  byId("strictFocusConfirm")?.addEventListener("click", (event) => {
    if (event.target instanceof Element && event.target.closest("[data-strict-focus-cancel]")) {
      closeStrictFocusConfirm();
    }
  });
  byId("strictFocusPrimary")?.addEventListener("click", runPrimary);
  const emergency = byId("strictFocusEmergency");
  if (emergency) {
    emergency.addEventListener("pointerdown", (event) => beginStrictFocusEmergencyHold(event));
    for (const type of ["pointerup", "pointercancel", "lostpointercapture", "pointerleave"]) {
      emergency.addEventListener(type, clearStrictFocusEmergencyHold);
    }
    emergency.addEventListener("contextmenu", (event) => event.preventDefault());
    // A keyboard hold works like a pointer hold: keep Space or Enter down for 8 seconds.
    emergency.addEventListener("keydown", (event) => {
      if ((event.key === " " || event.key === "Enter") && !event.repeat) beginStrictFocusEmergencyHold(event);
    });
    emergency.addEventListener("keyup", clearStrictFocusEmergencyHold);
    emergency.addEventListener("blur", clearStrictFocusEmergencyHold);
    emergency.addEventListener("click", () => {
      if (state.strictFocus.active && state.strictFocus.allowEarlyExit) void finishStrictFocus("emergency");
    });
  }
  // Captured, so the keys never reach a control behind or inside the focus screen.
  document.addEventListener("keydown", (event) => void handleStrictFocusKey(event), { capture: true });
}

/** Forgets the module state (tests). */
export function resetStrictFocus(): void {
  strictFocusPendingTaskId = null;
  strictFocusEnteringTaskId = null;
  strictFocusEnterCancelled = false;
  clearStrictFocusEmergencyHold();
  shownDog = "";
}
