// Viewport measurement, full screen and orientation. The layout reads the published orientation,
// device class and app viewport size from the page root; the standby screen gets immersive full
// screen and an orientation lock through the phone app's plugins, or the browser's own
// facilities on the web, and works on without them when neither is there.

import { chatDialog } from "../chat/chat-view.ts";
import { byId } from "../ui/dom.ts";
import { showToast } from "../ui/feedback.ts";
import {
  callNative,
  type DisplayModePlugin,
  getDisplayModePlugin,
  getScreenOrientationPlugin,
  isNativeRuntime,
  pluginOffers,
  type ScreenOrientationPlugin,
} from "../ui/native.ts";

export type Orientation = "landscape" | "portrait";
export type DeviceClass = "phone" | "tablet";

export const FULLSCREEN_UNAVAILABLE = "当前设备暂不支持全屏待机";
export const ORIENTATION_FAILED = "请开启手机自动旋转后再转动屏幕";

let adaptiveViewportSignature = "";
let standbyNativeFullscreen = false;
let standbyOrientationLock: Orientation | null = null;
let orientationButtonTimer: ReturnType<typeof setTimeout> | null = null;
let remeasureTimer: ReturnType<typeof setTimeout> | null = null;

export function getNativeDisplayModePlugin(): DisplayModePlugin | null {
  return isNativeRuntime() ? getDisplayModePlugin() : null;
}

export function getNativeScreenOrientationPlugin(): ScreenOrientationPlugin | null {
  return isNativeRuntime() ? getScreenOrientationPlugin() : null;
}

/** The orientation lock the app holds now (null while the screen rotates freely). */
export function heldOrientationLock(): Orientation | null {
  return standbyOrientationLock;
}

export function isStandbyNativeFullscreen(): boolean {
  return standbyNativeFullscreen;
}

// ---- measuring --------------------------------------------------------------------------------

export interface ViewportMeasure {
  innerWidth: number;
  innerHeight: number;
  screenWidth?: number;
  screenHeight?: number;
  orientationType?: string;
  native: boolean;
}

export interface AdaptiveViewport {
  width: number;
  height: number;
  orientation: Orientation;
  deviceClass: DeviceClass;
  runtime: "native" | "web";
}

const whole = (value: unknown, fallback: number): number => {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.max(1, Math.round(number)) : fallback;
};

/** What the layout is told about the screen, from raw measurements. */
export function measureViewport(measure: ViewportMeasure): AdaptiveViewport {
  const innerWidth = whole(measure.innerWidth, 1);
  const innerHeight = whole(measure.innerHeight, 1);
  const screenWidth = whole(measure.screenWidth, innerWidth);
  const screenHeight = whole(measure.screenHeight, innerHeight);
  const type = String(measure.orientationType ?? "");
  const orientation: Orientation = type.startsWith("landscape")
    ? "landscape"
    : type.startsWith("portrait")
      ? "portrait"
      : screenWidth > screenHeight
        ? "landscape"
        : "portrait";
  const deviceClass: DeviceClass = Math.min(screenWidth, screenHeight) >= 600 ? "tablet" : "phone";
  return {
    width: measure.native ? screenWidth : innerWidth,
    height: measure.native ? screenHeight : innerHeight,
    orientation,
    deviceClass,
    runtime: measure.native ? "native" : "web",
  };
}

function screenOrientationType(): string {
  try {
    return screen.orientation?.type ?? "";
  } catch {
    return "";
  }
}

