// The composition root: the one place that knows every feature. Each lower layer owns a small
// seam for the calls it must make upward (the render pass, the plans tab's redraw, the friends
// feature); this hands each one the real operations, once, before anything else runs. The
// features loaded on demand (shell/on-demand/) fill their own seams when their scripts run: the
// chat dialog, standby, strict focus, the update, the invite card, the account dialogs, the data
// reset, the composer and the other dialogs and parts listed in ui/on-demand.ts.

import { startFriendPolling, syncFriends } from "../friends/friend-sync.ts";
import { redrawFriendsTab } from "../friends/friends-view.ts";
import { provideFriendsFeature } from "../online/friends-feature.ts";
import { renderTasks } from "../plans/plans-screen.ts";
import { providePlansTabDraw } from "../plans/plans-view.ts";
import { provideRenderPass } from "../ui/render-pass.ts";
import { render } from "./render.ts";

let connected = false;

/** Fills every seam with the feature that answers it; later calls do nothing. */
export function connectFeatures(): void {
  if (connected) return;
  connected = true;
  // Each hook calls through the imported binding when it runs, so the feature's module is read
  // at that moment rather than at start-up.
  provideRenderPass(() => render());
  providePlansTabDraw(() => renderTasks());
  provideFriendsFeature({
    sync: (options) => syncFriends(options),
    restartPolling: (options) => startFriendPolling(options),
    redraw: () => redrawFriendsTab(),
  });
}
