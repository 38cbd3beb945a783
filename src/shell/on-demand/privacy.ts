// The plan visibility dialog's script, loaded when "设置可见范围" is first chosen from a plan's
// menu: hands the opener to the plans' seam, and wires the dialog, which from then on follows
// the close-friend list while it is open.
import { addCloseFriendRenderer } from "../../friends/close-friends.ts";
import {
  bindPlanVisibilityControls,
  openTaskPrivacyDialog,
  renderTaskPrivacyDialog,
} from "../../friends/plan-privacy.ts";
import { providePlanPrivacyDialog } from "../../plans/plan-modes.ts";
import { byId } from "../../ui/dom.ts";
import { featureReady } from "../../ui/on-demand.ts";

providePlanPrivacyDialog({ open: (taskId) => openTaskPrivacyDialog(taskId) });
featureReady("privacy", () => {
  bindPlanVisibilityControls();
  addCloseFriendRenderer(() => {
    if (!byId("taskPrivacyDialog")?.hidden) renderTaskPrivacyDialog();
  });
});
