// Features whose code the page loads when they are first used. Each is a script of its own,
// next to the app script; running it fills the seams its feature answers (shell/on-demand/) and
// says so here. Until then a seam's own default asks for the script through `withFeature`, so a
// tap that needs a feature not yet loaded waits for it, with a sign that something is happening,
// and a failed load says so instead of doing nothing.
import { showToast } from "./feedback.ts";

/** The features loaded on demand, in the fixed order their scripts are listed for offline use. */
export const ON_DEMAND_FEATURES = [
  "chat",
  "standby",
  "focus",
  "update",
  "invite",
  "account",
  "reset",
  "backup",
  "levels",
  "calendar",
  "suggestions",
  "friend-plans",
  "history",
  "composer",
  "privacy",
  "confirm",
  "drag",
] as const;

export type OnDemandFeature = (typeof ON_DEMAND_FEATURES)[number];

/** The script of a feature, next to the app script. */
export function onDemandScriptName(feature: OnDemandFeature): string {
  return `${feature}.js`;
}

export const FEATURE_LOADING_TEXT = "正在加载…";
export const FEATURE_FAILED_TEXT = "加载失败，请检查网络后重试";
/** A load that takes longer than this shows the waiting sign. */
export const FEATURE_WAIT_SIGN_MS = 120;
/** A script that has not arrived by then counts as failed (a later use tries again). */
export const FEATURE_LOAD_TIMEOUT_MS = 20000;

const ready = new Set<OnDemandFeature>();
const binders = new Map<OnDemandFeature, () => void>();
const loading = new Map<OnDemandFeature, Promise<void>>();
/** True once start-up has wired the page's controls: a feature that arrives later wires its own. */
let pageWired = false;
let waiting = 0;
let signTimer: ReturnType<typeof setTimeout> | null = null;

// The address of the app script, taken while it runs, so that feature scripts are found next to
// it wherever the page lies.
const appScript =
  typeof document !== "undefined" && document.currentScript instanceof HTMLScriptElement
    ? document.currentScript.src
    : "";

/** True when the feature's script has run. */
export function featureLoaded(feature: OnDemandFeature): boolean {
  return ready.has(feature);
}

/**
 * Called by a feature's script once it has filled its seams, with what wires its controls to the
 * page: run now when the page is already wired, else with the rest of the controls at start-up.
 */
export function featureReady(feature: OnDemandFeature, wire?: () => void): void {
  ready.add(feature);
  if (!wire) return;
  binders.set(feature, wire);
  if (pageWired) wire();
}

/** Start-up wires the controls of the features already there, and every later one as it comes. */
export function wireLoadedFeatures(): void {
  pageWired = true;
  for (const wire of binders.values()) wire();
}

type ScriptLoader = (feature: OnDemandFeature) => Promise<void>;

/** Puts the feature's script into the page; resolves once it has run. */
function addScript(feature: OnDemandFeature): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement("script");
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (failed: boolean) => {
      if (timer !== null) clearTimeout(timer);
      script.onload = null;
      script.onerror = null;
      if (failed) script.remove();
      if (failed) reject(new Error(FEATURE_FAILED_TEXT));
      else resolve();
    };
    script.onload = () => finish(false);
    script.onerror = () => finish(true);
    timer = setTimeout(() => finish(true), FEATURE_LOAD_TIMEOUT_MS);
    script.src = new URL(onDemandScriptName(feature), appScript || document.baseURI).href;
    document.head.append(script);
  });
}

let scriptLoader: ScriptLoader = addScript;

/** Replaces how feature scripts are fetched (tests). */
export function provideScriptLoader(loader: ScriptLoader): void {
  scriptLoader = loader;
}

/** Loads the feature's script once; a failed load is tried again by the next call. */
export function loadFeature(feature: OnDemandFeature): Promise<void> {
  if (ready.has(feature)) return Promise.resolve();
  const running = loading.get(feature);
  if (running) return running;
  const next = scriptLoader(feature)
    .then(() => {
      // A script that ran without saying so is not this build's.
      if (!ready.has(feature)) throw new Error(FEATURE_FAILED_TEXT);
    })
    .finally(() => loading.delete(feature));
  loading.set(feature, next);
  return next;
}

function waitingSign(): HTMLElement {
  let sign = document.getElementById("featureLoading");
  if (!sign) {
    sign = document.createElement("div");
    sign.id = "featureLoading";
    sign.className = "feature-loading";
    sign.setAttribute("role", "status");
    sign.textContent = FEATURE_LOADING_TEXT;
    sign.hidden = true;
    document.body.append(sign);
  }
  return sign;
}

function beginWaiting(): void {
  waiting += 1;
  if (waiting > 1) return;
  signTimer = setTimeout(() => {
    signTimer = null;
    waitingSign().hidden = false;
  }, FEATURE_WAIT_SIGN_MS);
}

function endWaiting(): void {
  waiting = Math.max(0, waiting - 1);
  if (waiting > 0) return;
  if (signTimer !== null) clearTimeout(signTimer);
  signTimer = null;
  const sign = document.getElementById("featureLoading");
  if (sign) sign.hidden = true;
}

/**
 * Runs `use` with the feature: at once when its script has run, else once it has arrived, with
 * the waiting sign meanwhile. A failed load shows a toast, unless `quiet` (work the user did not
 * ask for just now, which tries again the next time). Resolves when `use` has run (or failed).
 */
export async function withFeature(
  feature: OnDemandFeature,
  use: () => unknown,
  options: { quiet?: boolean } = {},
): Promise<void> {
  if (!ready.has(feature)) {
    const shown = options.quiet !== true;
    if (shown) beginWaiting();
    try {
      await loadFeature(feature);
    } catch {
      if (shown) showToast(FEATURE_FAILED_TEXT);
      return;
    } finally {
      if (shown) endWaiting();
    }
  }
  await use();
}

/**
 * The default of a seam method that a feature loaded on demand answers: it loads the feature,
 * then calls the method the feature's script put in its place (nothing, should it have put none).
 * `quiet` for calls the user did not just ask for (see withFeature).
 */
export function loadThenCall<A extends unknown[]>(
  feature: OnDemandFeature,
  current: () => (...args: A) => unknown,
  options: { quiet?: boolean } = {},
): (...args: A) => Promise<void> {
  const stub = (...args: A): Promise<void> =>
    withFeature(
      feature,
      () => {
        const real = current();
        // Still the stub: the script did not hand the operation over, so there is nothing to call.
        return real !== stub ? real(...args) : undefined;
      },
      options,
    );
  return stub;
}
