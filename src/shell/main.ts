// The app script. The page loads it last, after the edition, growth rules and sticker catalog.
// Importing the edition module checks the edition first: an invalid one throws at load, so
// nothing is loaded and the page stays hidden. Otherwise the back hook is published, both
// records are loaded and start-up runs; the page is revealed whether or not start-up succeeds.
import "../edition/app-edition.ts";
import { resetCloudTracking } from "../backup/cloud-tracking.ts";
import {
  captureFoodBootstrapBalance,
  forgetSavedFriendState,
  friendTokenAwaitsMove,
  loadFriendStateWithToken,
  saveFriendState,
} from "../friends/friend-state.ts";
import { forgetSavedState, loadState } from "../state/app-state.ts";
import { replaceFriendState, replaceState } from "../state/store.ts";
import { init } from "./init.ts";
import { handleAppBackNavigation } from "./navigation.ts";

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
  replaceState(loadState());
  // The access token lives in protected storage; start-up waits for it.
  replaceFriendState(await loadFriendStateWithToken());
  forgetSavedState();
  forgetSavedFriendState();
  // A record from an older version kept the token in its stored text: move it into protected
  // storage now rather than waiting for the next friend change.
  if (friendTokenAwaitsMove()) saveFriendState();
  captureFoodBootstrapBalance();
  resetCloudTracking();
}

async function start(): Promise<void> {
  // Published before the wait for the protected token storage, so the system back button
  // reaches the app (and gets a sound answer) even while loading is still under way.
  publishNavigation();
  try {
    await loadRecords();
    init();
  } finally {
    reveal();
  }
}

void start().catch(() => {
  // Start-up failed part way; the page is revealed with whatever was drawn.
});
