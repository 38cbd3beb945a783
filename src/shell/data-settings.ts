// The data card of the growth tab ("数据与账户"): the account line, the message reminder line,
// the backup row and the line that clears the user data. Drawn by every render pass; the reset
// itself lives in data-reset.ts.

import { bindCloudBackupControls, renderCloudBackupSetting } from "../backup/cloud-sync.ts";
import {
  messageNotificationButtonText,
  messageNotificationPermission,
  requestMessageNotificationPermission,
} from "../chat/message-notifications.ts";
import { friendAccountIsBound } from "../online/friend-state.ts";
import { friendsFeature } from "../online/friends-feature.ts";
import { friendState } from "../state/store.ts";
import { byId, setText } from "../ui/dom.ts";
import { featureLoaded, loadThenCall } from "../ui/on-demand.ts";

// The message reminder line shows the permission the chat's background messages keep, and its
// button asks for it there.
export { requestMessageNotificationPermission } from "../chat/message-notifications.ts";

// ---- the card -------------------------------------------------------------------------------

/** Draws the account, reminder and clear-user lines and the backup row. */
export function renderDataSettings(): void {
  const accountSummary = byId("accountSettingsSummary");
  const accountButton = byId<HTMLButtonElement>("accountSettingsButton");
  const notificationButton = byId<HTMLButtonElement>("messageNotificationPermission");
  const clearUserButton = byId<HTMLButtonElement>("clearUserDataButton");
  if (!accountSummary || !accountButton || !notificationButton || !clearUserButton) return;

  const permission = messageNotificationPermission();
  setText(notificationButton, messageNotificationButtonText(permission));
  notificationButton.disabled = permission === "unsupported";

  const profile = friendState.profile;
  if (friendAccountIsBound()) {
    setText(accountButton, "管理");
    setText(accountSummary, `已绑定账号 ${profile?.accountName ?? ""}，计划与日记会自动备份`);
  } else if (profile?.token) {
    setText(accountButton, "立即保护");
    setText(accountSummary, "好友数据尚未绑定账号，卸载后仍可能无法找回");
  } else {
    setText(accountButton, "登录 / 注册");
    setText(accountSummary, "登录可找回好友关系、聊天、狗粮、伙伴等级、计划和日记");
  }

  const hasToken = Boolean(profile?.token);
  setText(clearUserButton, hasToken ? "注销" : "无账号");
  clearUserButton.disabled = !hasToken;

  renderCloudBackupSetting();
}

// ---- the card's controls ----------------------------------------------------------------------

/** The data clear dialog, loaded when first opened; its script hands over the real opener. */
export const dataClearDialog: { open(mode: string): void } = {
  open: loadThenCall("reset", () => dataClearDialog.open),
};

let bound = false;

/**
 * Wires the card: the account line, the reminder line, the backup row and the two clear lines.
 * Once the data reset's script is there, its own wiring (data-reset.ts) takes these taps over.
 */
export function bindDataSettingsControls(): void {
  if (bound) return;
  bound = true;
  document.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target || featureLoaded("reset")) return;
    if (target.closest("#accountSettingsButton")) {
      friendsFeature.openAccountDialog(friendState.profile?.token ? "register" : "login");
    } else if (target.closest("#messageNotificationPermission")) {
      void requestMessageNotificationPermission();
    } else if (target.closest("#clearAppDataButton")) {
      dataClearDialog.open("app");
    } else if (target.closest("#clearUserDataButton")) {
      dataClearDialog.open("user");
    }
  });
  bindCloudBackupControls();
}
