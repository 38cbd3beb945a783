// The script of the dialog with a close friend's shared plans, loaded when it is first opened:
// hands its opener and draw to the close friends' seam and wires it.
import { closeFriendPlansDialog } from "../../friends/close-friend-actions.ts";
import {
  bindCloseFriendPlansControls,
  openCloseFriendPlans,
  renderCloseFriendPlans,
} from "../../friends/close-friend-plans.ts";
import { featureReady } from "../../ui/on-demand.ts";

closeFriendPlansDialog.open = (friendId) => openCloseFriendPlans(friendId);
closeFriendPlansDialog.draw = () => renderCloseFriendPlans();
featureReady("friend-plans", bindCloseFriendPlansControls);
