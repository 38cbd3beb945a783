// The data card of the growth tab ("数据与账户"): the account line, the message reminder line,
// the backup row and the line that clears the user data. Drawn by every render pass; the reset
// itself lives in data-reset.ts.
import { renderCloudBackupSetting } from "../backup/cloud-sync.ts";
import {
  messageNotificationButtonText,
  messageNotificationPermission,
} from "../chat/message-notifications.ts";
import { friendAccountIsBound } from "../online/friend-state.ts";
import { friendState } from "../state/store.ts";
import { byId, setText } from "../ui/dom.ts";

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
