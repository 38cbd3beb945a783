// The data card of the growth tab ("数据与账户"): the account line, the message reminder line,
// the backup row and the line that clears the user data. Drawn by every render pass; the reset
// itself lives in data-reset.ts.
import { renderCloudBackupSetting } from "../backup/cloud-sync.ts";
import { friendAccountIsBound } from "../friends/friend-state.ts";
import { byId, setText } from "../shell/dom.ts";
import { showToast } from "../shell/feedback.ts";
import { friendState } from "./store.ts";

// ---- the permission line ------------------------------------------------------------------
// The message reminder permission belongs to the background messages; until they keep it, the
// web permission is read and asked here.

type PermissionState = "granted" | "denied" | "unsupported" | "default";

function messageNotificationPermissionState(): PermissionState {
  if (typeof Notification === "undefined") return "unsupported";
  const permission = Notification.permission;
  return permission === "granted" || permission === "denied" ? permission : "default";
}

export async function requestMessageNotificationPermission(): Promise<void> {
  const current = messageNotificationPermissionState();
  if (current === "unsupported") return;
  if (current === "denied") {
    showToast("请在系统设置中允许通知");
    return;
  }
  if (current === "default") {
    try {
      await Notification.requestPermission();
    } catch {
      // Refused or not available here: the line shows what the browser reports.
    }
  }
  if (messageNotificationPermissionState() === "granted") showToast("消息提醒已开启");
  renderDataSettings();
}

// ---- the card -------------------------------------------------------------------------------

/** Draws the account, reminder and clear-user lines and the backup row. */
export function renderDataSettings(): void {
  const accountSummary = byId("accountSettingsSummary");
  const accountButton = byId<HTMLButtonElement>("accountSettingsButton");
  const notificationButton = byId<HTMLButtonElement>("messageNotificationPermission");
  const clearUserButton = byId<HTMLButtonElement>("clearUserDataButton");
  if (!accountSummary || !accountButton || !notificationButton || !clearUserButton) return;

  const permission = messageNotificationPermissionState();
  const permissionTexts: Record<PermissionState, string> = {
    granted: "已开启",
    denied: "去开启",
    unsupported: "不支持",
    default: "开启",
  };
  setText(notificationButton, permissionTexts[permission]);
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
