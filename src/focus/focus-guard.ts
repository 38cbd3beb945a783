// The native focus guard: everything strict focus says to and reads from the phone app's
// StrictFocus plugin, the status line of the focus screen, and the allowed-apps dialog. No guard
// failure ends or blocks a running session; the web page has no guard and runs sessions in-app.
import { APP_EDITION, STRICT_FOCUS_GUARD_ENABLED } from "../edition/app-edition.ts";
import { formatClock } from "../plans/plan-format.ts";
import { findTask } from "../plans/plan-ops.ts";
import { remainingSeconds, taskProgress } from "../plans/plan-timer.ts";
import { state } from "../state/store.ts";
import type { Task } from "../state/types.ts";
import { byId, el, setHidden, setText } from "../ui/dom.ts";
import { showToast } from "../ui/feedback.ts";
import {
  callNative,
  getStrictFocusPluginHandle,
  isNativeBridgeFailure,
  isNativeRuntime,
  NativeTimeoutError,
  pluginOffers,
  type StrictFocusAppEntry,
  type StrictFocusPlugin,
  type StrictFocusStartOptions,
  type StrictFocusStatus,
} from "../ui/native.ts";
import { openModalDialogs, syncAppBackgroundInteractivity } from "../ui/overlays.ts";

/**
 * Once an entry has passed cleanAppEntries, both fields are non-empty.
 */
export interface AllowedApp {
  packageName: string;
  label: string;
}

export interface InstalledApp extends AllowedApp {
  selected: boolean;
}

/**
 * The named values are set in this module; others, such as "guarded", "starting", "pinned" and
 * "locked", come from the plugin as plain text, which is why the type accepts any string.
 */
export type GuardMode = "unknown" | "app-only" | "requested" | "none" | string;

/**
 * Together with the 200 ms pause this gives a guard that is still connecting about 2.4 seconds,
 * plus the time its replies take.
 */
export const GUARD_RETRY_LIMIT = 12;
export const GUARD_RETRY_MS = 200;
/**
 * Both delays count from the same moment, so the second refresh comes 2.8 seconds after the first.
 */
export const STATUS_REFRESH_DELAYS_MS = [1400, 4200] as const;

/**
 * Stays "unknown" until a session start or a status refresh during a session sets it.
 */
let strictFocusNativeMode: GuardMode = "unknown";
let strictFocusAccessibilityEnabled = false;
let strictFocusAllowedApps: AllowedApp[] = [];
let strictFocusInstalledApps: InstalledApp[] = [];
/**
 * Package names ticked in the dialog. Kept apart from the allowed list so that closing without
 * saving changes nothing; in launch mode it holds the apps that may be opened.
 */
let strictFocusAppsDraft = new Set<string>();
let strictFocusAppsMode: "select" | "launch" = "select";
/**
 * Key of the last pushed notification; null lets the next push through.
 */
let strictFocusNotificationKey: string | null = null;
let statusTimers: ReturnType<typeof setTimeout>[] = [];

/** The guard plugin, inside the phone app only. */
export function getStrictFocusPlugin(): StrictFocusPlugin | null {
  return isNativeRuntime() ? getStrictFocusPluginHandle() : null;
}

export function strictFocusGuardMode(): GuardMode {
  return strictFocusNativeMode;
}

/**
 * Updates replace this array and never change it in place, so a caller that keeps the result holds
 * on to the older list.
 */
export function strictFocusAllowedAppList(): readonly AllowedApp[] {
  return strictFocusAllowedApps;
}

/**
 * The plugin's own message for a failure, as it gave it; the fallback when it gave none, or when
 * the failure is the bridge's own (no answer in time, no such operation), whose words are ours.
 */
function failureText(error: unknown, fallback: string): string {
  // Comes first because a bridge failure can carry a message too, and that text is not meant for
  // the user.
  if (isNativeBridgeFailure(error)) return fallback;
  // Plugins may reject with an Error or with a bare string; anything else counts as no message,
  // and so does text made only of spaces.
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.trim() || fallback;
}

// ---- reading the guard ------------------------------------------------------------------------

