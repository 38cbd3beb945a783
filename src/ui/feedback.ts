// The two feedback hooks every screen uses: the toast line and the companion's speech bubble.
import { byId } from "./dom.ts";

export const DEFAULT_TOAST_MS = 2800;

let toastTimer: ReturnType<typeof setTimeout> | null = null;
let speechRevision = 0;

/**
 * Shows the one toast line with this text, replacing any toast still shown, and hides it once
 * `ms` have passed since this call.
 */
export function showToast(text: string, ms = DEFAULT_TOAST_MS): void {
  const toast = byId("toast");
  if (!toast) return;
  if (toastTimer !== null) clearTimeout(toastTimer);
  toast.textContent = text;
  // A replacing toast starts its entrance over by switching to the same movement under its
  // other name, which restarts it without making the browser lay out the page in this action.
  if (!toast.hidden && toast.classList.contains("toast-enter")) toast.classList.toggle("toast-again");
  toast.hidden = false;
  toast.classList.add("toast-enter");
  toastTimer = setTimeout(
    () => {
      toastTimer = null;
      toast.hidden = true;
      toast.classList.remove("toast-enter", "toast-again");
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
