// Undoing a tap: the toast of a completion, a count step or a feeding carries "撤销" for 5 s.
// Tapping it takes back exactly what the tap did; after the 5 s (or once another toast replaced
// it, the day changed or the records were replaced) there is no undo, so rewards never flip back
// and forth.
import { friendState, state } from "../state/store.ts";
import { showToast } from "./feedback.ts";
import { render } from "./render-pass.ts";
import { playSound } from "./sound.ts";

export const UNDO_WINDOW_MS = 5000;
export const UNDO_LABEL = "撤销";
export const UNDO_TOO_LATE = "这一下已经无法撤销了";

/**
 * Shows the tap's toast with the undo button. `undo` takes the tap back and gives the toast to
 * show then, or gives null, changing nothing, when the tap can no longer be taken back.
 */
export function offerUndo(text: string, undo: () => string | null): void {
  const offeredAt = Date.now();
  // A reset, a sign-in or a sign-out meanwhile replaced what the tap changed (or the ledger it
  // told): that tap is no longer undone.
  const record = state;
  const friends = friendState;
  const day = state.date;
  showToast(text, UNDO_WINDOW_MS, {
    label: UNDO_LABEL,
    run: () => {
      const inTime = Date.now() - offeredAt <= UNDO_WINDOW_MS;
      const same = state === record && friendState === friends && state.date === day;
      const result = inTime && same ? undo() : null;
      if (result === null) {
        playSound("error");
        showToast(UNDO_TOO_LATE);
        return;
      }
      playSound("toggle");
      render();
      showToast(result);
    },
  });
}
