// Offline cache of the installable web page: registers the offline worker that lies next to the
// page. Only the web page does this; the phone app carries its files itself, and a page opened
// from a local file cannot have a worker.
import { isNativeRuntime } from "../ui/native.ts";

export const OFFLINE_WORKER_SCRIPT = "service-worker.js";
/** How long after the page's load the worker is registered. */
export const OFFLINE_CACHE_SETTLE_MS = 3000;

/** True where the offline worker is used: the web page, loaded over http(s), in a browser with workers. */
export function offlineCacheSupported(): boolean {
  return (
    !isNativeRuntime() &&
    typeof navigator !== "undefined" &&
    "serviceWorker" in navigator &&
    typeof location !== "undefined" &&
    /^https?:$/.test(location.protocol)
  );
}

/** Registers the worker; resolves either way (a failed registration leaves the page online-only). */
export async function registerOfflineCache(): Promise<void> {
  if (!offlineCacheSupported()) return;
  // A while after the page's own load, so that filling the cache (all pictures included) never
  // competes with the first start and the first taps.
  if (document.readyState !== "complete") {
    await new Promise<void>((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
  }
  await new Promise<void>((resolve) => setTimeout(resolve, OFFLINE_CACHE_SETTLE_MS));
  try {
    await navigator.serviceWorker.register(OFFLINE_WORKER_SCRIPT);
  } catch {
    // Blocked by the browser, a private window or a missing worker file: the page works online.
  }
}
