// The app script. The page loads it last, after the edition, growth rules and sticker catalog.
// Importing the edition module checks the edition first: an invalid one throws at load, so
// nothing is loaded and the page stays hidden. Otherwise both records are loaded, the back
// hook is published and start-up runs; the page is revealed whether or not start-up succeeds.
import "../edition/app-edition.ts";
import { resetCloudTracking } from "../backup/cloud-tracking.ts";
import {
  captureFoodBootstrapBalance,
  forgetSavedFriendState,
  loadFriendStateWithToken,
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
  Object.defineProperty(window, "TavroNavigation", {
    value: Object.freeze({ back: handleAppBackNavigation }),
    enumerable: true,
    writable: false,
    configurable: false,
  });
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
  captureFoodBootstrapBalance();
  resetCloudTracking();
}

async function start(): Promise<void> {
  try {
    await loadRecords();
    publishNavigation();
    init();
  } finally {
    reveal();
  }
}

void start().catch(() => {
  // Start-up failed part way; the page is revealed with whatever was drawn.
});
