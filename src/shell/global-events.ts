// Page-wide events: the page hidden and shown again, the network lost and back, the page being
// left, the Escape key, and changes of the window size and orientation. They start and stop the
// background work so that it runs only while it is useful, and bring it back in a fixed order.
import { cancelScheduledCloudBackup, setCloudBackupStatus, syncCloudBackup } from "../backup/cloud-sync.ts";
import { importBackgroundChatMessages, scheduleBackgroundMessageSync } from "../chat/background-messages.ts";
import {
  allowChatLiveAfterOnline,
  startChatLiveConnection,
  stopChatLiveConnection,
} from "../chat/live-chat.ts";
import { startHomeBehaviorLoop, stopHomeBehaviorLoop } from "../companion/home-stage.ts";
import { startFriendPolling, stopFriendPolling, syncFriends } from "../friends/friend-sync.ts";
import { detectClipboardFriendCode } from "../friends/friends-screen.ts";
import { OFFLINE_MESSAGE, setFriendConnection } from "../online/friend-state.ts";
import { strictFocusMode } from "../plans/plan-modes.ts";
import { startTimerTicker, tickTimers } from "../plans/plan-ticker.ts";
import { updateAdaptiveViewport } from "../standby/display-control.ts";
import { saveState } from "../state/state-storage.ts";
import { friendState, state } from "../state/store.ts";
import { stopBackgroundMusic, unlockAudio } from "../ui/sound.ts";
import { isStandbyModeActive, standbyScreen } from "../ui/standby-mode.ts";
import { appUpdate, appUpdateState } from "./app-update-view.ts";
import { activeTab, handleAppBackNavigation } from "./navigation.ts";

/** How long after an orientation change the layout is measured again (the size settles late). */
export const ORIENTATION_SETTLE_MS = 100;

let bound = false;
let orientationTimer: ReturnType<typeof setTimeout> | null = null;
/** Bumped by every visibility change, so a resume's late follow-ups know the page went away. */
let visibilityRevision = 0;

function pageHidden(): boolean {
  return document.visibilityState === "hidden";
}

/**
 * Runs one step of a sequence; a step that throws or rejects never keeps the later steps from
 * running (a stopped ticker or a stuck poll would be far worse than one missed refresh).
 */
function step(work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Each subsystem reports its own failures.
  }
}

/** The page became visible again: catch up first, then resume everything in order. */
export function resumeAfterShown(): void {
  visibilityRevision += 1;
  const revision = visibilityRevision;
  // The tick comes first: it may roll the day and complete timers that ran out meanwhile.
  step(tickTimers);
  step(startTimerTicker);
  step(() => {
    if (!isStandbyModeActive()) startHomeBehaviorLoop();
  });
  // The system dropped the wake lock while the page was hidden.
  step(() => standbyScreen.resumeAfterShown());
  // The focus guard's status during a session, and the guard set-up of an open confirmation.
  step(() => strictFocusMode.resumeAfterShown());
  step(() => (state.sound.music && isStandbyModeActive() ? unlockAudio() : undefined));
  if (friendState.profile?.token) {
    // Messages the phone fetched while the app was away come in before polling starts again.
    const imported = importBackgroundChatMessages().catch(() => []);
    void imported.then(() => {
      // Hidden again while the import was out: the pause sequence already stopped everything.
      if (revision !== visibilityRevision || pageHidden()) return;
      step(() => startFriendPolling({ immediate: true }));
      step(startChatLiveConnection);
      step(() => syncCloudBackup({ preferRemote: true }));
    });
  }
  step(() => (activeTab() === "friends" ? detectClipboardFriendCode() : undefined));
}

/** The page was hidden: stop what talks to the network or animates, hand over, slow down, save. */
export function pauseWhileHidden(): void {
  visibilityRevision += 1;
  step(stopFriendPolling);
  step(stopChatLiveConnection);
  step(() => (state.cloud.dirty ? syncCloudBackup() : undefined));
  step(scheduleBackgroundMessageSync);
  step(stopBackgroundMusic);
  // Restarted while hidden, the ticker runs once a minute: timers still complete, the day still rolls.
  step(startTimerTicker);
  step(stopHomeBehaviorLoop);
  step(() => saveState());
}

/** The network is back: switch the network work on again. */
function hasQueuedFriendWork(): boolean {
  const record = friendState;
  return (
    record.outbox.length +
      record.foodOutbox.length +
      record.foodGiftOutbox.length +
      record.chatOutbox.length >
    0
  );
}

export function reconnectAfterOnline(): void {
  step(allowChatLiveAfterOnline);
  step(() => {
    // Hidden, polling stays off; the resume sequence starts it.
    if (!pageHidden()) startFriendPolling({ immediate: true });
    // A poll skips its sync when the last one was recent, which would leave the offline text
    // standing and queued work waiting: a link shown as offline, or anything queued (a held live
    // request may have survived the outage, so nothing else would notice), goes at once.
    return friendState.connection === "offline" || hasQueuedFriendWork()
      ? syncFriends({ quiet: true })
      : undefined;
  });
  step(startChatLiveConnection);
  step(() => syncCloudBackup());
  step(() => {
    const status = appUpdateState.status;
    return status === "offline" || status === "error" ? appUpdate.check() : undefined;
  });
}

/** The network went away: the live request ends, and both status lines say so at once. */
export function pauseWhileOffline(): void {
  step(stopChatLiveConnection);
  step(() => {
    cancelScheduledCloudBackup();
    setCloudBackupStatus("offline");
  });
  step(() => setFriendConnection("offline", OFFLINE_MESSAGE));
}

/** The page is being left: there is no orderly shutdown, so keep what matters now. */
export function saveOnPageHide(): void {
  step(stopChatLiveConnection);
  step(stopBackgroundMusic);
  step(() => saveState());
}

/**
 * Escape is the back action. The other keys of the page-wide rule (swallowed during a strict
 * focus, waking the dimmed standby controls) are taken by those screens' own listeners.
 */
export function handleGlobalKey(event: KeyboardEvent): void {
  // Escape that ends an input method's composition belongs to the text field.
  if (event.key !== "Escape" || event.isComposing) return;
  if (handleAppBackNavigation()) event.preventDefault();
}

function followOrientationChange(): void {
  if (orientationTimer !== null) clearTimeout(orientationTimer);
  orientationTimer = setTimeout(() => {
    orientationTimer = null;
    updateAdaptiveViewport();
  }, ORIENTATION_SETTLE_MS);
}

/** Installs the page-wide listeners, once. */
export function bindGlobalEvents(): void {
  if (bound) return;
  bound = true;
  document.addEventListener("visibilitychange", () => {
    if (pageHidden()) pauseWhileHidden();
    else resumeAfterShown();
  });
  window.addEventListener("online", reconnectAfterOnline);
  window.addEventListener("offline", pauseWhileOffline);
  window.addEventListener("pagehide", saveOnPageHide);
  document.addEventListener("keydown", handleGlobalKey);
  const relayout = () => updateAdaptiveViewport();
  window.addEventListener("resize", relayout);
  const visual = window.visualViewport;
  if (visual && typeof visual.addEventListener === "function") {
    visual.addEventListener("resize", relayout);
    visual.addEventListener("scroll", relayout);
  }
  // Phones report the turn through the screen's orientation; older web views only on the window.
  const orientation = typeof screen === "undefined" ? undefined : screen.orientation;
  if (orientation && typeof orientation.addEventListener === "function") {
    orientation.addEventListener("change", followOrientationChange);
  }
  window.addEventListener("orientationchange", followOrientationChange);
}
