// The invite card's script, loaded when "分享名片" is first tapped: hands the dialog's opener to
// the friends tab's seam and wires the dialog's buttons.
import { inviteCard } from "../../friends/friends-screen.ts";
import { bindInviteCardControls, openFriendShareDialog } from "../../friends/invite-card.ts";
import { featureReady } from "../../ui/on-demand.ts";

inviteCard.open = () => openFriendShareDialog();
featureReady("invite", bindInviteCardControls);
