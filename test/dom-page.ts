// For DOM tests: a fresh copy of the whole page and fresh records.
import { freshFriendState } from "../src/friends/friend-state.ts";
import { clearElementCache } from "../src/shell/dom.ts";
import { freshState } from "../src/state/app-state.ts";
import { replaceFriendState, replaceState } from "../src/state/store.ts";
import type { AppState } from "../src/state/types.ts";
import { PAGE_BODY } from "./page-markup.ts";

/** Puts a fresh page into the document and fresh records into the store. */
export function loadPage(overrides: Partial<AppState> = {}): AppState {
  clearElementCache();
  document.documentElement.dataset.edition = "commercial";
  document.body.className = "";
  document.body.innerHTML = PAGE_BODY;
  replaceFriendState(freshFriendState());
  return replaceState({ ...freshState(), onboarded: true, ...overrides });
}

export const text = (id: string) => document.getElementById(id)?.textContent ?? "";
