// How the app looks: light or dark, following the system's setting unless the user chose one
// ("跟随系统", "浅色", "深色", kept in the app state). The look is one mark on the page root that the
// stylesheets' shared colour values follow; the companions' pictures and the standby and strict
// focus screens, which have their own dark colours, are the same in both.
import { saveState } from "../state/state-storage.ts";
import { state } from "../state/store.ts";
import type { LookChoice } from "../state/types.ts";
import { byId, setText } from "./dom.ts";
import { playSound } from "./sound.ts";

export type Look = "light" | "dark";

const DARK_QUERY = "(prefers-color-scheme: dark)";
/** The browser bar's colour in each look (the page's soft background). */
const THEME_COLORS: Readonly<Record<Look, string>> = { light: "#dff2eb", dark: "#16241f" };

const CHOICE_NOTES: Readonly<Record<LookChoice, (look: Look) => string>> = {
  system: (look) => `跟随系统，现在是${look === "dark" ? "深色" : "浅色"}外观`,
  light: () => "一直使用浅色外观",
  dark: () => "一直使用深色外观",
};

export function isLookChoice(value: unknown): value is LookChoice {
  return value === "system" || value === "light" || value === "dark";
}

function systemPrefersDark(): boolean {
  try {
    return typeof matchMedia === "function" && matchMedia(DARK_QUERY).matches;
  } catch {
    return false;
  }
}

/** The look a choice gives now. */
export function resolveLook(choice: LookChoice, prefersDark = systemPrefersDark()): Look {
  if (choice === "system") return prefersDark ? "dark" : "light";
  return choice;
}

/** Puts the stored choice's look on the page and the settings card; cheap when nothing changed. */
export function applyLook(): void {
  const choice = isLookChoice(state.look) ? state.look : "system";
  const look = resolveLook(choice);
  const root = document.documentElement;
  if (root.dataset.scheme !== look) root.dataset.scheme = look;
  const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta && meta.content !== THEME_COLORS[look]) meta.content = THEME_COLORS[look];
  renderLookSettings(choice, look);
}

function renderLookSettings(choice: LookChoice, look: Look): void {
  // By name, a list the page keeps, rather than a search of the whole page on every render.
  for (const radio of document.getElementsByName("lookChoice") as NodeListOf<HTMLInputElement>) {
    const checked = radio.value === choice;
    if (radio.checked !== checked) radio.checked = checked;
  }
  setText(byId("lookStatus"), CHOICE_NOTES[choice](look));
}

/** The settings card's choice. */
export function setLookChoice(choice: unknown): void {
  if (!isLookChoice(choice) || choice === state.look) return;
  state.look = choice;
  applyLook();
  playSound("toggle");
  saveState();
}

let watching = false;

/** Wires the card and follows the system's setting while the choice is "跟随系统". */
export function bindLookControls(): void {
  byId("lookSettingsCard")?.addEventListener("change", (event) => {
    const target = event.target as HTMLInputElement | null;
    if (target?.name === "lookChoice") setLookChoice(target.value);
  });
  if (watching || typeof matchMedia !== "function") return;
  watching = true;
  try {
    matchMedia(DARK_QUERY).addEventListener("change", applyLook);
  } catch {
    // An engine without media-query events keeps the look it started with until the next render.
  }
}
