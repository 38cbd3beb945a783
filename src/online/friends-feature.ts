// The friends feature (the friend sync, its polling, the friends tab and the account dialog)
// sits above the chat, the backup and the friend state, which still need to ask it for a
// sync, a redraw or the account dialog. They ask here; the shell hands over the real
// operations at start-up.

export interface FriendsFeature {
  /** Joins the friend sync that is running, or starts one. */
  sync(options?: { quiet?: boolean }): Promise<void>;
  /** Restarts friend polling with the cadence of the moment (at once when `immediate`). */
  restartPolling(options?: { immediate?: boolean } | boolean): void;
  /** Redraws the friends tab and the chat badges. */
  redraw(): void;
  /** Opens the account dialog, to sign in ("login") or to register. */
  openAccountDialog(mode?: string): void;
}

export const friendsFeature: FriendsFeature = {
  sync: () => Promise.resolve(),
  restartPolling: () => {},
  redraw: () => {},
  openAccountDialog: () => {},
};

/** Called once by the shell at start-up. */
export function provideFriendsFeature(feature: FriendsFeature): void {
  Object.assign(friendsFeature, feature);
}
