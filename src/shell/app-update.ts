// The app update: asks the Update service for the newest package of this channel, validates the
// answer strictly, tells the user about a newer version and hands download, integrity check and
// the system installer to the phone app's AppUpdate plugin. The web page has no plugin; it always
// runs the newest files the server has.
import { APP_EDITION, APP_UPDATE_API, APP_UPDATE_DISMISSED_KEY } from "../edition/app-edition.ts";
import { state } from "../state/store.ts";
import { byId } from "../ui/dom.ts";
import { showToast } from "../ui/feedback.ts";
import {
  type AppUpdatePlugin,
  getNativeAppUpdatePlugin,
  type NativeAppInfo,
  type NativeListenerHandle,
} from "../ui/native.ts";
import { openModalDialogs } from "../ui/overlays.ts";
import { renderAppUpdateDialogView } from "./app-update-dialog-view.ts";
import { type AppUpdateState, appUpdateState, drawAppUpdateCard } from "./app-update-view.ts";
import { normalizedUpdateManifest, updateHostOf } from "./update-manifest.ts";

export { appUpdateState } from "./app-update-view.ts";
export { formatUpdateSize, normalizedUpdateManifest } from "./update-manifest.ts";

/**
 * Carries an update from the question to the system installer, with the shared appUpdateState as
 * the one record that the card and the dialog are drawn from. A check reads the installed app's
 * version, fetches and validates the manifest under a single deadline, stores it as `latest` and
 * may open the dialog. An install needs that `latest`; it passes the package details to the plugin
 * and copies the plugin's events into the state, redrawing after each one. Module flags turn away
 * a repeated check or download, and they are released in `finally` blocks so that a failure cannot
 * block the next try.
 */
export const UPDATE_CHECK_TIMEOUT_MS = 8000;
/** A real manifest is a few hundred bytes; anything far larger is not one and is not read. */
export const MAX_MANIFEST_BYTES = 64 * 1024;

/**
 * The first two flags are guards, set before the first await so that a second call in the same
 * moment already sees them. `dialogBusy` guards nothing; it is only passed to the dialog's
 * drawing.
 */
let checkRunning = false;
let downloadRunning = false;
let dialogBusy = false;

/**
 * Its own class, so that the check's catch can tell the deadline from every other failure and
 * choose the time-out text.
 */
class UpdateCheckTimeout extends Error {}

/** Resolves after two display frames, so that what was just drawn is on screen. */
export function nextVisualFrame(): Promise<void> {
  return new Promise((resolve) => {
    // A frame callback runs before that frame is painted. The second callback therefore runs once
    // the first frame has had its paint.
    requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
  });
}

export function renderAppUpdateCard(): void {
  drawAppUpdateCard();
}

export function renderAppUpdateDialog(): void {
  renderAppUpdateDialogView(appUpdateState, dialogBusy);
}

function redrawBoth(): void {
  renderAppUpdateCard();
  renderAppUpdateDialog();
}

function readDismissedVersion(): string | null {
  try {
    return localStorage.getItem(APP_UPDATE_DISMISSED_KEY);
  } catch {
    // Storage that cannot be read counts as nothing dismissed, so the dialog may open.
    return null;
  }
}

function storeDismissedVersion(versionCode: number): void {
  try {
    localStorage.setItem(APP_UPDATE_DISMISSED_KEY, String(versionCode));
  } catch {
    // Storage full or blocked: the dialog may open again next time, nothing worse.
  }
}

async function readAppInfo(plugin: AppUpdatePlugin): Promise<NativeAppInfo> {
  // The installed version is asked for once per run; resetAppUpdateState clears it.
  if (appUpdateState.current) return appUpdateState.current;
  const info = (await plugin.getAppInfo()) as Partial<Record<keyof NativeAppInfo, unknown>> | null;
  const packageName =
    info?.packageName === undefined || info.packageName === null ? "" : String(info.packageName);
  const versionCode = Number(info?.versionCode);
  // A missing version code becomes NaN and is refused, while a numeric string such as "24" is
  // accepted as 24. A missing version name is no failure and becomes an empty string.
  if (!packageName || !Number.isSafeInteger(versionCode) || versionCode < 0)
    throw new Error("the installed app did not describe itself");
  const current: NativeAppInfo = {
    packageName,
    versionName: info?.versionName === undefined || info.versionName === null ? "" : String(info.versionName),
    versionCode,
  };
  appUpdateState.current = current;
  return current;
}

