// The account dialog as the data card and the backup row open it. The friend account screens hand
// in their opener at start-up (registerFriendAccountDialog); until one is registered, a tap on
// those buttons says so instead of doing nothing.
import { showToast } from "../shell/feedback.ts";

export type FriendAccountDialogMode = "login" | "register";

let opener: ((mode: FriendAccountDialogMode) => void) | null = null;

export function registerFriendAccountDialog(open: ((mode: FriendAccountDialogMode) => void) | null): void {
  opener = open;
}

/** Opens the account dialog on the given side. */
export function openFriendAccountDialog(mode: FriendAccountDialogMode): void {
  if (opener) opener(mode);
  else showToast("账号功能暂不可用，请稍后再试");
}