/** Entries without a package name are dropped; the label falls back to the package name. */
export function cleanAppEntries(list: unknown): InstalledApp[] {
  // A missing or malformed list becomes an empty one, so callers can pass a reply's field
  // unchecked.
  if (!Array.isArray(list)) return [];
  const apps: InstalledApp[] = [];
  for (const item of list) {
    // Entries that are not objects become an empty record, which the next check drops.
    const entry = (item && typeof item === "object" ? item : {}) as StrictFocusAppEntry;
    if (entry.packageName === undefined || entry.packageName === null || entry.packageName === "") continue;
    const packageName = String(entry.packageName);
    const label = typeof entry.label === "string" && entry.label !== "" ? entry.label : packageName;
    apps.push({ packageName, label, selected: entry.selected === true });
  }
  return apps;
}

/** Stores the allowed apps and refreshes their summary and the focus screen's button. */
export function updateStrictFocusAllowedApps(list: unknown): void {
  // Keeps only name and label. For two apps the summary reads like "2 个 · 音乐、net.maps".
  strictFocusAllowedApps = cleanAppEntries(list).map(({ packageName, label }) => ({ packageName, label }));
  setText(
    byId("strictFocusWhitelistSummary"),
    strictFocusAllowedApps.length > 0
      ? `${strictFocusAllowedApps.length} 个 · ${strictFocusAllowedApps.map((app) => app.label).join("、")}`
      : "未选择",
  );
  // The button opens an allowed app, so it is hidden while there is none.
  setHidden(byId("strictFocusAllowedApps"), strictFocusAllowedApps.length === 0);
}

/**
 * Takes over a whole status reply. A missing reply or field counts as service off and no allowed
 * apps, so it must be called only after a successful read; a failed one would wipe the list.
 */
function storeStatus(reply: StrictFocusStatus | null | undefined): void {
  strictFocusAccessibilityEnabled = reply?.accessibilityEnabled === true;
  updateStrictFocusAllowedApps(reply?.allowedApps);
}

function setPermissionLine(text: string, ready: boolean): void {
  const line = byId("strictFocusGuardPermission");
  setText(line, text);
  line?.classList.toggle("is-ready", ready);
}