/** Reads at most `limit` bytes of the body as text; a longer body is a failure. */
async function readLimitedText(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get("content-length"));
  // Only an early way out: a missing header reads as 0 and passes, and the header need not match
  // what arrives. The running count below enforces the limit. Exactly 65536 bytes are still
  // accepted.
  if (Number.isFinite(declared) && declared > limit) throw new Error("manifest too large");
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      // A failing cancel is swallowed so that the caller gets the size error instead.
      await reader.cancel().catch(() => {});
      throw new Error("manifest too large");
    }
    chunks.push(value);
  }
  // The chunks are joined before decoding, because a character of several bytes can be split
  // between two of them.
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
}

async function fetchManifest(current: NativeAppInfo, signal: AbortSignal): Promise<unknown> {
  // The page address is the base, so the API constant may be a relative path.
  const url = new URL(APP_UPDATE_API, location.href);
  url.searchParams.set("platform", "android");
  url.searchParams.set("versionCode", String(current.versionCode));
  url.searchParams.set("channel", APP_EDITION.channel);
  const response = await fetch(url.href, {
    cache: "no-store",
    headers: { Accept: "application/json" },
    signal,
  });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return JSON.parse(await readLimitedText(response, MAX_MANIFEST_BYTES));
}

/**
 * A manual check and a mandatory update ignore an earlier dismissal. Otherwise the dialog waits
 * until onboarding is done and stays shut for the dismissed version alone: with "25" stored, 25
 * does not open it but 26 does.
 */
function shouldOpenAutomatically(manual: boolean): boolean {
  const latest = appUpdateState.latest;
  if (!latest) return false;
  if (manual || latest.mandatory) return true;
  return state.onboarded && readDismissedVersion() !== String(latest.versionCode);
}

/** Asks the Update service; true when a newer version is available. */
export async function checkAppUpdate(options: { manual?: boolean } = {}): Promise<boolean> {
  const manual = options.manual === true;
  const plugin = getNativeAppUpdatePlugin();
  if (!plugin) {
    appUpdateState.status = "unsupported";
    renderAppUpdateCard();
    if (manual) showToast("网页版会自动使用最新资源");
    return false;
  }
  // Returns before the state is touched; a check that got further during a download would
  // overwrite the "downloading" status and its phase.
  if (checkRunning || downloadRunning) return false;
  checkRunning = true;
  appUpdateState.status = "checking";
  appUpdateState.error = null;
  appUpdateState.phase = "";
  appUpdateState.phaseMessage = "";
  renderAppUpdateCard();
  if (manual) showToast("正在检查新版本…", 2200);

  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      // The abort ends the request, and the rejection ends waits that do not listen to the signal,
      // such as a plugin that never answers. Should that plugin answer later, its info is still
      // kept for the next check, but the fetch that follows fails at once on the aborted signal.
      controller.abort();
      reject(new UpdateCheckTimeout("update check timed out"));
    }, UPDATE_CHECK_TIMEOUT_MS);
  });
  // Gives the deadline a handler of its own, so its rejection is never reported as unhandled.
  deadline.catch(() => {});
  try {
    const payload = await Promise.race([
      (async () => {
        const current = await readAppInfo(plugin);
        return { current, body: await fetchManifest(current, controller.signal) };
      })(),
      deadline,
    ]);
    const result = normalizedUpdateManifest(payload.body, payload.current, updateHostOf(APP_UPDATE_API));
    // The broken rule is named only in the thrown error; the catch below shows the user the
    // general text.
    if (!result.ok) throw new Error(`manifest rejected at ${result.rule}`);
    // Stored even when the installed version is already the newest, so a filled `latest` alone
    // does not mean an update is waiting; the status says that.
    appUpdateState.latest = result.manifest;
    appUpdateState.status = result.manifest.updateAvailable ? "available" : "current";
    appUpdateState.progress = 0;
    renderAppUpdateCard();
    if (result.manifest.updateAvailable) {
      // The result is true whether or not the dialog opens, for instance when the user dismissed
      // this version before.
      if (shouldOpenAutomatically(manual)) openAppUpdateDialog();
      return true;
    }
    if (manual) showToast(`当前 v${payload.current.versionName} 已经是最新版本`, 3200);
    return false;
  } catch (error) {
    // Only a definite `false` counts as offline. `onLine` can be true without the server being
    // reachable, and such failures stay "error".
    appUpdateState.status = navigator.onLine === false ? "offline" : "error";
    appUpdateState.error = error instanceof UpdateCheckTimeout ? "更新检查超时" : "暂时无法检查更新";
    renderAppUpdateCard();
    if (manual) showToast(appUpdateState.error);
    return false;
  } finally {
    if (timer !== null) clearTimeout(timer);
    checkRunning = false;
  }
}

