// Test helper for the companion's DOM tests: a fresh copy of the whole page and fresh records.
import { PAGE_BODY } from "../../test/page-markup.ts";
import { freshFriendState } from "../friends/friend-state.ts";
import { clearElementCache } from "../shell/dom.ts";
import { freshState } from "../state/app-state.ts";
import { replaceFriendState, replaceState } from "../state/store.ts";
import type { AppState } from "../state/types.ts";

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
