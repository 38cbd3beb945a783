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

/** A button the toast carries while it is shown (the undo of a tap). */
export interface ToastAction {
  label: string;
  run: () => void;
}

/** The action of the toast on screen; it goes with its toast (replaced or hidden). */
let toastAction: ToastAction | null = null;

/** The toast line sits in a bar that also holds the action button; pages without one have the line alone. */
function toastBar(toast: HTMLElement): HTMLElement {
  return byId("toastBar") ?? toast;
}

function showActionButton(action: ToastAction | null): void {
  toastAction = action;
  const button = byId<HTMLButtonElement>("toastAction");
  if (!button) return;
  button.hidden = action === null;
  if (action) button.textContent = action.label;
}

/**
 * Shows the one toast line with this text, replacing any toast still shown (and its action),
 * and hides it once `ms` have passed since this call. With an action, the toast carries its
 * button until then.
 */
export function showToast(text: string, ms = DEFAULT_TOAST_MS, action: ToastAction | null = null): void {
  const toast = byId("toast");
  if (!toast) return;
  const bar = toastBar(toast);
  placeToast(bar);
  if (!followsFullscreen) {
    followsFullscreen = true;
    // A toast still shown when full screen begins or ends moves along with it.
    document.addEventListener("fullscreenchange", () => placeToast(bar));
  }
  if (toastTimer !== null) clearTimeout(toastTimer);
  toast.textContent = text;
  // A replacing toast starts its entrance over by switching to the same movement under its
  // other name, which restarts it without making the browser lay out the page in this action.
  if (!bar.hidden && bar.classList.contains("toast-enter")) bar.classList.toggle("toast-again");
  toast.hidden = false;
  bar.hidden = false;
  showActionButton(action);
  bar.classList.toggle("has-action", action !== null);
  bar.classList.add("toast-enter");
  toastTimer = setTimeout(
    () => {
      toastTimer = null;
      hideToast();
    },
    Math.max(0, ms),
  );
}

/** Hides the toast and drops its action at once. */
export function hideToast(): void {
  const toast = byId("toast");
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = null;
  showActionButton(null);
  if (!toast) return;
  const bar = toastBar(toast);
  toast.hidden = true;
  bar.hidden = true;
  bar.classList.remove("toast-enter", "toast-again", "has-action");
}

/** The toast's action button was tapped: runs the action once; the toast goes with it. */
export function runToastAction(): void {
  const action = toastAction;
  hideToast();
  action?.run();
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
