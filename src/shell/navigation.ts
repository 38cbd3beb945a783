// Tabs, the hierarchical back action and scrolling of the shell.
import { showGrowthTab } from "../companion/growth-screen.ts";
import { APP_FEATURES } from "../edition/app-edition.ts";
import { syncFriends } from "../friends/friend-sync.ts";
import { detectClipboardFriendCode } from "../friends/friends-screen.ts";
import { showFriendsTab } from "../friends/friends-view.ts";
import { strictFocusMode } from "../plans/plan-modes.ts";
import { closeTaskMenu, plansBackStep } from "../plans/plans-screen.ts";
import { state } from "../state/store.ts";
import { byId } from "../ui/dom.ts";
import { showToast } from "../ui/feedback.ts";
import { featureLoaded, type OnDemandFeature } from "../ui/on-demand.ts";
import { isShown, openModalDialogs } from "../ui/overlays.ts";
import { isStandbyModeActive, isStandbyPickerShown, standbyScreen } from "../ui/standby-mode.ts";

export type TabKey = "home" | "tasks" | "diary" | "friends";

/**
 * Marks the control that closes a modal dialog (its backdrop or "×", the update dialog's
 * close button, the level reward's take button, the composer's close button). The back action
 * activates the first one in the open dialog so it closes exactly as a tap would.
 */
export const MODAL_CLOSE_SELECTOR = "[data-modal-close]";

function tabPanels(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(".tab-panel[data-tab]"));
}

/** The key of the tab shown now. */
export function activeTab(): string {
  return tabPanels().find((panel) => panel.classList.contains("active"))?.dataset.tab ?? "home";
}

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

export function resetAppScrollPosition(): void {
  const targets: (Element | null)[] = [
    byId("phoneShell"),
    document.querySelector(".tab-panels"),
    document.scrollingElement,
  ];
  for (const target of targets) {
    if (target && target.scrollTop !== 0) target.scrollTop = 0;
  }
  if (window.scrollY !== 0) window.scrollTo({ top: 0, left: 0, behavior: "instant" });
}

export function goToTab(key: string): boolean {
  const panels = tabPanels();
  const target = panels.find((panel) => panel.dataset.tab === key);
  if (!target) return false;
  // To the top before the panels change: the scroll positions are read from the layout of the
  // frame shown now, instead of forcing a layout of the whole newly shown panel in this tap.
  resetAppScrollPosition();
  for (const panel of panels) {
    const active = panel === target;
    panel.classList.toggle("active", active);
    panel.setAttribute("aria-hidden", active ? "false" : "true");
    panel.hidden = !active;
  }
  for (const button of document.querySelectorAll<HTMLElement>(".bottom-nav [data-tab-key]")) {
    const active = button.dataset.tabKey === key;
    button.classList.toggle("active", active);
    if (active) button.setAttribute("aria-current", "page");
    else button.removeAttribute("aria-current");
  }
  requestAnimationFrame(resetAppScrollPosition);
  if (key === "diary") showGrowthTab();
  if (key === "friends") {
    showFriendsTab();
    void syncFriends().catch(() => {});
    void detectClipboardFriendCode().catch(() => false);
  }
  return true;
}

/**
 * Lays out the hidden tabs one at a time while the page is idle after start-up, the friends
 * tab's lists drawn first, so that a tab's first showing is as quick as the next: a hidden tab
 * keeps its layout (content-visibility), and asking for a box inside it lays it out.
 */
export function prepareHiddenTabs(): void {
  const hidden = tabPanels().filter((panel) => panel.hidden);
  // Engines without idle callbacks take each step a moment later.
  const later = (): unknown =>
    typeof requestIdleCallback === "function" ? requestIdleCallback(step) : setTimeout(step, 50);
  const step = (): void => {
    const panel = hidden.shift();
    if (!panel) return;
    if (panel.hidden) {
      if (panel.dataset.tab === "friends") showFriendsTab();
      panel.lastElementChild?.getBoundingClientRect();
    }
    later();
  };
  later();
}

/**
 * The growth tab's "设置" shortcut: the growth tab, scrolled to the data and account card (or,
 * while that card is not shown, to the sound card, the settings the tab has then).
 */
export function openGrowthSettings(): void {
  goToTab("diary");
  requestAnimationFrame(() => {
    const card = ["dataSettingsCard", "soundSettingsCard"]
      .map((id) => byId(id))
      .find((node) => node && !node.hidden);
    card?.scrollIntoView({
      block: "start",
      behavior: prefersReducedMotion() ? "auto" : "smooth",
    });
  });
}

/** The dialogs that come with a feature loaded on demand: their controls work once it is there. */
const DIALOG_FEATURES: Readonly<Record<string, OnDemandFeature>> = {
  friendAccountDialog: "account",
  friendNicknameDialog: "account",
  friendShareDialog: "invite",
  closeFriendPlansDialog: "friend-plans",
  closeFriendChatDialog: "chat",
  planSuggestionDialog: "suggestions",
  taskPrivacyDialog: "privacy",
  actionConfirmDialog: "confirm",
  dataClearDialog: "reset",
  levelRewardDialog: "levels",
  taskComposerDialog: "composer",
  appUpdateDialog: "update",
};

/** Closes a modal dialog the way its own close control would. */
function closeModalDialog(dialog: HTMLElement): void {
  const control = dialog.querySelector<HTMLElement>(MODAL_CLOSE_SELECTOR);
  const feature = DIALOG_FEATURES[dialog.id];
  // A dialog shown without its feature's code has nothing of it to undo: it only goes.
  if (control && (!feature || featureLoaded(feature))) {
    control.click();
    return;
  }
  // A dialog without a close control still has to go, or back would be stuck on it.
  dialog.hidden = true;
  if (openModalDialogs().length === 0) document.body.classList.remove("friend-modal-open");
}

/** The back action (system back button, Escape): true when it handled something. */
export function handleAppBackNavigation(): boolean {
  if (isShown("strictFocusAppsDialog")) {
    strictFocusMode.closeAppsDialog();
    return true;
  }
  // The confirmation is open during a session only while its guard starts: back cancels it.
  if (isShown("strictFocusConfirm")) {
    strictFocusMode.closeConfirm();
    return true;
  }
  if (state.strictFocus.active) {
    showToast("请完成任务，或使用安全退出");
    return true;
  }
  const topDialog = openModalDialogs().at(-1);
  if (topDialog) {
    closeModalDialog(topDialog);
    return true;
  }
  if (isStandbyPickerShown()) {
    standbyScreen.closePicker();
    return true;
  }
  if (isStandbyModeActive()) {
    void standbyScreen.close();
    return true;
  }
  if (closeTaskMenu()) return true;
  if (APP_FEATURES.taskCalendarView && activeTab() === "tasks" && plansBackStep()) return true;
  if (APP_FEATURES.hierarchicalBackNavigation && activeTab() !== "home") {
    goToTab("home");
    return true;
  }
  return false;
}
