// The update card of the growth tab, drawn from the update state, and the seam to the update
// itself. The check, the dialog and the install are loaded when first asked for (the card's
// button, or the phone app's check after start); until then the card says what the first draw
// knows. The dialog is drawn by app-update-dialog-view.ts.
import { APP_EDITION } from "../edition/app-edition.ts";
import { byId, setText } from "../ui/dom.ts";
import { getNativeAppUpdatePlugin, type NativeAppInfo } from "../ui/native.ts";
import { loadThenCall } from "../ui/on-demand.ts";
import type { UpdateManifest } from "./update-manifest.ts";

/**
 * A failed check ends in "offline" or "error". A failed download goes back to "available" instead,
 * so the dialog can still be opened for another try.
 */
export type AppUpdateStatus =
  | "idle"
  | "unsupported"
  | "checking"
  | "current"
  | "available"
  | "downloading"
  | "installer-opened"
  | "offline"
  | "error";

export interface AppUpdateState {
  status: AppUpdateStatus;
  current: NativeAppInfo | null;
  /**
   * The last manifest that passed validation, stored even when the installed version is already
   * current. A failed check leaves the earlier one in place.
   */
  latest: UpdateManifest | null;
  /**
   * Whole percent from 0 to 100; values from the plugin are rounded and clamped before they land
   * here.
   */
  progress: number;
  phase: string;
  phaseMessage: string;
  /**
   * Shared by failed checks and failed downloads. The card shows it only under "error", the dialog
   * under every status except "downloading" and "installer-opened".
   */
  error: string | null;
}

/** The update state of this page's run; never stored. */
export const appUpdateState: AppUpdateState = {
  status: "idle",
  current: null,
  latest: null,
  progress: 0,
  phase: "",
  phaseMessage: "",
  error: null,
};

/** Status line and button text of the card. */
export function appUpdateCardTexts(update: AppUpdateState): { status: string; action: string } {
  switch (update.status) {
    case "unsupported":
      return { status: "网页版会自动使用最新资源", action: "无需更新" };
    case "checking":
      return { status: "正在连接更新服务器", action: "检查中" };
    case "current":
      return { status: "已经是最新版本", action: "重新检查" };
    case "available":
      return { status: `新版本 v${update.latest?.versionName ?? ""} 可以安装`, action: "查看更新" };
    case "downloading":
      return { status: `正在下载更新 ${update.progress}%`, action: `${update.progress}%` };
    case "installer-opened":
      return { status: "系统安装确认已经打开", action: "继续更新" };
    case "offline":
      return { status: "当前离线，稍后可以重新检查", action: "重试" };
    case "error":
      // An empty message falls back to the general text too, which ?? would not do.
      return { status: update.error || "更新检查失败", action: "重试" };
    default:
      return { status: "更新检查不会影响离线使用", action: "检查更新" };
  }
}

export function renderAppUpdateCardView(update: AppUpdateState): void {
  const card = byId("appUpdateCard");
  if (!card) return;
  const texts = appUpdateCardTexts(update);
  // The web page has no installed app to ask: its version is the build's own.
  const version = update.current
    ? update.current.versionName
    : update.status === "unsupported"
      ? APP_EDITION.versionName
      : null;
  setText(byId("appVersionLabel"), version === null ? "应用版本" : `当前版本 v${version}`);
  setText(byId("appUpdateStatus"), texts.status);
  const action = byId<HTMLButtonElement>("appUpdateAction");
  if (action) {
    setText(action, texts.action);
    action.disabled = update.status === "checking" || update.status === "downloading";
  }
  card.classList.toggle("highlighted", update.status === "available" || update.status === "installer-opened");
}

/** The card as start-up draws it: the web page never gets the plugin, and says so at once. */
export function drawAppUpdateCard(): void {
  if (appUpdateState.status === "idle" && !getNativeAppUpdatePlugin()) appUpdateState.status = "unsupported";
  renderAppUpdateCardView(appUpdateState);
}

/** What the shell asks of the update; its script hands over the real operations. */
export interface AppUpdateActions {
  /** Asks the Update service; `manual` when the user asked. Resolves true when one is there. */
  check(options?: { manual?: boolean }): Promise<unknown>;
  /** The card's button: the dialog when there is something to install, else a check. */
  cardAction(): void;
}

export const appUpdate: AppUpdateActions = {
  check: loadThenCall("update", () => appUpdate.check, { quiet: true }),
  cardAction: loadThenCall("update", () => appUpdate.cardAction),
};

/** Called once by the update's script. */
export function provideAppUpdate(actions: AppUpdateActions): void {
  Object.assign(appUpdate, actions);
}
