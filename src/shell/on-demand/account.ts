// The account dialogs' script, loaded when the sign-in, registration or nickname dialog is first
// opened: hands their openers to the friends feature's seam and wires the dialogs.
import {
  bindFriendAccountControls,
  openFriendAccountDialog,
  openFriendNicknameDialog,
} from "../../friends/friend-account.ts";
import { provideFriendsFeature } from "../../online/friends-feature.ts";
import { featureReady } from "../../ui/on-demand.ts";

provideFriendsFeature({
  openAccountDialog: (mode) => openFriendAccountDialog(mode),
  openNicknameDialog: () => openFriendNicknameDialog(),
});
featureReady("account", bindFriendAccountControls);
