// The two ways to start over from the data card: clearing the app data (keeps the friend account,
// its chats and food) and clearing the user data (deletes the account on the Friend service, then
// everything on this phone), with their confirmation dialog.
import {
  bindCloudBackupControls,
  cancelScheduledCloudBackup,
  setCloudBackupStatus,
  syncCloudBackup,
} from "../backup/cloud-sync.ts";
import { disableBackgroundMessageSync } from "../chat/background-messages.ts";
import { chatDialog } from "../chat/chat-view.ts";
import { startChatLiveConnection, stopChatLiveConnection } from "../chat/live-chat.ts";
import { levelRewardDialog } from "../companion/food-bond.ts";
import { renderOnboarding } from "../companion/home-screen.ts";
import { clearHomeDogInteraction, setHomeDogBehavior } from "../companion/home-stage.ts";
import { APP_UPDATE_DISMISSED_KEY, STORAGE_KEY } from "../edition/app-edition.ts";
import { closeFriendModal } from "../friends/friend-modals.ts";
import {
  friendSyncRunning,
  startFriendPolling,
  stopFriendPolling,
  syncFriends,
} from "../friends/friend-sync.ts";
import { resetPlanSharing } from "../friends/plan-sharing.ts";
import { friendErrorText, friendRequest } from "../online/friend-request.ts";
import { removeStoredFriendState, saveFriendState } from "../online/friend-state.ts";
import { friendsFeature } from "../online/friends-feature.ts";
import { actionConfirmDialog } from "../plans/plan-modes.ts";
import { taskComposer } from "../plans/plans-view.ts";
import { freshState } from "../state/app-state.ts";
import { resetCloudTracking } from "../state/cloud-tracking.ts";
import { freshFriendState } from "../state/friend-record.ts";
import { browserStorage } from "../state/record-readers.ts";
import { forgetSavedState, saveState } from "../state/state-storage.ts";
import { friendState, replaceFriendState, replaceState, state } from "../state/store.ts";
import type { CloudRecord } from "../state/types.ts";
import { byId, setText } from "../ui/dom.ts";
import { showToast } from "../ui/feedback.ts";
import { MODAL_DIALOG_IDS, syncAppBackgroundInteractivity } from "../ui/overlays.ts";
import { stopBackgroundMusic } from "../ui/sound.ts";
import { isStandbyModeActive, standbyScreen } from "../ui/standby-mode.ts";
import { requestMessageNotificationPermission } from "./data-settings.ts";
import { goToTab } from "./navigation.ts";
import { render } from "./render.ts";

export type DataClearMode = "app" | "user";

/** The mode of the open confirmation dialog; null while it is closed. */
let dataClearMode: DataClearMode | null = null;
/** True while the account's deletion is out: the confirm button stays off until the answer. */
let deletingUserData = false;
let focusTimer: ReturnType<typeof setTimeout> | null = null;

const CONFIRM_WORD = "清空";
const DELETING_TEXT = "正在删除用户数据…";
const RESET_TOAST_MS = 4200;

const DIALOG_TEXTS: Readonly<
  Record<DataClearMode, { title: string; warning: string; description: string; confirm: string }>
> = {
  app: {
    title: "清空软件数据",
    warning: "本机养成进度会被重置",
    description:
      "任务、计时、亲密度、日记和声音偏好会恢复初始状态；云端的计划与日记备份也会同步清空，好友账号、聊天记录和狗粮仍会保留。",
    confirm: "确认清空软件数据",
  },
  user: {
    title: "清空用户数据",
    warning: "账号和社交数据会永久删除",
    description:
      "服务器会删除你的账号、云备份、狗粮余额与流水、好友和密友关系、聊天记录、计划建议及共享快照；本机数据也会一并清空。",
    confirm: "永久删除用户数据",
  },
};

export function currentDataClearMode(): DataClearMode | null {
  return dataClearMode;
}

// ---- the confirmation dialog ----------------------------------------------------------------

function confirmInput(): HTMLInputElement | null {
  return byId<HTMLInputElement>("dataClearConfirmInput");
}

