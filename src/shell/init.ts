// Start-up: runs once, after the two records are loaded, in a fixed order. Then every
// control is wired, the first render has happened and the background work runs.
import { syncCloudBackup } from "../backup/cloud-sync.ts";
import {
  importBackgroundChatMessages,
  readWebNotificationPermission,
  refreshMessageNotificationPermission,
} from "../chat/background-messages.ts";
import { renderChatUnreadBadges } from "../chat/chat-badge.ts";
import { bindChatOpener } from "../chat/chat-view.ts";
import { startChatLiveConnection } from "../chat/live-chat.ts";
import { bindGrowthControls } from "../companion/growth-screen.ts";
import { bindHomeControls, renderDogOptions } from "../companion/home-screen.ts";
import { setHomeDogBehavior, startHomeBehaviorLoop } from "../companion/home-stage.ts";
import { APP_EDITION } from "../edition/app-edition.ts";
import { applyEditionFeatures } from "../edition/edition-features.ts";
import { startFriendPolling } from "../friends/friend-sync.ts";
import { bindFriendControls } from "../friends/friends-screen.ts";
import { friendAccountIsBound, OFFLINE_MESSAGE, setFriendConnection } from "../online/friend-state.ts";
import { strictFocusMode } from "../plans/plan-modes.ts";
import { startTimerTicker } from "../plans/plan-ticker.ts";
import { bindPlanControls } from "../plans/plans-screen.ts";
import { restoreAutomaticOrientation, updateAdaptiveViewport } from "../standby/display-control.ts";
import { localDateKey } from "../state/app-state.ts";
import { ensureToday } from "../state/day-rollover.ts";
import { activeTasksForDate, taskIsAvailableOnDate } from "../state/plan-dates.ts";
import { friendState, state } from "../state/store.ts";
import { byId } from "../ui/dom.ts";
import { runToastAction, setSpeech } from "../ui/feedback.ts";
import { applyLook, bindLookControls } from "../ui/look.ts";
import { isNativeRuntime } from "../ui/native.ts";
import { wireLoadedFeatures } from "../ui/on-demand.ts";
import { observeOverlayInteractivity, syncAppBackgroundInteractivity } from "../ui/overlays.ts";
import { bindAudioUnlock, bindSoundControls } from "../ui/sound.ts";
import { appUpdate, drawAppUpdateCard } from "./app-update-view.ts";
import { bindDataSettingsControls } from "./data-settings.ts";
import { bindGlobalEvents } from "./global-events.ts";
import { goToTab, openGrowthSettings, prepareHiddenTabs } from "./navigation.ts";
import { registerOfflineCache } from "./offline-cache.ts";
import { render } from "./render.ts";
import { connectFeatures } from "./wiring.ts";

/** Delays of the one-shot start-up steps, counted from the start of the background work. */
export const STARTUP_DELAYS_MS = {
  strictFocusGuard: 500,
  backgroundChat: 700,
  cloudSync: 900,
  updateCheck: 1200,
  notificationPermission: 1500,
} as const;

let eventsBound = false;

function fillEditionTexts(): void {
  document.title = APP_EDITION.documentTitle;
  byId("editionDescription")?.setAttribute("content", APP_EDITION.description);
  const fill = (selector: string, text: string) => {
    for (const node of document.querySelectorAll(selector)) node.textContent = text;
  };
  fill("[data-edition-app-name]", APP_EDITION.appName);
  fill("[data-edition-subtitle]", APP_EDITION.subtitle);
  fill("[data-edition-asset-note]", APP_EDITION.assetNote);
  // The desktop note's one-letter mark.
  fill("[data-edition-mark]", (Array.from(APP_EDITION.appName.trim())[0] ?? "").toUpperCase());
}

/** Ends a strict focus that cannot continue (stale day, plan gone, done or not for today). */
function clearStaleStrictFocus(stale: boolean): void {
  const focus = state.strictFocus;
  if (!focus.active) {
    // No session: nothing may point at a plan.
    focus.taskId = null;
    focus.startedAt = null;
    return;
  }
  const today = localDateKey();
  const runnable =
    !stale &&
    state.tasks.some((task) => task.id === focus.taskId && !task.done && taskIsAvailableOnDate(task, today));
  if (runnable) {
    // A start time that is unreadable or lies ahead (a clock set back) restarts from now.
    const now = Date.now();
    if (focus.startedAt === null || !Number.isFinite(focus.startedAt) || focus.startedAt > now) {
      focus.startedAt = now;
    }
    return;
  }
  focus.active = false;
  focus.taskId = null;
  focus.startedAt = null;
}

