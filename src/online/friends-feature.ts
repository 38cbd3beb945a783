// The friends feature (the friend sync, its polling, the friends tab and the account dialog)
// sits above the chat, the backup and the friend state, which still need to ask it for a
// sync, a redraw or the account dialog. They ask here; the shell hands over the sync, polling and
// redraw at start-up. The account dialogs' code is loaded when one is first opened: until then
// opening one loads it, and its script hands over the real openers.
import { loadThenCall } from "../ui/on-demand.ts";

export interface FriendsFeature {
  /** Joins the friend sync that is running, or starts one. */
  sync(options?: { quiet?: boolean }): Promise<void>;
  /** Restarts friend polling with the cadence of the moment (at once when `immediate`). */
  restartPolling(options?: { immediate?: boolean } | boolean): void;
  /** Redraws the friends tab and the chat badges. */
  redraw(): void;
  /** Opens the account dialog, to sign in ("login") or to register. */
  openAccountDialog(mode?: string): void;
  /** Opens the dialog that changes the own nickname. */
  openNicknameDialog(): void;
}

export const friendsFeature: FriendsFeature = {
  sync: () => Promise.resolve(),
  restartPolling: () => {},
  redraw: () => {},
  openAccountDialog: loadThenCall("account", () => friendsFeature.openAccountDialog),
  openNicknameDialog: loadThenCall("account", () => friendsFeature.openNicknameDialog),
};

/** Called once by the shell at start-up, and by the account dialogs' script with their openers. */
export function provideFriendsFeature(feature: Partial<FriendsFeature>): void {
  Object.assign(friendsFeature, feature);
}