function syncConfirmButton(): void {
  const button = byId<HTMLButtonElement>("dataClearConfirm");
  if (!button || dataClearMode !== "user") return;
  button.disabled = deletingUserData || (confirmInput()?.value ?? "").trim() !== CONFIRM_WORD;
}

/** Opens the confirmation dialog in mode "app" or "user". */
export function openDataClearDialog(mode: string): void {
  if (mode === "user" && !friendState.profile?.token) {
    showToast("当前没有需要清空的好友用户数据");
    return;
  }
  const dialog = byId("dataClearDialog");
  if (!dialog) return;
  const chosen: DataClearMode = mode === "user" ? "user" : "app";
  dataClearMode = chosen;
  const texts = DIALOG_TEXTS[chosen];
  setText(byId("dataClearTitle"), texts.title);
  setText(byId("dataClearWarning"), texts.warning);
  setText(byId("dataClearDescription"), texts.description);
  const field = byId("dataClearConfirmField");
  if (field) field.hidden = chosen !== "user";
  const input = confirmInput();
  if (input) input.value = "";
  const button = byId<HTMLButtonElement>("dataClearConfirm");
  if (button) {
    // Reopened while the account's deletion is out, the dialog still shows it under way.
    const deleting = chosen === "user" && deletingUserData;
    setText(button, deleting ? DELETING_TEXT : texts.confirm);
    button.disabled = chosen === "user";
  }
  dialog.hidden = false;
  document.body.classList.add("friend-modal-open");
  if (focusTimer) clearTimeout(focusTimer);
  focusTimer = null;
  if (chosen === "user") {
    focusTimer = setTimeout(() => {
      focusTimer = null;
      if (!dialog.hidden) confirmInput()?.focus({ preventScroll: true });
    }, 60);
  }
}

/** Closes the dialog, forgetting its mode and what was typed. */
export function closeDataClearDialog(): void {
  dataClearMode = null;
  if (focusTimer) clearTimeout(focusTimer);
  focusTimer = null;
  const input = confirmInput();
  if (input) input.value = "";
  const dialog = byId("dataClearDialog");
  if (!dialog || dialog.hidden) return;
  dialog.hidden = true;
  if (!MODAL_DIALOG_IDS.some((id) => byId(id)?.hidden === false)) {
    document.body.classList.remove("friend-modal-open");
  }
  syncAppBackgroundInteractivity();
}

/** Carries out the open dialog's mode. */
export async function confirmDataClear(): Promise<void> {
  const mode = dataClearMode;
  const button = byId<HTMLButtonElement>("dataClearConfirm");
  if (deletingUserData) return;
  if (mode === "app") {
    if (button) button.disabled = true;
    await resetLocalExperience(false);
    showToast("软件数据已清空，好友账号仍然保留", RESET_TOAST_MS);
    return;
  }
  if (mode !== "user") return;
  if ((confirmInput()?.value ?? "").trim() !== CONFIRM_WORD) return;
  deletingUserData = true;
  if (button) {
    button.disabled = true;
    setText(button, DELETING_TEXT);
  }
  stopFriendPolling();
  try {
    // Let a friend sync under way end first, so it cannot write friend data back meanwhile.
    if (friendSyncRunning()) await syncFriends({ quiet: true }).catch(() => {});
    await friendRequest("/profile", { method: "DELETE", body: { confirmation: "DELETE" } });
    deletingUserData = false;
    await resetLocalExperience(true);
    startFriendPolling();
    showToast("用户数据已从本机和服务器删除", RESET_TOAST_MS);
  } catch (error) {
    deletingUserData = false;
    startFriendPolling();
    if (button) {
      setText(button, DIALOG_TEXTS.user.confirm);
      syncConfirmButton();
    }
    showToast(friendErrorText(error, "用户数据删除失败，请检查网络", "删除用户数据超时，请检查网络后重试"));
  }
}

// ---- the reset ------------------------------------------------------------------------------

function removeStored(key: string): void {
  try {
    browserStorage()?.removeItem(key);
  } catch {
    // Storage refused: the save below overwrites the app state; the dismissed version may stay.
  }
}