function errorMessage(error: unknown): string {
  const message =
    error && typeof error === "object" && "message" in error ? String((error as Error).message ?? "") : "";
  return message.trim() || "更新失败";
}

/**
 * Turns whatever the plugin sends into a whole number from 0 to 100: 42.6 gives 43, 130 gives 100,
 * and a missing or unreadable value gives 0.
 */
function clampPercent(value: unknown): number {
  const number = Math.round(Number(value));
  return Number.isFinite(number) ? Math.min(100, Math.max(0, number)) : 0;
}

/**
 * A percentage event that arrives in one of these phases moves the bar but leaves the phase and
 * its message alone; in other phases a value above 0 rewrites both as downloading.
 */
const PHASES_KEPT_DURING_PROGRESS = new Set(["verifying", "permission-required", "installer-opening"]);

/** Downloads and installs `latest` through the plugin, showing its progress. */
export async function installAppUpdate(): Promise<void> {
  const latest = appUpdateState.latest;
  if (!latest || downloadRunning) return;
  const plugin = getNativeAppUpdatePlugin();
  if (!plugin) {
    appUpdateState.error = "更新组件未加载，请安装最新引导版";
    renderAppUpdateDialog();
    showToast(appUpdateState.error, 3600);
    return;
  }
  // Set before the first await, so a second press is refused even while this call is still waiting
  // for its frames.
  downloadRunning = true;
  dialogBusy = true;
  Object.assign(appUpdateState, {
    status: "downloading",
    progress: 0,
    phase: "preparing",
    phaseMessage: "更新任务已经开始，正在准备安全下载…",
    error: null,
  } satisfies Partial<AppUpdateState>);
  redrawBoth();
  showToast("已开始在应用内下载更新", 2600);

  const handles: NativeListenerHandle[] = [];
  let listening = true;
  try {
    // Lets the started state reach the screen before the plugin is called.
    await nextVisualFrame();
    // Both listeners are in place before the download starts, so its first events are not missed.
    handles.push(
      await plugin.addListener("downloadProgress", (event) => {
        if (!listening) return;
        appUpdateState.progress = clampPercent(event?.percent);
        if (appUpdateState.progress > 0 && !PHASES_KEPT_DURING_PROGRESS.has(appUpdateState.phase)) {
          appUpdateState.phase = "downloading";
          appUpdateState.phaseMessage = `正在下载更新包：${appUpdateState.progress}%`;
        }
        redrawBoth();
      }),
    );
    handles.push(
      await plugin.addListener("updateState", (event) => {
        if (!listening) return;
        appUpdateState.phase = event?.phase === undefined || event.phase === null ? "" : String(event.phase);
        appUpdateState.phaseMessage =
          event?.message === undefined || event.message === null ? "" : String(event.message);
        redrawBoth();
      }),
    );
    await plugin.downloadAndInstall({
      downloadUrl: latest.downloadUrl,
      sha256: latest.sha256,
      expectedSize: latest.size,
      versionCode: latest.versionCode,
    });
    Object.assign(appUpdateState, {
      progress: 100,
      phase: "installer-opened",
      phaseMessage: "系统安装确认已经打开",
      status: "installer-opened",
    } satisfies Partial<AppUpdateState>);
    showToast("下载完成，请在系统界面确认安装更新", 4200);
  } catch (error) {
    const message = errorMessage(error);
    // Going back to "available" keeps the card's button opening the dialog, where the error is
    // shown and the install can be tried again.
    Object.assign(appUpdateState, {
      status: "available",
      error: message,
      phase: "",
      phaseMessage: "",
    } satisfies Partial<AppUpdateState>);
    // The plugin's wording is matched to recognise a missing install permission. This affects the
    // toast alone; the dialog shows the message as it came.
    showToast(message.includes("安装应用更新") ? "请允许安装应用后继续" : message, 4200);
  } finally {
    // Switched off before the removals are awaited, so an event arriving in between cannot
    // overwrite the final state.
    listening = false;
    for (const handle of handles) {
      try {
        await handle?.remove?.();
      } catch {
        // A listener that cannot be removed only hears events nobody acts on any more.
      }
    }
    downloadRunning = false;
    dialogBusy = false;
    // Neither branch above redraws, so this one call shows both success and failure, with the busy
    // look already taken off.
    redrawBoth();
  }
}