function bindShellControls(): void {
  for (const button of document.querySelectorAll<HTMLElement>(".bottom-nav [data-tab-key]")) {
    button.addEventListener("click", () => goToTab(button.dataset.tabKey ?? ""));
  }
  // Delegated, so go-to controls drawn later by the screens work too.
  document.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-go]") : null;
    if (!target?.dataset.go) return;
    event.preventDefault();
    goToTab(target.dataset.go);
  });
  byId("growthSettingsShortcut")?.addEventListener("click", openGrowthSettings);
  byId("toastAction")?.addEventListener("click", runToastAction);
}

/** Wires every control and the page-wide events, once. */
export function bindEvents(): void {
  if (eventsBound) return;
  eventsBound = true;
  bindShellControls();
  bindSoundControls();
  bindLookControls();
  bindHomeControls();
  bindGrowthControls();
  bindPlanControls();
  bindFriendControls();
  readWebNotificationPermission();
  bindChatOpener();
  renderChatUnreadBadges();
  byId("appUpdateAction")?.addEventListener("click", () => appUpdate.cardAction());
  bindDataSettingsControls();
  // After the plan controls: a drag's own page-hidden listener must run before the pause sequence.
  bindGlobalEvents();
  // The controls of features loaded on demand (already there in tests; later ones wire themselves).
  wireLoadedFeatures();
}

function ignoreFailure(work: () => Promise<unknown> | unknown): () => void {
  return () => {
    try {
      const result = work();
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // Each delayed step reports its own failures; start-up never breaks on one.
    }
  };
}

export function init(): void {
  connectFeatures();
  // 1. Runtime and edition markers.
  const native = isNativeRuntime();
  const root = document.documentElement;
  root.dataset.edition = APP_EDITION.id;
  root.dataset.runtime = native ? "native" : "web";
  // The look is set while the page is still hidden, so it never shows in the other one.
  applyLook();
  // 2.-3. Layout and edition texts.
  updateAdaptiveViewport();
  fillEditionTexts();
  // 4.-6. Roll the day; a strict focus from another day, or without its plan, ends silently.
  const staleFocus = state.strictFocus.active && state.date !== localDateKey();
  ensureToday();
  clearStaleStrictFocus(staleFocus);
  // 7. Offline at start.
  if (typeof navigator !== "undefined" && navigator.onLine === false) {
    setFriendConnection("offline", OFFLINE_MESSAGE);
  }
  // 8.-16. Sound, controls, overlays, edition features, update card, orientation, onboarding (the
  // composer starts from its preset when its script arrives).
  bindAudioUnlock();
  bindEvents();
  observeOverlayInteractivity();
  applyEditionFeatures();
  drawAppUpdateCard();
  restoreAutomaticOrientation();
  // The sheet's choices are drawn for the sheet that shows (the data reset draws them anew).
  if (!state.onboarded) renderDogOptions();
  const onboarding = byId("onboarding");
  if (onboarding) onboarding.hidden = state.onboarded;
  syncAppBackgroundInteractivity();
  // 17. First render.
  render();
  // 18. Greeting.
  if (state.onboarded) {
    const open = activeTasksForDate(localDateKey()).filter((task) => !task.done).length;
    setSpeech(open > 0 ? `今天还有 ${open} 个小约定。` : "今天可以安心休息啦！");
  }
  // 19.-20. Background work.
  setHomeDogBehavior("idle");
  startHomeBehaviorLoop();
  startTimerTicker();
  startFriendPolling();
  startChatLiveConnection();
  prepareHiddenTabs();
  // 21.-22. One-shot steps, in the order 500, 700, 900, 1200, 1500 ms.
  if (friendAccountIsBound()) {
    setTimeout(
      ignoreFailure(() => syncCloudBackup({ preferRemote: true })),
      STARTUP_DELAYS_MS.cloudSync,
    );
  }
  if (native) {
    if (friendState.profile?.token) {
      setTimeout(ignoreFailure(importBackgroundChatMessages), STARTUP_DELAYS_MS.backgroundChat);
    }
    setTimeout(
      ignoreFailure(() => appUpdate.check()),
      STARTUP_DELAYS_MS.updateCheck,
    );
    setTimeout(ignoreFailure(refreshMessageNotificationPermission), STARTUP_DELAYS_MS.notificationPermission);
    const focus = state.strictFocus;
    if (focus.active && focus.taskId !== null) {
      const taskId = focus.taskId;
      setTimeout(
        ignoreFailure(() => strictFocusMode.startNative(taskId)),
        STARTUP_DELAYS_MS.strictFocusGuard,
      );
    }
  } else if ("serviceWorker" in navigator && /^https?:$/.test(location.protocol)) {
    // 23. Offline cache of the web page; a failed registration is ignored.
    registerOfflineCache().catch(() => {});
  }
}
