// Long friend lists. Adding a friend needs no consent, so a friend code passed around by a
// script can bring thousands of friends, and a row for each would make the friends tab and the
// close-friend picker take seconds to open. Such a list shows its first rows and, under them, a
// button that shows the next ones; a list of ordinary length shows whole as before.
import { el } from "../ui/dom.ts";

/** Rows a list shows at first, and how many more each tap on its button adds. */
export const LIST_STEP = 200;

/** How many rows of one list are shown, for which record (another record starts over). */
export interface ListWindow {
  shown: number;
  owner: unknown;
}

export const listWindow = (): ListWindow => ({ shown: LIST_STEP, owner: null });

/** The items the list of `owner` shows now: all of them, or the first ones of a long list. */
export function windowed<T>(window: ListWindow, owner: unknown, items: readonly T[]): readonly T[] {
  if (window.owner !== owner) {
    window.owner = owner;
    window.shown = LIST_STEP;
  }
  return items.length > window.shown ? items.slice(0, window.shown) : items;
}

/**
 * The last row of a list cut short: a button that shows the next rows, redraws the list and
 * moves the focus to the first of them. Null when nothing is cut.
 */
export function moreRow(window: ListWindow, total: number, redraw: () => void): HTMLLIElement | null {
  const left = total - window.shown;
  if (left <= 0) return null;
  const button = el("button", {
    type: "button",
    class: "button soft list-more-button",
    text: `显示更多（还有 ${left} 位）`,
  });
  button.addEventListener("click", () => {
    const list = button.closest("ul, ol");
    const first = window.shown;
    window.shown += LIST_STEP;
    redraw();
    list?.children[first]?.querySelector<HTMLElement>("button:not([disabled])")?.focus();
  });
  return el("li", { class: "list-more" }, button);
}