/** Measures the viewport and publishes it on the page root when something changed. */
export function updateAdaptiveViewport(): void {
  if (typeof window === "undefined") return;
  const native = isNativeRuntime();
  const viewport = measureViewport({
    innerWidth: window.innerWidth,
    innerHeight: window.innerHeight,
    screenWidth: typeof screen === "undefined" ? undefined : screen.width,
    screenHeight: typeof screen === "undefined" ? undefined : screen.height,
    orientationType: screenOrientationType(),
    native,
  });
  const signature = [
    viewport.width,
    viewport.height,
    viewport.orientation,
    viewport.deviceClass,
    viewport.runtime,
  ].join(":");
  if (signature !== adaptiveViewportSignature) {
    adaptiveViewportSignature = signature;
    const root = document.documentElement;
    root.dataset.viewportOrientation = viewport.orientation;
    root.dataset.deviceClass = viewport.deviceClass;
    root.style.setProperty("--app-viewport-width", `${viewport.width}px`);
    root.style.setProperty("--app-viewport-height", `${viewport.height}px`);
    const vertical = native && viewport.deviceClass === "tablet" && viewport.orientation === "landscape";
    root.dataset.navAxis = vertical ? "vertical" : "horizontal";
    document.querySelector(".bottom-nav")?.setAttribute("data-nav-axis", root.dataset.navAxis);
    updateStandbyOrientationButton();
  }
  // The open chat fits its sheet to the new viewport (and keeps its newest message in view).
  chatDialog.followViewport();
}

/** The orientation the rotation control goes by. */
export function currentScreenOrientation(): Orientation {
  if (typeof window !== "undefined" && Math.abs(window.innerWidth - window.innerHeight) > 1) {
    return window.innerWidth > window.innerHeight ? "landscape" : "portrait";
  }
  return screenOrientationType().startsWith("landscape") ? "landscape" : "portrait";
}

// ---- full screen ------------------------------------------------------------------------------

function webFullscreenElement(): Element | null {
  return typeof document === "undefined" ? null : (document.fullscreenElement ?? null);
}

function standbyIsWebFullscreen(): boolean {
  const screenElement = byId("standby");
  return Boolean(screenElement && webFullscreenElement() === screenElement);
}

export function updateStandbyFullscreenButton(): void {
  const button = byId("standbyFullscreen");
  if (!button) return;
  const active = standbyNativeFullscreen || standbyIsWebFullscreen();
  button.classList.toggle("is-active", active);
  button.setAttribute("aria-pressed", String(active));
  button.setAttribute("aria-label", active ? "退出全屏" : "进入全屏");
  button.title = active ? "退出沉浸式全屏" : "进入沉浸式全屏";
}

/** Reads the phone app's immersive state when standby opens. */
export async function syncStandbyFullscreenState(): Promise<void> {
  const plugin = getNativeDisplayModePlugin();
  if (plugin && pluginOffers(plugin, "getStatus")) {
    try {
      const reply = await callNative<{ immersive?: boolean }>(plugin, "getStatus");
      standbyNativeFullscreen = reply?.immersive === true;
    } catch {
      standbyNativeFullscreen = false;
    }
  }
  updateStandbyFullscreenButton();
}

/** Puts an element into the browser's full screen; false when that is not possible or refused. */
export async function requestWebFullscreen(element: Element | null): Promise<boolean> {
  if (!element || typeof element.requestFullscreen !== "function") return false;
  if (typeof document !== "undefined" && document.fullscreenEnabled === false) return false;
  try {
    await element.requestFullscreen();
    return true;
  } catch {
    return false;
  }
}

/** Leaves the browser's full screen when something is in it; failures are ignored. */
export async function exitWebFullscreen(): Promise<void> {
  if (!webFullscreenElement() || typeof document.exitFullscreen !== "function") return;
  try {
    await document.exitFullscreen();
  } catch {
    // The browser has left it already or refuses; either way nothing is left to do.
  }
}

/** The full-screen button of the standby header. */
export async function toggleStandbyFullscreen(): Promise<void> {
  const plugin = getNativeDisplayModePlugin();
  let ok: boolean;
  if (plugin && pluginOffers(plugin, "enterImmersive") && pluginOffers(plugin, "exitImmersive")) {
    try {
      const reply = await callNative<{ immersive?: boolean }>(
        plugin,
        standbyNativeFullscreen ? "exitImmersive" : "enterImmersive",
      );
      standbyNativeFullscreen = reply?.immersive === true;
      ok = true;
    } catch {
      ok = false;
    }
  } else if (webFullscreenElement()) {
    await exitWebFullscreen();
    ok = true;
  } else {
    ok = await requestWebFullscreen(byId("standby"));
  }
  updateStandbyFullscreenButton();
  if (!ok) showToast(FULLSCREEN_UNAVAILABLE);
}