/** The new bookkeeping record of a reset that keeps the account: dirty, reset now, old plans deleted. */
function cloudAfterReset(
  fresh: CloudRecord,
  previous: CloudRecord,
  planIds: number[],
  now: number,
): CloudRecord {
  return {
    ...fresh,
    ...previous,
    schemaVersion: 1,
    dirty: true,
    resetAt: now,
    lastChangedAt: now,
    taskTombstones: planIds.map((id) => ({ id, deletedAt: now })).slice(-1000),
  };
}

/**
 * Starts this phone over: a fresh app state without plans, and with `clearFriendData` a fresh
 * friend state too. Keeps the food balance while the account stays.
 */
export async function resetLocalExperience(clearFriendData = false): Promise<void> {
  const keepFood = !clearFriendData && Boolean(friendState.profile?.token);
  const food = keepFood ? state.food : null;
  const previousCloud = state.cloud;
  const planIds = state.tasks.map((task) => task.id);
  const now = Date.now();

  stopBackgroundMusic();
  stopChatLiveConnection();
  cancelScheduledCloudBackup();
  if (isStandbyModeActive()) await standbyScreen.close();
  standbyScreen.closePicker(false);
  clearHomeDogInteraction();

  const next = freshState();
  next.tasks = [];
  if (!clearFriendData) next.cloud = cloudAfterReset(next.cloud, previousCloud, planIds, now);
  if (food !== null) next.food = food;
  replaceState(next);

  if (clearFriendData) {
    // The native message checker stops first (a failure there is ignored), then the friend data goes.
    await disableBackgroundMessageSync().catch(() => {});
    replaceFriendState(freshFriendState());
  }
  removeStored(STORAGE_KEY);
  forgetSavedState();
  removeStored(APP_UPDATE_DISMISSED_KEY);
  if (clearFriendData) removeStoredFriendState();
  else saveFriendState();

  setHomeDogBehavior("idle");
  standbyScreen.resetBehavior();
  chatDialog.close();
  resetPlanSharing();
  dataClearMode = null;

  resetCloudTracking(state);
  saveState();

  // Each dialog closes the way its own close control closes it, so it forgets what it held (the
  // plan and unsaved choice of the visibility dialog, a pending confirmation, the composer's text).
  closeFriendModal();
  actionConfirmDialog.close();
  levelRewardDialog.close();
  taskComposer.discardDraft();
  closeDataClearDialog();
  for (const id of MODAL_DIALOG_IDS) {
    const dialog = byId(id);
    if (dialog) dialog.hidden = true;
  }
  document.body.classList.remove("friend-modal-open");

  renderOnboarding();
  goToTab("home");
  render();
  syncAppBackgroundInteractivity();

  if (clearFriendData) {
    setCloudBackupStatus("idle");
  } else {
    // The account stays, and with it its chats: reconnect what the reset stopped.
    if (friendState.profile?.token) startChatLiveConnection();
    void syncCloudBackup();
  }
}

// ---- controls -------------------------------------------------------------------------------

let bound = false;

/** Wires the card and the dialog, once, by delegation (the card's buttons may be redrawn). */
export function bindDataResetControls(): void {
  if (bound) return;
  bound = true;
  document.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (target.closest("#accountSettingsButton")) {
      friendsFeature.openAccountDialog(friendState.profile?.token ? "register" : "login");
    } else if (target.closest("#messageNotificationPermission")) {
      void requestMessageNotificationPermission();
    } else if (target.closest("#clearAppDataButton")) {
      openDataClearDialog("app");
    } else if (target.closest("#clearUserDataButton")) {
      openDataClearDialog("user");
    } else if (target.closest("#dataClearDialog [data-data-clear-cancel]")) {
      closeDataClearDialog();
    } else if (target.closest("#dataClearConfirm")) {
      void confirmDataClear();
    }
  });
  document.addEventListener("input", (event) => {
    if (event.target instanceof Element && event.target.id === "dataClearConfirmInput") syncConfirmButton();
  });
  bindCloudBackupControls();
}
