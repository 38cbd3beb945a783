// The two feedback hooks every screen uses: the toast line and the companion's speech bubble.
import { byId } from "./dom.ts";

export const DEFAULT_TOAST_MS = 2800;

let toastTimer: ReturnType<typeof setTimeout> | null = null;
let speechRevision = 0;
let followsFullscreen = false;

/**
 * Puts the toast into the screen in front: an element in full screen (nothing outside it is
 * drawn), else the last shown full-screen mode marked data-toast-host (standby, strict focus),
 * which places it clear of its own controls, else the page.
 */
function placeToast(toast: HTMLElement): void {
  const hosts = [...document.querySelectorAll<HTMLElement>("[data-toast-host]")].filter(
    (host) => !host.hidden,
  );
  const host = document.fullscreenElement ?? hosts.at(-1) ?? document.body;
  if (toast.parentElement !== host && !toast.contains(host)) host.append(toast);
}

/**
 * Shows the one toast line with this text, replacing any toast still shown, and hides it once
 * `ms` have passed since this call.
 */
export function showToast(text: string, ms = DEFAULT_TOAST_MS): void {
  const toast = byId("toast");
  if (!toast) return;
  placeToast(toast);
  if (!followsFullscreen) {
    followsFullscreen = true;
    // A toast still shown when full screen begins or ends moves along with it.
    document.addEventListener("fullscreenchange", () => placeToast(toast));
  }
  if (toastTimer !== null) clearTimeout(toastTimer);
  toast.textContent = text;
  toast.hidden = false;
  // Restart the entrance animation for a replacing toast.
  toast.classList.remove("toast-enter");
  void toast.offsetWidth;
  toast.classList.add("toast-enter");
  toastTimer = setTimeout(
    () => {
      toastTimer = null;
      toast.hidden = true;
      toast.classList.remove("toast-enter");
    },
    Math.max(0, ms),
  );
}

/** Puts the text into the home companion's speech bubble and replays its short pop. */
export function setSpeech(text: string): void {
  const bubble = byId("speechBubble");
  if (!bubble) return;
  bubble.textContent = text;
  bubble.classList.remove("pop");
  const revision = ++speechRevision;
  requestAnimationFrame(() => {
    if (revision !== speechRevision) return;
    // Reading the width commits the removal, so adding the class starts the animation anew.
    void bubble.offsetWidth;
    bubble.classList.add("pop");
  });
}