/** Leaves immersive and web full screen when standby closes. */
export async function leaveStandbyFullscreen(): Promise<void> {
  const plugin = getNativeDisplayModePlugin();
  if (plugin && pluginOffers(plugin, "exitImmersive")) {
    try {
      await callNative(plugin, "exitImmersive");
    } catch {
      // Leaving standby goes on regardless.
    }
  }
  standbyNativeFullscreen = false;
  if (standbyIsWebFullscreen()) await exitWebFullscreen();
  updateStandbyFullscreenButton();
}

// ---- orientation ------------------------------------------------------------------------------

export function updateStandbyOrientationButton(): void {
  const button = byId("standbyOrientation");
  if (!button) return;
  const landscape = currentScreenOrientation() === "landscape";
  if (button.textContent !== (landscape ? "▯" : "▭")) button.textContent = landscape ? "▯" : "▭";
  button.classList.toggle("is-active", landscape);
  button.setAttribute("aria-pressed", String(landscape));
  button.setAttribute("aria-label", landscape ? "切换为竖屏" : "切换为横屏");
  button.title = landscape ? "当前横屏 · 点击切换竖屏" : "当前竖屏 · 点击切换横屏";
}

type WebOrientation = ScreenOrientation & {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
};

function webOrientation(): WebOrientation | null {
  try {
    return (
      (typeof screen !== "undefined" ? (screen.orientation as WebOrientation | undefined) : null) ?? null
    );
  } catch {
    return null;
  }
}

async function unlockOrientation(): Promise<void> {
  standbyOrientationLock = null;
  const plugin = getNativeScreenOrientationPlugin();
  try {
    if (plugin && pluginOffers(plugin, "unlock")) await callNative(plugin, "unlock");
    else {
      const web = webOrientation();
      if (web && typeof web.unlock === "function") web.unlock();
    }
  } catch {
    // A screen that cannot be unlocked was not locked by us.
  }
}

/** Frees the orientation when standby opens (the user may lock it from there). */
export async function allowStandbyRotation(): Promise<void> {
  await unlockOrientation();
  updateStandbyOrientationButton();
}

/** Locks the orientation; rejects when neither the phone app nor the browser can. */
export async function lockStandbyOrientation(orientation: Orientation): Promise<void> {
  const plugin = getNativeScreenOrientationPlugin();
  if (plugin && pluginOffers(plugin, "lock")) {
    await callNative(plugin, "lock", { orientation });
  } else {
    const web = webOrientation();
    if (!web || typeof web.lock !== "function") throw new Error("orientation lock unavailable");
    // Browsers lock the orientation only in full screen.
    if (!webFullscreenElement()) await requestWebFullscreen(byId("standby"));
    await web.lock(orientation);
    updateStandbyFullscreenButton();
  }
  standbyOrientationLock = orientation;
  if (orientationButtonTimer !== null) clearTimeout(orientationButtonTimer);
  orientationButtonTimer = setTimeout(() => {
    orientationButtonTimer = null;
    updateStandbyOrientationButton();
  }, 120);
}

/** The rotation button of the standby header. */
export async function toggleStandbyOrientation(): Promise<void> {
  const target: Orientation = currentScreenOrientation() === "landscape" ? "portrait" : "landscape";
  try {
    await lockStandbyOrientation(target);
    showToast(target === "landscape" ? "已切换为横屏待机" : "已切换为竖屏待机");
  } catch {
    standbyOrientationLock = null;
    updateStandbyOrientationButton();
    showToast(ORIENTATION_FAILED);
  }
}

/** Lets the screen orientation follow the device again (start-up, leaving standby). */
export async function restoreAutomaticOrientation(): Promise<void> {
  await unlockOrientation();
  if (remeasureTimer !== null) clearTimeout(remeasureTimer);
  remeasureTimer = setTimeout(() => {
    remeasureTimer = null;
    updateAdaptiveViewport();
  }, 100);
}

/** The standby screen's own page-wide listener: the browser's full-screen changes. */
export function bindDisplayControls(): void {
  document.addEventListener("fullscreenchange", updateStandbyFullscreenButton);
}

/** Forgets the module state (tests). */
export function resetDisplayControl(): void {
  adaptiveViewportSignature = "";
  standbyNativeFullscreen = false;
  standbyOrientationLock = null;
}