export function openAppUpdateDialog(): void {
  const dialog = byId("appUpdateDialog");
  if (!appUpdateState.latest || !dialog) return;
  // Filled before it is shown, so old content never appears. The focus comes last because a hidden
  // button cannot take it.
  renderAppUpdateDialog();
  dialog.hidden = false;
  document.body.classList.add("friend-modal-open");
  byId("appUpdateInstall")?.focus({ preventScroll: true });
}

export function closeAppUpdateDialog(): void {
  const dialog = byId("appUpdateDialog");
  if (!dialog) return;
  dialog.hidden = true;
  // Closing counts as dismissing this version, whichever control closed it, and keeps later
  // automatic checks from opening the dialog for it unless it is mandatory.
  if (appUpdateState.latest) storeDismissedVersion(appUpdateState.latest.versionCode);
  // The class on the body is shared with other dialogs, so it stays while one of them is open.
  if (openModalDialogs().length === 0) document.body.classList.remove("friend-modal-open");
  if (downloadRunning) showToast("更新继续下载，可在设置中查看进度", 2600);
}

/** The card's button: the dialog when there is something to install, else a check. */
export function handleAppUpdateAction(): void {
  const status = appUpdateState.status;
  if (status === "available" || status === "installer-opened") {
    openAppUpdateDialog();
    return;
  }
  // Also reached while a check or download runs; checkAppUpdate turns those calls away itself.
  void checkAppUpdate({ manual: true });
}

/**
 * Includes the dialog's controls, so call either this or bindAppUpdateDialogControls, and only
 * once: each call adds another click listener to the install button.
 */
export function bindAppUpdateControls(): void {
  byId("appUpdateAction")?.addEventListener("click", handleAppUpdateAction);
  bindAppUpdateDialogControls();
}

/** The dialog's own controls (the card's button is the shell's, through the seam). */
export function bindAppUpdateDialogControls(): void {
  byId("appUpdateInstall")?.addEventListener("click", () => void installAppUpdate());
  for (const id of ["appUpdateBackdrop", "appUpdateClose"]) {
    byId(id)?.addEventListener("click", closeAppUpdateDialog);
  }
}

/** Forgets this run's update state (tests, and the local data reset's fresh start). */
export function resetAppUpdateState(): void {
  // Fills the existing object instead of replacing it, because the card, the dialog and other
  // importers hold the same reference. Nothing is redrawn here, and the dismissed version in
  // storage stays.
  Object.assign(appUpdateState, {
    status: "idle",
    current: null,
    latest: null,
    progress: 0,
    phase: "",
    phaseMessage: "",
    error: null,
  } satisfies AppUpdateState);
  checkRunning = false;
  downloadRunning = false;
  dialogBusy = false;
}
