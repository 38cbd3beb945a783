// For DOM tests: a fresh copy of the whole page and fresh records.

import "./on-demand-features.ts";
import { connectFeatures } from "../src/shell/wiring.ts";
import { freshState } from "../src/state/app-state.ts";
import { freshFriendState } from "../src/state/friend-record.ts";
import { replaceFriendState, replaceState } from "../src/state/store.ts";
import type { AppState } from "../src/state/types.ts";
import { clearElementCache } from "../src/ui/dom.ts";
import { PAGE_BODY } from "./page-markup.ts";

/** Puts a fresh page into the document and fresh records into the store. */
export function loadPage(overrides: Partial<AppState> = {}): AppState {
  connectFeatures();
  clearElementCache();
  document.documentElement.dataset.edition = "commercial";
  document.body.className = "";
  document.body.innerHTML = PAGE_BODY;
  replaceFriendState(freshFriendState());
  return replaceState({ ...freshState(), onboarded: true, ...overrides });
}

export const text = (id: string) => document.getElementById(id)?.textContent ?? "";
