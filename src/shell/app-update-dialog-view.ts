// The update dialog, drawn from the update state: versions, package, notes, progress and the
// install button.
import { APP_EDITION } from "../edition/app-edition.ts";
import { byId, el, setHidden, setText } from "../ui/dom.ts";
import type { AppUpdateState } from "./app-update-view.ts";
import { formatUpdateSize, updatePhaseLabel } from "./update-manifest.ts";

/**
 * Paints the update dialog from the state object it is given, without changing that state or
 * holding a copy of it. One render sets the title and versions, then the notes, the feedback line,
 * the progress area and finally the install button. The notes list is the only part with memory:
 * it remembers what it last drew, so the many redraws during a download leave it alone.
 */
type FeedbackLook = "ready" | "working" | "success" | "error";

/**
 * The order of the tests decides: a running download hides an older error, and so does an opened
 * installer. During a download the phase message wins; without one, progress 40 gives the
 * percentage text and progress 0 the connecting text.
 */
function dialogFeedback(update: AppUpdateState): { look: FeedbackLook; text: string } {
  if (update.status === "downloading") {
    const text =
      update.phaseMessage ||
      (update.progress > 0
        ? `更新包正在下载，当前进度 ${update.progress}%`
        : "正在连接下载服务器，请不要关闭应用…");
    return { look: "working", text };
  }
  if (update.status === "installer-opened")
    return { look: "success", text: "✓ 下载和校验均已完成，Android 系统安装确认已经打开。" };
  if (update.error) return { look: "error", text: `上次更新未完成：${update.error}` };
  return { look: "ready", text: "准备就绪，点击后会立即显示下载和安装状态。" };
}

/**
 * JSON of the notes last drawn, kept between renders.
 */
let drawnNotes = "";

function renderNotes(notes: readonly string[]): void {
  const list = byId("appUpdateNotes");
  if (!list) return;
  const shown = notes.length > 0 ? notes : ["体验优化与问题修复"];
  const signature = JSON.stringify(shown);
  // The count catches a list element that was emptied or replaced since the last draw: the
  // signature still matches then, but the items are gone.
  if (signature === drawnNotes && list.childElementCount === shown.length) return;
  drawnNotes = signature;
  list.replaceChildren(
    ...shown.map((note) =>
      el("li", {}, el("span", { class: "app-update-note-mark", "aria-hidden": "true", text: "✓" }), note),
    ),
  );
}

export function renderAppUpdateDialogView(update: AppUpdateState, busy: boolean): void {
  const dialog = byId("appUpdateDialog");
  const latest = update.latest;
  // Without a manifest there is nothing to show, so whatever the dialog held before stays as it
  // was.
  if (!dialog || !latest) return;
  dialog.classList.toggle("busy", busy);
  setText(byId("appUpdateTitle"), latest.mandatory ? "需要更新后继续" : "发现新版本");
  setText(byId("appUpdateVersions"), `v${update.current?.versionName ?? "?"} → v${latest.versionName}`);
  setText(byId("appUpdatePackageName"), `${APP_EDITION.appName} v${latest.versionName}`);
  setText(byId("appUpdatePackageSize"), `安装包 ${formatUpdateSize(latest.size)} · 已启用完整性校验`);
  renderNotes(latest.notes);

  const feedback = dialogFeedback(update);
  const line = byId("appUpdateFeedback");
  if (line) {
    setText(line, feedback.text);
    if (line.dataset.look !== feedback.look) line.dataset.look = feedback.look;
  }

  const downloading = update.status === "downloading";
  const opened = update.status === "installer-opened";
  // When the area is hidden its label and bar keep their old values; they are written again before
  // it matters, on the next render that shows it.
  setHidden(byId("appUpdateProgress"), !downloading && !opened);
  if (downloading || opened) {
    setText(
      byId("appUpdateProgressLabel"),
      opened ? "下载完成，请在系统界面确认" : updatePhaseLabel(update.phase),
    );
    setText(byId("appUpdateProgressValue"), `${update.progress}%`);
    const track = byId("appUpdateProgressTrack");
    track?.setAttribute("aria-valuenow", String(update.progress));
    const bar = byId("appUpdateProgressBar");
    if (bar) bar.style.width = `${update.progress}%`;
  }

  const install = byId<HTMLButtonElement>("appUpdateInstall");
  if (install) {
    // After the installer has opened the button works again, so the user can start the install
    // once more.
    install.disabled = downloading;
    setText(
      install,
      downloading ? `正在下载 ${update.progress}%` : opened ? "再次打开安装确认" : "在应用内下载并更新",
    );
  }
}
