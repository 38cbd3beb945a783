// The plan ticker: completes timers whose time is up and keeps the live clocks moving. Its
// cadence follows the power mode; timers are measured against the wall clock, so a slow tick
// only delays the display, never the time.
import { renderFeedButton } from "../companion/home-screen.ts";
import { domain } from "../edition/app-edition.ts";
import { renderStrictFocus } from "../focus/strict-focus.ts";
import { followStandbyMode } from "../standby/standby-mode.ts";
import { isStandbyModeActive, renderStandby, updateLiveTimerDisplays } from "../standby/standby-screen.ts";
import { refreshForToday } from "../state/day-rollover.ts";
import { activeTasksForDate } from "./plan-dates.ts";
import { completeTask } from "./plan-ops.ts";
import { effectiveElapsed, isTimerRunning } from "./plan-timer.ts";
import { updateTaskLiveDisplays } from "./plans-screen.ts";

const HIDDEN_INTERVAL_MS = 60000;
let tickerHandle: ReturnType<typeof setInterval> | null = null;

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
    for (const task of finished) {
      task.elapsedSeconds = task.targetSeconds ?? 0;
      task.timerStartedAt = null;
      completeTask(task.id);
    }
    return;
  }
  updateTaskLiveDisplays(now);
  updateLiveTimerDisplays(now);
  renderStandby(now);
  renderStrictFocus(now);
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
