// The native bridge: the only code that touches the host's bridge object.
//
// Inside the phone app the native layer publishes, before the page's scripts run:
//
//   globalThis.TavroNative = {
//     isNative: true,
//     platform: "android" | "ios",
//     plugins: { SecureStore: {...}, StrictFocus: {...}, AppUpdate: {...}, ... },
//   };
//
// Every plugin is a plain object of methods that return promises. The installable web page has
// no TavroNative (or one without `isNative: true`), finds no plugins, and every caller falls back.
// Browser tests install a fake bridge with `page.addInitScript` before the page loads.

export type NativePlatform = "android" | "ios";
export type RuntimeName = "native" | "web";

/** A native plugin: an object of named methods, each resolving with the plugin's answer. */
export type NativePlugin = object;

export interface NativeBridge {
  isNative: boolean;
  platform?: NativePlatform | string;
  plugins?: Record<string, NativePlugin | undefined>;
}

/**
 * Protected credential storage of the phone (Android Keystore / iOS Keychain). Values are texts;
 * `get` resolves with `{ value: null }` when nothing is stored under the key.
 */
export interface SecureStorePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

declare global {
  var TavroNative: NativeBridge | undefined;
}

const plugins = new Map<string, NativePlugin>();

function bridge(): NativeBridge | null {
  const candidate = globalThis.TavroNative;
  return candidate && typeof candidate === "object" && candidate.isNative === true ? candidate : null;
}

/** True inside the phone app's web view. */
export function isNativeRuntime(): boolean {
  return bridge() !== null;
}

/** "native" inside the phone app, "web" otherwise (the page root's `data-runtime`). */
export function runtimeName(): RuntimeName {
  return isNativeRuntime() ? "native" : "web";
}

/** "android" or "ios" inside the phone app, null on the web. */
export function nativePlatform(): NativePlatform | null {
  const platform = bridge()?.platform;
  return platform === "android" || platform === "ios" ? platform : null;
}

/**
 * The native plugin of that name, kept once found; null on the web or while the host does not
 * offer it (it is looked up again next time, since the host may register it later).
 */
export function getNativePlugin<T extends object = NativePlugin>(name: string): T | null {
  if (plugins.has(name)) return plugins.get(name) as T | null;
  const host = bridge();
  let found: NativePlugin | null = null;
  try {
    const candidate = host?.plugins?.[name];
    found = candidate && typeof candidate === "object" ? candidate : null;
  } catch {
    found = null;
  }
  // Only a plugin found is remembered, so a page that starts before the host has attached the
  // bridge or registered a plugin is not stuck without it.
  if (found) plugins.set(name, found);
  return found as T | null;
}

/** True when the plugin offers the operation (callers use an operation only then). */
export function pluginOffers(plugin: object | null | undefined, method: string): boolean {
  return !!plugin && typeof (plugin as Record<string, unknown>)[method] === "function";
}

/** The SecureStore plugin when the host offers all three of its operations. */
export function getSecureStorePlugin(): SecureStorePlugin | null {
  const plugin = getNativePlugin<SecureStorePlugin>("SecureStore");
  return plugin && ["get", "set", "remove"].every((method) => pluginOffers(plugin, method)) ? plugin : null;
}

/** Forgets the plugins handed out (tests that install another bridge). */
export function resetNativePlugins(): void {
  plugins.clear();
}

// ---- display, orientation and focus guard plugins -------------------------------------------

/** How long the app waits for a plugin's answer before it carries on without it. */
export const NATIVE_CALL_TIMEOUT_MS = 4000;

/** A plugin call that did not answer in time. */
export class NativeTimeoutError extends Error {
  constructor(method: string) {
    super(`${method} did not answer`);
    this.name = "NativeTimeoutError";
  }
}

/** A plugin that does not offer the operation asked of it. */
export class NativeMethodMissingError extends Error {
  constructor(method: string) {
    super(`${method} is not offered`);
    this.name = "NativeMethodMissingError";
  }
}

/** True for the bridge's own failures (no answer in time, no such operation), not a plugin's. */
export function isNativeBridgeFailure(error: unknown): boolean {
  return error instanceof NativeTimeoutError || error instanceof NativeMethodMissingError;
}

/**
 * Calls one operation of a plugin and waits at most `timeoutMs` for its answer. A method that
 * throws, rejects or never answers rejects here, so callers only need one failure path.
 */
export function callNative<T = unknown>(
  plugin: object,
  method: string,
  options?: unknown,
  timeoutMs: number = NATIVE_CALL_TIMEOUT_MS,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new NativeTimeoutError(method)), timeoutMs);
    const settle = (done: () => void) => {
      clearTimeout(timer);
      done();
    };
    try {
      const operation = (plugin as Record<string, unknown>)[method];
      if (typeof operation !== "function") throw new NativeMethodMissingError(method);
      const answer = options === undefined ? operation.call(plugin) : operation.call(plugin, options);
      Promise.resolve(answer).then(
        (value) => settle(() => resolve(value as T)),
        (error: unknown) => settle(() => reject(error)),
      );
    } catch (error) {
      settle(() => reject(error));
    }
  });
}

/** Immersive full screen of the phone app (status and navigation bars hidden). */
export interface DisplayModePlugin {
  getStatus?(): Promise<{ immersive?: boolean }>;
  enterImmersive?(): Promise<{ immersive?: boolean }>;
  exitImmersive?(): Promise<{ immersive?: boolean }>;
}

/** Orientation lock of the phone app. */
export interface ScreenOrientationPlugin {
  lock?(options: { orientation: "landscape" | "portrait" }): Promise<unknown>;
  unlock?(): Promise<unknown>;
}

