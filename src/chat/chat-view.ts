// The chat that is open: whose thread it is, and its opening animation. Everything that takes in
// or sends messages asks here whether the user is looking at a thread; the dialog itself
// (chat-screen.ts) is the only one that opens and closes it.
import { byId } from "../ui/dom.ts";

let activeFriendId: string | null = null;
let openingRevision = 0;

const dialog = () => byId("closeFriendChatDialog");

/** The friend whose chat is open, or null. */
export function activeCloseFriendChatId(): string | null {
  return activeFriendId;
}

/** True while the chat dialog is shown. */
export function closeFriendChatIsOpen(): boolean {
  const node = dialog();
  return activeFriendId !== null && node !== null && !node.hidden;
}

/** The dialog now shows this friend's thread (null: it closed). */
export function setActiveCloseFriendChat(friendId: string | null): void {
  activeFriendId = friendId;
}

/** Starts the sheet's opening animation; the revision tells whether it is still the one running. */
export function beginCloseFriendChatOpening(): number {
  openingRevision += 1;
  return openingRevision;
}

export function closeFriendChatOpeningRevision(): number {
  return openingRevision;
}

/** Ends the sheet's opening animation now (the keyboard or a sticker hand-off started). */
export function endCloseFriendChatOpening(): void {
  openingRevision += 1;
  dialog()?.classList.remove("chat-opening");
}
