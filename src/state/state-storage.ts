// The app state in storage: reading it (and repairing what storage hands back) and writing
// the live record back whenever its text changed.
import { STORAGE_KEY } from "../edition/app-edition.ts";
import { freshState, repairState } from "./app-state.ts";
import { trackCloudChanges } from "./cloud-tracking.ts";
import { browserStorage, isRecord, type TextStorage, writableJson } from "./record-readers.ts";
import { state } from "./store.ts";
import type { AppState } from "./types.ts";

/** The JSON text last written for the app state ("" at start and after a local data reset). */
let lastSavedStateJson = "";

/**
 * The app state read from storage and repaired. Nothing stored, an empty value, text that is not
 * JSON or a value that is not a record gives a fresh state. Loading never writes.
 */
export function loadState(
  storage: TextStorage | null = browserStorage(),
  key: string = STORAGE_KEY,
): AppState {
  try {
    const text = storage?.getItem(key);
    if (!text) return freshState();
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) return freshState();
    return repairState(parsed);
  } catch {
    return freshState();
  }
}

/**
 * Saves the app state when its JSON text changed since the last write; true when it wrote.
 * Runs the cloud change tracking first, so its stamps are part of what is written.
 */
export function saveState(
  record: AppState = state,
  storage: TextStorage | null = browserStorage(),
  key: string = STORAGE_KEY,
): boolean {
  trackCloudChanges(record);
  // Never throws: whatever cannot be written (a value nested too deep, a cycle) is cut.
  const text = writableJson(record);
  if (text === lastSavedStateJson || !storage) return false;
  try {
    storage.setItem(key, text);
  } catch {
    // Storage refused the write (full or blocked): keep the old text remembered so the next
    // render tries again instead of believing it was saved.
    return false;
  }
  lastSavedStateJson = text;
  return true;
}

/** Forgets the last written text, so the next save writes (start-up and local data reset). */
export function forgetSavedState(): void {
  lastSavedStateJson = "";
}