/** Fills the guard section of the strict focus confirmation. */
export async function refreshStrictFocusGuardSetup(): Promise<void> {
  // Without the guard feature the whole section is hidden, and only the text about screen pinning
  // is filled in.
  setHidden(byId("strictFocusGuardConfig"), !STRICT_FOCUS_GUARD_ENABLED);
  if (!STRICT_FOCUS_GUARD_ENABLED) {
    setText(byId("strictFocusConfirmGuardCopy"), "系统将请求“屏幕固定”，减少切换应用和误退出。");
    return;
  }
  const plugin = getStrictFocusPlugin();
  if (!plugin || !pluginOffers(plugin, "getStatus")) {
    strictFocusAccessibilityEnabled = false;
    setPermissionLine("网页预览只能体验界面，自动返回需要在 Android 应用中测试", false);
    return;
  }
  try {
    const reply = await callNative<StrictFocusStatus>(plugin, "getStatus");
    storeStatus(reply);
    // Only an explicit false means not connected; a plugin that does not report the field counts
    // as connected. ensureStrictFocusGuardReady reads it the same way.
    const connected = reply?.guardConnected !== false;
    if (strictFocusAccessibilityEnabled && connected) setPermissionLine("专注守护已开启，可以开始", true);
    else if (strictFocusAccessibilityEnabled) setPermissionLine("专注守护正在连接…", false);
    else setPermissionLine("开始前需要开启一次“专注守护”权限", false);
  } catch {
    // Only the line changes here; the service flag and allowed apps of the last good reading stay.
    setPermissionLine("暂时无法读取专注守护状态", false);
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Before a session: is the guard ready? When not, the user is told what to do. */
export async function ensureStrictFocusGuardReady(): Promise<boolean> {
  const plugin = getStrictFocusPlugin();
  // True means "go ahead", not "guarded": with no guard to wait for, the session may start in the
  // app.
  if (!STRICT_FOCUS_GUARD_ENABLED || !plugin || !pluginOffers(plugin, "getStatus")) return true;
  // Tells the catch block which step failed. A timeout lets the session start only while the
  // status is still being read.
  let readingStatus = true;
  try {
    let reply = await callNative<StrictFocusStatus>(plugin, "getStatus");
    // Keeps asking only while the service is on and its guard explicitly reports no connection. It
    // ends early when the guard connects or the service is turned off, and after 12 retries the
    // last reply decides below.
    for (
      let retry = 0;
      retry < GUARD_RETRY_LIMIT && reply?.accessibilityEnabled === true && reply.guardConnected === false;
      retry += 1
    ) {
      await wait(GUARD_RETRY_MS);
      reply = await callNative<StrictFocusStatus>(plugin, "getStatus");
    }
    // Must come before the settings call: a timeout there means the settings did not open, and has
    // to refuse the start instead of letting it pass as a missing guard.
    readingStatus = false;
    storeStatus(reply);
    if (strictFocusAccessibilityEnabled && reply?.guardConnected !== false) return true;
    if (strictFocusAccessibilityEnabled) {
      showToast("专注守护正在启动，请稍后再点一次开始");
      // Not awaited, so the refusal reaches the caller at once while the setup section catches up.
      void refreshStrictFocusGuardSetup();
      return false;
    }
    // Reached only when the service is off. If opening the settings fails, the catch block shows
    // its own message in place of the instructions.
    if (pluginOffers(plugin, "openAccessibilitySettings")) {
      await callNative(plugin, "openAccessibilitySettings");
    }
    const appName = APP_EDITION.nativeAppName || APP_EDITION.appName;
    showToast(`请找到“${appName} · 专注守护”并开启，返回后再次点击确认`, 5200);
    void refreshStrictFocusGuardSetup();
    return false;
  } catch (error) {
    // A guard that does not answer at all is treated like a missing one: the session runs in
    // the app. A guard that answers with a failure keeps the user from starting unguarded.
    if (readingStatus && error instanceof NativeTimeoutError) return true;
    showToast("无法打开专注守护设置，请稍后重试");
    return false;
  }
}

// ---- a session --------------------------------------------------------------------------------

export function strictFocusNotificationBody(task: Task, now: number = Date.now()): string {
  // Gives "读书 · 剩余 25:00" for a timer with 1500 seconds left.
  if (task.type === "timer") return `${task.text} · 剩余 ${formatClock(remainingSeconds(task, now))}`;
  if (task.type === "count") {
    // Missing numbers read as 0 of 1, with "次" as the unit.
    return `${task.text} · ${task.currentCount ?? 0}/${task.targetCount ?? 1} ${task.unit ?? "次"}`;
  }
  return `${task.text} · 等待完成`;
}

/**
 * All values are taken at the same now, so text, progress and end time agree. endAt is in epoch
 * milliseconds: with 1500 seconds left it is now + 1,500,000. Plans without a timer send 0,
 * meaning no end time.
 */
export function strictFocusStartOptions(task: Task, now: number = Date.now()): StrictFocusStartOptions {
  return {
    taskTitle: task.text,
    body: strictFocusNotificationBody(task, now),
    progress: Math.round(taskProgress(task, now)),
    endAt: task.type === "timer" ? now + remainingSeconds(task, now) * 1000 : 0,
  };
}

/**
 * Both conditions are needed: the flag alone does not say which plan the session belongs to.
 */
function sessionActive(): boolean {
  return state.strictFocus.active && state.strictFocus.taskId !== null;
}

function showGuardButton(show: boolean): void {
  setHidden(byId("strictFocusRepin"), !show);
}

/**
 * Clearing a timer that has already fired does nothing, so spent ones need no tracking.
 */
function clearStatusTimers(): void {
  for (const timer of statusTimers) clearTimeout(timer);
  statusTimers = [];
}

/** Arms and starts the guard for a session's plan (by plan or plan id). */
export async function startNativeStrictFocus(plan: Task | number): Promise<void> {
  // An id may no longer match a plan; that case runs in-app like a missing plugin.
  const task = typeof plan === "number" ? findTask(plan) : plan;
  const plugin = getStrictFocusPlugin();
  // Before any early return, so delayed refreshes of an earlier start cannot fire into this one.
  clearStatusTimers();
  if (!task || !plugin || !pluginOffers(plugin, "start")) {
    strictFocusNativeMode = "app-only";
    await refreshStrictFocusNativeStatus();
    return;
  }
  try {
    const options = strictFocusStartOptions(task);
    // Arming comes before starting and gets the same options. A plugin without arm is started
    // directly.
    if (STRICT_FOCUS_GUARD_ENABLED && pluginOffers(plugin, "arm")) {
      const armed = await callNative<{ active?: boolean; armed?: boolean }>(plugin, "arm", options);
      // active must be exactly true, while armed fails only when it is exactly false: { active:
      // true } passes, { active: true, armed: false } does not. The throw leads to the in-app
      // fallback below, and start is never called.
      if (armed?.active !== true || armed.armed === false) throw new Error("guard not armed");
    }
    const started = await callNative<{ permissionRequired?: boolean; mode?: string }>(
      plugin,
      "start",
      options,
    );
    // The guard is not running in this case, so it is handled like a failure and the button
    // appears.
    if (started?.permissionRequired) throw new Error("permission required");
    // Holds until the refresh on the next line reads the real mode; "requested" only says that
    // start was accepted.
    strictFocusNativeMode = typeof started?.mode === "string" && started.mode ? started.mode : "requested";
    // The refresh handles its own failed reads, so a guard that started but cannot report its
    // status does not end up in the catch below.
    await refreshStrictFocusNativeStatus();
    // The guard may still be connecting at the first read; the later ones let the line move from
    // "starting" to its final state.
    statusTimers = STATUS_REFRESH_DELAYS_MS.map((delay) =>
      setTimeout(() => void refreshStrictFocusNativeStatus(), delay),
    );
  } catch {
    // The error goes no further: the session keeps running in the app, and the visible button
    // offers another try.
    strictFocusNativeMode = "app-only";
    setText(byId("strictFocusNativeStatus"), "应用内专注中 · 固定请求失败");
    showGuardButton(true);
  }
}

/** Fills the focus screen's status line and guard button from the guard's state. */
export async function refreshStrictFocusNativeStatus(): Promise<void> {
  // The line belongs to a running session, so a delayed refresh after its end writes nothing.
  if (!sessionActive()) return;
  const status = byId("strictFocusNativeStatus");
  const plugin = getStrictFocusPlugin();
  if (!plugin || !pluginOffers(plugin, "getStatus")) {
    strictFocusNativeMode = "app-only";
    setText(status, "应用内专注中");
    showGuardButton(false);
    return;
  }
  try {
    const reply = await callNative<StrictFocusStatus>(plugin, "getStatus");
    // The session can end while the reply is on its way; without this second check a late answer
    // would overwrite the mode and the status line.
    if (!sessionActive()) return;
    strictFocusNativeMode = typeof reply?.mode === "string" && reply.mode ? reply.mode : "none";
    storeStatus(reply);
    const mode = strictFocusNativeMode;
    if (STRICT_FOCUS_GUARD_ENABLED) {
      // Any mode other than "guarded" or "starting", including "none" for a reply without one, is
      // shown as permission off and brings up the button.
      setText(
        status,
        mode === "guarded"
          ? "白名单专注守护中"
          : mode === "starting"
            ? "专注守护正在连接…"
            : "应用专注中 · 守护权限已关闭",
      );
      setText(byId("strictFocusRepin"), "开启专注守护");
      showGuardButton(mode !== "guarded" && mode !== "starting");
    } else {
      // Without the guard feature the modes describe screen pinning: "locked" and "pinned" need no
      // button, everything else offers to pin again.
      setText(
        status,
        mode === "locked"
          ? "设备专注锁定中"
          : mode === "pinned"
            ? "屏幕固定已开启"
            : "应用专注中 · 屏幕未固定",
      );
      showGuardButton(mode !== "pinned" && mode !== "locked");
    }
  } catch {
    // A failed read leaves the stored mode as it was and hides the button, unlike a failed start,
    // which shows it.
    setText(status, "应用内专注中");
    showGuardButton(false);
  }
}

/** Forgets the last pushed notification, so the next render pushes again. */
export function forgetStrictFocusNotificationKey(): void {
  strictFocusNotificationKey = null;
}

export function strictFocusNotificationKeyFor(task: Task, now: number): string {
  // Counts whole minutes, so a timer that is rendered every second pushes about once a minute:
  // 1500 seconds left gives 25, 1499 to 1440 give 24. The Math.max keeps an overrun timer at 0.
  if (task.type === "timer") return `${task.id}:${Math.floor(Math.max(0, remainingSeconds(task, now)) / 60)}`;
  // Changes only with the plan or its current count. To push for another reason, call
  // forgetStrictFocusNotificationKey first.
  if (task.type === "count") return `${task.id}:${task.currentCount ?? 0}`;
  return `${task.id}:ready`;
}

/** Pushes the ongoing notification when its content changed. */
export function updateStrictFocusNotification(task: Task, now: number = Date.now()): void {
  const plugin = getStrictFocusPlugin();
  // These checks come before the key is stored, so a call outside a session does not use up the
  // next push.
  if (!plugin || !pluginOffers(plugin, "update") || !sessionActive()) return;
  const key = strictFocusNotificationKeyFor(task, now);
  if (key === strictFocusNotificationKey) return;
  // Stored before the reply, so renders during a slow call do not push the same content again. A
  // failed push is therefore not repeated until the key changes or is forgotten.
  strictFocusNotificationKey = key;
  // Not awaited, because rendering must not wait for the plugin; the empty catch prevents an
  // unhandled rejection.
  callNative(plugin, "update", {
    taskTitle: task.text,
    body: strictFocusNotificationBody(task, now),
    progress: Math.round(taskProgress(task, now)),
  }).catch(() => {});
}

/** Asks the guard to stop; failures are ignored. */
export async function stopNativeStrictFocus(): Promise<void> {
  // Runs even when there is no plugin to stop, so no planned refresh outlives the session.
  clearStatusTimers();
  const plugin = getStrictFocusPlugin();
  if (!plugin || !pluginOffers(plugin, "stop")) return;
  try {
    await callNative(plugin, "stop");
  } catch {
    // The session has ended in the app either way.
  }
}

/** The focus screen's "开启专注守护". */
export async function repinStrictFocus(): Promise<void> {
  const plugin = getStrictFocusPlugin();
  if (STRICT_FOCUS_GUARD_ENABLED) {
    try {
      // Thrown only to share the catch below, so a missing operation and a failed one show the
      // same toast.
      if (!plugin || !pluginOffers(plugin, "openAccessibilitySettings")) throw new Error("unavailable");
      await callNative(plugin, "openAccessibilitySettings");
      showToast("开启专注守护后返回，任务计时不会中断", 4200);
    } catch {
      showToast("无法打开专注守护设置");
    }
    return;
  }
  // Without the guard feature the button repeats the start for the running plan, which asks for
  // screen pinning again.
  const id = state.strictFocus.taskId;
  if (state.strictFocus.active && id !== null) await startNativeStrictFocus(id);
}

// ---- the allowed-apps dialog ------------------------------------------------------------------

/** True while the focus allowlist dialog is shown. */
export function isStrictFocusAppsDialogOpen(): boolean {
  const dialog = byId("strictFocusAppsDialog");
  return Boolean(dialog && !dialog.hidden);
}

export async function openStrictFocusAppsDialog(mode: "select" | "launch"): Promise<void> {
  const plugin = getStrictFocusPlugin();
  if (!plugin || !pluginOffers(plugin, "listApps")) {
    showToast("请在 Android 应用中设置白名单");
    return;
  }
  try {
    const reply = await callNative<{ apps?: unknown; allowedApps?: unknown }>(plugin, "listApps");
    // Both lists are replaced only after the plugin has answered; on failure the old ones stay and
    // the dialog does not open.
    strictFocusInstalledApps = cleanAppEntries(reply?.apps);
    updateStrictFocusAllowedApps(reply?.allowedApps);
  } catch (error) {
    showToast(failureText(error, "暂时无法读取手机应用"));
    return;
  }
  // The draft starts as the allowed apps that are also in the installed list. With A and C allowed
  // but only A and B installed it holds just A, so saving would drop C.
  const allowed = new Set(strictFocusAllowedApps.map((app) => app.packageName));
  strictFocusAppsDraft = new Set(
    strictFocusInstalledApps.filter((app) => allowed.has(app.packageName)).map((app) => app.packageName),
  );
  strictFocusAppsMode = mode;
  const search = byId<HTMLInputElement>("strictFocusAppsSearch");
  // Must happen before rendering, which reads the query from this field.
  if (search) search.value = "";
  const dialog = byId("strictFocusAppsDialog");
  if (!dialog) return;
  dialog.hidden = false;
  document.body.classList.add("friend-modal-open");
  syncAppBackgroundInteractivity();
  renderStrictFocusAppsDialog();
  setTimeout(() => {
    // The dialog may have been closed within the 50 ms, and focus must not jump into a hidden
    // field.
    if (isStrictFocusAppsDialogOpen()) search?.focus({ preventScroll: true });
  }, 50);
}

export const chooseStrictFocusAllowedApps = () => openStrictFocusAppsDialog("select");
export const openStrictFocusAllowedApp = () => openStrictFocusAppsDialog("launch");

/** The apps the dialog offers for a query, in the guard's order. */
export function strictFocusAppsShown(query: string): InstalledApp[] {
  // A query of spaces only becomes empty and matches every offered app.
  const needle = query.trim().toLowerCase();
  const offered =
    strictFocusAppsMode === "launch"
      ? strictFocusInstalledApps.filter((app) => strictFocusAppsDraft.has(app.packageName))
      : strictFocusInstalledApps;
  return offered.filter(
    (app) =>
      !needle || app.label.toLowerCase().includes(needle) || app.packageName.toLowerCase().includes(needle),
  );
}

export function renderStrictFocusAppsDialog(): void {
  const list = byId("strictFocusAppsList");
  if (!list) return;
  const launch = strictFocusAppsMode === "launch";
  const query = byId<HTMLInputElement>("strictFocusAppsSearch")?.value ?? "";
  const apps = strictFocusAppsShown(query);
  // Counts the offered apps without the query, so the summary keeps saying 2 even when the search
  // finds nothing.
  const offeredCount = launch ? strictFocusAppsShown("").length : 0;
  setText(byId("strictFocusAppsTitle"), launch ? "打开白名单应用" : "专注白名单");
  setText(
    byId("strictFocusAppsSummary"),
    launch ? `${offeredCount} 个应用可在专注期间使用` : `已选择 ${strictFocusAppsDraft.size} 个应用`,
  );
  setHidden(byId("strictFocusAppsSave"), launch);
  const cancel = byId("strictFocusAppsCancel");
  setText(cancel, launch ? "关闭" : "取消");
  cancel?.classList.toggle("is-wide", launch);
  // An empty list has three causes, each with its own text: a query without matches, no allowed
  // apps in launch mode, or no apps reported by the plugin.
  if (apps.length === 0) {
    list.replaceChildren(
      el(
        "li",
        { class: "strict-apps-empty" },
        query.trim()
          ? "没有找到匹配的应用"
          : launch
            ? "白名单还是空的，请先在开始专注前设置"
            : "没有读取到可启动的应用",
      ),
    );
    return;
  }
  // Rebuilds every row, so a focused button is lost; the click handler puts focus back after a
  // tick.
  list.replaceChildren(
    ...apps.map((app) => {
      const ticked = strictFocusAppsDraft.has(app.packageName);
      // The icon is the label's first character. Array.from splits by code point, so an emoji
      // outside the basic range is not cut in half. Ticks are shown only in select mode.
      return el(
        "li",
        {},
        el(
          "button",
          {
            type: "button",
            class: ticked && !launch ? "strict-app is-ticked" : "strict-app",
            "data-package": app.packageName,
            "aria-pressed": launch ? null : String(ticked),
          },
          el("span", { class: "strict-app-icon", "aria-hidden": "true" }, Array.from(app.label)[0] ?? "应"),
          el(
            "span",
            { class: "strict-app-names" },
            el("strong", {}, app.label),
            el("small", {}, app.packageName),
          ),
          el("span", { class: "strict-app-end", "aria-hidden": "true" }, launch ? "打开" : ticked ? "✓" : ""),
        ),
      );
    }),
  );
}

export async function saveStrictFocusAllowedApps(): Promise<void> {
  const plugin = getStrictFocusPlugin();
  if (!plugin || !pluginOffers(plugin, "setAllowedApps")) return;
  const button = byId<HTMLButtonElement>("strictFocusAppsSave");
  // Blocks a second save while this one is running; the finally block enables the button again on
  // success and failure.
  if (button) button.disabled = true;
  try {
    // Built from the installed list, so the names go out in the guard's order and not in the order
    // they were ticked.
    const packageNames = strictFocusInstalledApps
      .map((app) => app.packageName)
      .filter((name) => strictFocusAppsDraft.has(name));
    const reply = await callNative<{ allowedApps?: unknown }>(plugin, "setAllowedApps", { packageNames });
    // What the guard reports back counts, not the draft, so the number in the toast is what it
    // actually kept.
    updateStrictFocusAllowedApps(reply?.allowedApps);
    closeStrictFocusAppsDialog();
    const count = strictFocusAllowedApps.length;
    showToast(count > 0 ? `已保存 ${count} 个白名单应用` : "白名单已清空");
  } catch (error) {
    // The dialog stays open with the draft intact, so the user can try again without ticking
    // everything anew.
    showToast(failureText(error, "保存白名单失败"));
  } finally {
    if (button) button.disabled = false;
  }
}

export async function launchStrictFocusAllowedApp(packageName: string): Promise<void> {
  const plugin = getStrictFocusPlugin();
  if (!plugin || !pluginOffers(plugin, "launchAllowedApp")) return;
  try {
    await callNative(plugin, "launchAllowedApp", { packageName });
    // Closes only after the app was opened; on failure the list stays available for another
    // choice.
    closeStrictFocusAppsDialog();
  } catch (error) {
    showToast(failureText(error, "无法打开这个应用"));
  }
}

export function closeStrictFocusAppsDialog(): void {
  const dialog = byId("strictFocusAppsDialog");
  // Already closed means nothing to undo, so the body's mark is not removed on behalf of another
  // dialog.
  if (!dialog || dialog.hidden) return;
  dialog.hidden = true;
  const search = byId<HTMLInputElement>("strictFocusAppsSearch");
  if (search) search.value = "";
  // The confirmation or the standby picker may still be open behind it and keep the mark; the
  // focus screen has its own.
  if (!isShown("strictFocusConfirm") && !isShown("standbyPicker") && openModalDialogs().length === 0) {
    document.body.classList.remove("friend-modal-open");
  }
  syncAppBackgroundInteractivity();
}

function isShown(id: string): boolean {
  const node = byId(id);
  return Boolean(node && !node.hidden);
}

/**
 * Call once per page. The click handlers are new functions on each call, so a second binding would
 * toggle every tick twice and leave it unchanged.
 */
export function bindFocusGuardControls(): void {
  byId("strictFocusWhitelistButton")?.addEventListener("click", () => void chooseStrictFocusAllowedApps());
  byId("strictFocusAllowedApps")?.addEventListener("click", () => void openStrictFocusAllowedApp());
  byId("strictFocusRepin")?.addEventListener("click", () => void repinStrictFocus());
  byId("strictFocusAppsSave")?.addEventListener("click", () => void saveStrictFocusAllowedApps());
  byId("strictFocusAppsSearch")?.addEventListener("input", renderStrictFocusAppsDialog);
  const dialog = byId("strictFocusAppsDialog");
  // One listener on the dialog serves all rows, since rendering replaces their buttons each time.
  dialog?.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest("[data-strict-apps-close]")) {
      closeStrictFocusAppsDialog();
      return;
    }
    const app = target?.closest<HTMLElement>("[data-package]");
    const packageName = app?.dataset.package;
    if (!packageName) return;
    // The same row does two things: in launch mode a click opens the app, in select mode it
    // toggles the tick.
    if (strictFocusAppsMode === "launch") {
      void launchStrictFocusAllowedApp(packageName);
      return;
    }
    // Changes the draft only; nothing reaches the guard before saving.
    if (strictFocusAppsDraft.has(packageName)) strictFocusAppsDraft.delete(packageName);
    else strictFocusAppsDraft.add(packageName);
    renderStrictFocusAppsDialog();
    // The pressed button was just replaced, so focus moves to its successor and keyboard users
    // keep their place. CSS.escape keeps a quote or backslash in the name from breaking the
    // selector.
    byId("strictFocusAppsList")
      ?.querySelector<HTMLElement>(`[data-package="${CSS.escape(packageName)}"]`)
      ?.focus({ preventScroll: true });
  });
}

/** Forgets the module state (tests). */
export function resetFocusGuard(): void {
  // Puts back the initial values and cancels pending refreshes; elements on the page are left as
  // they are.
  strictFocusNativeMode = "unknown";
  strictFocusAccessibilityEnabled = false;
  strictFocusAllowedApps = [];
  strictFocusInstalledApps = [];
  strictFocusAppsDraft = new Set();
  strictFocusAppsMode = "select";
  strictFocusNotificationKey = null;
  clearStatusTimers();
}
