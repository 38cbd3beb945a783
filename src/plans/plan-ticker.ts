// The plan ticker: notices a new day, completes timers whose time is up and keeps the live
// clocks moving. Its cadence follows the power mode; timers are measured against the wall
// clock, so a slow tick only delays the display, never the time.
import { renderFeedButton } from "../companion/home-screen.ts";
import { clearHomeDogInteraction, homeDefaultLabel, setHomeDogBehavior } from "../companion/home-stage.ts";
import { domain } from "../edition/app-edition.ts";
import { ensureToday } from "../state/day-rollover.ts";
import { activeTasksForDate } from "../state/plan-dates.ts";
import { state } from "../state/store.ts";
import { setSpeech } from "../ui/feedback.ts";
import { render } from "../ui/render-pass.ts";
import { followStandbyMode, isStandbyModeActive, standbyScreen } from "../ui/standby-mode.ts";
import { strictFocusMode } from "./plan-modes.ts";
import { completeTask } from "./plan-ops.ts";
import { effectiveElapsed, isTimerRunning } from "./plan-timer.ts";
import { updateTaskLiveDisplays } from "./plans-screen.ts";

const HIDDEN_INTERVAL_MS = 60000;
let tickerHandle: ReturnType<typeof setInterval> | null = null;

/**
 * The plan ticker's check for a new day. When the tick is the first to notice it, everything
 * still tied to yesterday is wound down and the user is greeted. True when a new day began.
 */
export function refreshForToday(): boolean {
  const before = state.date;
  if (!ensureToday()) return false;
  // Only the growth day was restarted (a repaired record): no new day for the ticker.
  if (state.date === before) return false;
  if (state.strictFocus.active) void strictFocusMode.finish("expired");
  if (isStandbyModeActive()) void standbyScreen.close();
  clearHomeDogInteraction();
  setHomeDogBehavior("idle", homeDefaultLabel());
  standbyScreen.resetBehavior();
  render();
  if (state.onboarded) {
    setSpeech(`新的一天开始啦，今天有 ${activeTasksForDate(state.date).length} 个小约定。`);
  }
  return true;
}

export function tickTimers(): void {
  if (refreshForToday()) return;
  const now = Date.now();
  renderFeedButton(now);
  const finished = activeTasksForDate().filter(
    (task) =>
      task.type === "timer" &&
      !task.done &&
      isTimerRunning(task) &&
      effectiveElapsed(task, now) >= (task.targetSeconds ?? 0),
  );
  if (finished.length > 0) {
    // Completing fills the timer to its target, counting the run's last stretch as focus time.
    for (const task of finished) completeTask(task.id);
    return;
  }
  updateTaskLiveDisplays(now);
  standbyScreen.drawClocks(now);
  strictFocusMode.draw(now);
}

/** The ticker's interval for the moment: once a minute hidden, slower on the standby screen. */
export function timerTickInterval(): number {
  if (typeof document !== "undefined" && document.hidden) return HIDDEN_INTERVAL_MS;
  return domain.lowPowerProfile(isStandbyModeActive()).timerIntervalMs;
}

let followingStandby = false;

/** (Re)starts the ticker with the cadence of the moment; never leaves two running. */
export function startTimerTicker(): void {
  if (!followingStandby) {
    // Opening and closing standby changes the cadence.
    followingStandby = true;
    followStandbyMode(startTimerTicker);
  }
  if (tickerHandle !== null) clearInterval(tickerHandle);
  tickerHandle = setInterval(tickTimers, timerTickInterval());
}
