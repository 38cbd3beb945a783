// Test helper for the companion's DOM tests: a fresh copy of the whole page and fresh records.
import { assembleHtml } from "../../scripts/html.ts";
import { freshFriendState } from "../friends/friend-state.ts";
import { clearElementCache } from "../shell/dom.ts";
import { freshState } from "../state/app-state.ts";
import { replaceFriendState, replaceState } from "../state/store.ts";
import type { AppState } from "../state/types.ts";

// Without the stylesheet link: the test document cannot load it and would only complain.
const page = assembleHtml().replace(/<link rel="stylesheet"[^>]*>/, "");

/** Puts a fresh page into the document and fresh records into the store. */
export function loadPage(overrides: Partial<AppState> = {}): AppState {
  clearElementCache();
  document.documentElement.dataset.edition = "commercial";
  document.body.className = "";
  const parsed = new DOMParser().parseFromString(page, "text/html");
  for (const script of parsed.querySelectorAll("script")) script.remove();
  document.body.replaceChildren(
    ...[...parsed.body.childNodes].map((node) => document.importNode(node, true)),
  );
  replaceFriendState(freshFriendState());
  return replaceState({ ...freshState(), onboarded: true, ...overrides });
}

export const text = (id: string) => document.getElementById(id)?.textContent ?? "";
export const byTestId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
