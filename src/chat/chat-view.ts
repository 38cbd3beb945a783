// The chat that is open: whose thread it is, and its opening animation. Everything that takes in
// or sends messages asks here whether the user is looking at a thread; the dialog itself
// (chat-screen.ts) is the only one that opens and closes it. The dialog's code is loaded when a
// chat is first opened: until then `chatDialog` opens it by loading it, and has nothing else to
// do (no chat is open); its script hands over the real operations.
import type { ChatMessage } from "../state/friend-record.ts";
import { byId } from "../ui/dom.ts";
import { featureLoaded, loadThenCall } from "../ui/on-demand.ts";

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

/** What the rest of the app asks of the chat dialog. */
export interface ChatDialog {
  /** Opens the chat with a close friend; resolves after its first refresh. */
  open(friendId: string): Promise<void>;
  close(): void;
  /** Redraws the open chat's header and, when its thread changed, the list. */
  draw(options?: { forceBottom?: boolean }): void;
  /** Fetches the open thread's newest messages; the new ones. */
  refresh(options?: { fullHistory?: boolean }): Promise<ChatMessage[]>;
  /** The visible viewport changed: the open chat fits its sheet to it. */
  followViewport(): void;
}

export const chatDialog: ChatDialog = {
  open: loadThenCall("chat", () => chatDialog.open),
  close: () => {},
  draw: () => {},
  refresh: () => Promise.resolve([]),
  followViewport: () => {},
};

/** Called once by the chat dialog's script with its operations. */
export function provideChatDialog(dialog: ChatDialog): void {
  Object.assign(chatDialog, dialog);
}

let openerBound = false;

/**
 * Until the dialog's script is there, a control marked data-chat-friend="<friend id>" opens that
 * chat through the seam; the script wires its own opener (chat-screen.ts) and this one steps back.
 */
export function bindChatOpener(): void {
  if (openerBound) return;
  openerBound = true;
  document.addEventListener("click", (event) => {
    if (featureLoaded("chat")) return;
    const target =
      event.target instanceof Element ? event.target.closest<HTMLElement>("[data-chat-friend]") : null;
    const friendId = target?.dataset.chatFriend;
    if (!friendId) return;
    event.preventDefault();
    void chatDialog.open(friendId);
  });
}
