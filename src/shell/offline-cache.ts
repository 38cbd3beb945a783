// Offline cache of the installable web page: registers the offline worker that lies next to the
// page. Only the web page does this; the phone app carries its files itself, and a page opened
// from a local file cannot have a worker.
import { isNativeRuntime } from "./native.ts";

export const OFFLINE_WORKER_SCRIPT = "service-worker.js";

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
  // After the page's own load, so that filling the cache never competes with the first start.
  if (document.readyState !== "complete") {
    await new Promise<void>((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
  }
  try {
    await navigator.serviceWorker.register(OFFLINE_WORKER_SCRIPT);
  } catch {
    // Blocked by the browser, a private window or a missing worker file: the page works online.
  }
}
