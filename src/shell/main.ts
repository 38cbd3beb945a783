// The app script. The page loads it last, after the edition, growth rules and sticker catalog.
// Importing the edition module checks the edition first: an invalid one throws at load, so
// nothing is loaded and the page stays hidden. Otherwise the back hook is published, both
// records are loaded and start-up runs; the page is revealed whether or not start-up succeeds.

import { FRIEND_STORAGE_KEY, STORAGE_KEY } from "../edition/app-edition.ts";
import {
  captureFoodBootstrapBalance,
  forgetSavedFriendState,
  friendTokenAwaitsMove,
  loadFriendStateWithToken,
  saveFriendState,
} from "../online/friend-state.ts";
import { resetCloudTracking } from "../state/cloud-tracking.ts";
import { browserStorage } from "../state/record-readers.ts";
import { forgetSavedState, loadState } from "../state/state-storage.ts";
import { replaceFriendState, replaceState, state } from "../state/store.ts";
import { loadFeature } from "../ui/on-demand.ts";
import { init } from "./init.ts";
import { handleAppBackNavigation } from "./navigation.ts";
import { connectFeatures } from "./wiring.ts";

declare global {
  interface Window {
    TavroNavigation?: Readonly<{ back: () => boolean }>;
  }
}

function publishNavigation(): void {
  try {
    Object.defineProperty(window, "TavroNavigation", {
      value: Object.freeze({ back: handleAppBackNavigation }),
      enumerable: true,
      writable: false,
      configurable: false,
    });
  } catch {
    // Already fixed by the host: the app still starts, the host keeps its own back handling.
  }
}

function reveal(): void {
  const root = document.documentElement;
  root.classList.remove("app-booting");
  root.dataset.uiReady = "true";
}

async function loadRecords(): Promise<void> {
  // The access token lives in protected storage, and start-up waits for it: its read is asked for
  // first, so that the storage works while the app state is read.
  const friends = loadFriendStateWithToken();
  // Not left unhandled should reading the app state fail first (start-up then reports that).
  friends.catch(() => {});
  replaceState(loadState());
  replaceFriendState(await friends);
  forgetSavedState();
  forgetSavedFriendState();
  // A record from an older version kept the token in its stored text: move it into protected
  // storage now rather than waiting for the next friend change.
  if (friendTokenAwaitsMove()) saveFriendState();
  captureFoodBootstrapBalance();
  resetCloudTracking(state);
}

/** Where the stored texts go when start-up fails, so a later save cannot overwrite them. */
export const FAILED_START_SUFFIX = "-failed-start";
export const STARTUP_ERROR_TEXT = "启动时出了问题，本机数据已另外保存，不会丢失。请关闭后重新打开应用。";

/** The stored texts as they were before anything was loaded or saved. */
function readStoredTexts(): [string, string | null][] {
  const storage = browserStorage();
  return [STORAGE_KEY, FRIEND_STORAGE_KEY].map((key) => {
    try {
      return [key, storage?.getItem(key) ?? null];
    } catch {
      return [key, null];
    }
  });
}

/** Keeps the stored texts aside (the first failed start's copy is kept) and says so on the page. */
function reportFailedStart(texts: [string, string | null][]): void {
  const storage = browserStorage();
  for (const [key, text] of texts) {
    if (text === null) continue;
    try {
      if (storage?.getItem(key + FAILED_START_SUFFIX) === null)
        storage.setItem(key + FAILED_START_SUFFIX, text);
    } catch {
      // Storage refused: the original text is still under its own key unless a save replaced it.
    }
  }
  const notice = document.createElement("div");
  notice.className = "startup-error";
  notice.id = "startupError";
  notice.setAttribute("role", "alert");
  notice.textContent = STARTUP_ERROR_TEXT;
  document.body.append(notice);
}

async function start(): Promise<void> {
  connectFeatures();
  // Published before the wait for the protected token storage, so the system back button
  // reaches the app (and gets a sound answer) even while loading is still under way.
  publishNavigation();
  const storedTexts = readStoredTexts();
  try {
    await loadRecords();
    // A session that continues is on screen from the first frame: its script comes first.
    if (state.strictFocus.active) await loadFeature("focus").catch(() => {});
    init();
  } catch {
    reportFailedStart(storedTexts);
  } finally {
    reveal();
  }
}

void start();