/** One app as the focus guard lists it. */
export interface StrictFocusAppEntry {
  packageName?: unknown;
  label?: unknown;
  selected?: unknown;
}

/** What the focus guard sends about itself. */
export interface StrictFocusStatus {
  accessibilityEnabled?: boolean;
  /** Only the value false means not connected. */
  guardConnected?: boolean;
  allowedApps?: StrictFocusAppEntry[];
  mode?: string;
}

/** What a strict focus session tells the guard when it starts. */
export interface StrictFocusStartOptions {
  taskTitle: string;
  body: string;
  progress: number;
  /** ms since the epoch for a timer plan, 0 otherwise. */
  endAt: number;
}

/**
 * The native focus guard: screen pinning, or in guard editions an accessibility service that
 * brings the user back unless an allowed app is in front, plus an ongoing notification.
 */
export interface StrictFocusPlugin {
  getStatus?(): Promise<StrictFocusStatus>;
  openAccessibilitySettings?(): Promise<unknown>;
  listApps?(): Promise<{ apps?: StrictFocusAppEntry[]; allowedApps?: StrictFocusAppEntry[] }>;
  setAllowedApps?(options: { packageNames: string[] }): Promise<{ allowedApps?: StrictFocusAppEntry[] }>;
  launchAllowedApp?(options: { packageName: string }): Promise<unknown>;
  arm?(options: StrictFocusStartOptions): Promise<{ active?: boolean; armed?: boolean }>;
  start?(options: StrictFocusStartOptions): Promise<{ permissionRequired?: boolean; mode?: string }>;
  update?(options: { taskTitle: string; body: string; progress: number }): Promise<unknown>;
  stop?(): Promise<unknown>;
}

export function getDisplayModePlugin(): DisplayModePlugin | null {
  return getNativePlugin<DisplayModePlugin>("DisplayMode");
}

export function getScreenOrientationPlugin(): ScreenOrientationPlugin | null {
  return getNativePlugin<ScreenOrientationPlugin>("ScreenOrientation");
}

export function getStrictFocusPluginHandle(): StrictFocusPlugin | null {
  return getNativePlugin<StrictFocusPlugin>("StrictFocus");
}

/** What the installed app says about itself. */
export interface NativeAppInfo {
  packageName: string;
  versionName: string;
  versionCode: number;
}

/** A registered plugin listener; `remove` stops its events. */
export interface NativeListenerHandle {
  remove(): Promise<void> | void;
}

/** What `downloadAndInstall` is given: the package's address and what it must match. */
export interface AppUpdateDownload {
  downloadUrl: string;
  sha256: string;
  expectedSize: number;
  versionCode: number;
}

/**
 * The in-app updater of the phone app. `downloadAndInstall` resolves once the package has been
 * downloaded (or found already downloaded), matched against `expectedSize` and `sha256`, and the
 * system installer's confirmation has been opened. It rejects with an error whose message is shown
 * to the user; a missing permission to install apps is told by "安装应用更新" in that message.
 * Events: "downloadProgress" with `{ percent }` (0..100) and "updateState" with
 * `{ phase, message }`.
 */
export interface AppUpdatePlugin {
  getAppInfo(): Promise<NativeAppInfo>;
  addListener(
    event: "downloadProgress",
    handler: (event: { percent: number }) => void,
  ): Promise<NativeListenerHandle> | NativeListenerHandle;
  addListener(
    event: "updateState",
    handler: (event: { phase: string; message?: string }) => void,
  ): Promise<NativeListenerHandle> | NativeListenerHandle;
  downloadAndInstall(options: AppUpdateDownload): Promise<unknown>;
}

/** The AppUpdate plugin when the host offers it (the installed app only), looked up once. */
export function getNativeAppUpdatePlugin(): AppUpdatePlugin | null {
  return getNativePlugin<AppUpdatePlugin>("AppUpdate");
}

/** What the app hands the native chat worker so it can fetch messages in the background. */
export interface BackgroundMessageSyncConfig {
  apiBase: string;
  token: string;
  chatCursor: number;
  userId: string;
}

/**
 * The `MessageNotification` plugin: background fetching of chat messages and system
 * notifications. The app uses each operation only when the plugin offers it.
 */
export interface MessageNotificationPlugin {
  /** Stores the configuration; a rejection counts as not configured. */
  configureBackgroundSync(config: BackgroundMessageSyncConfig): Promise<unknown>;
  /** Asks the worker for a fetch now. */
  syncBackgroundNow(): Promise<unknown>;
  /** The messages fetched since the last call, each handed over once, and the highest cursor seen. */
  consumeBackgroundMessages(): Promise<{ messages?: unknown; chatCursor?: unknown }>;
  /** Stops background fetching and forgets the credentials. */
  disableBackgroundSync(): Promise<unknown>;
  getPermissionStatus(): Promise<{ granted?: unknown }>;
  requestMessagePermission(): Promise<{ granted?: unknown }>;
  notify(content: { title: string; body: string; notificationId: number }): Promise<unknown>;
}

/**
 * The `ShareCard` plugin of the installed app: writes a picture into the system photo album
 * (under "Pictures / Tavro"). `saveImage` rejects with a message containing "权限" when the album
 * permission is missing.
 */
export interface ShareCardPlugin {
  saveImage(options: { base64Data: string; fileName: string }): Promise<unknown>;
}

/** Writing a full-size picture can take a while on an old phone. */
export const SHARE_CARD_SAVE_TIMEOUT_MS = 30000;

/** The ShareCard plugin when the host offers `saveImage`; null on the web. */
export function getNativeShareCardPlugin(): ShareCardPlugin | null {
  const plugin = getNativePlugin<ShareCardPlugin>("ShareCard");
  return plugin && pluginOffers(plugin, "saveImage") ? plugin : null;
}
