// Close friends' actions: sending and answering requests, ending a friendship or a close
// friendship through the confirmation dialog, and the controls of the card and the picker.
import { activeCloseFriendChatId, chatDialog, closeFriendChatIsOpen } from "../chat/chat-view.ts";
import { friendErrorText, friendRequest } from "../online/friend-request.ts";
import { setFriendConnection, showFriendActionFailure } from "../online/friend-state.ts";
import { actionConfirmDialog, registerActionConfirmHandler } from "../plans/plan-modes.ts";
import { friendState } from "../state/store.ts";
import { byId, setHidden } from "../ui/dom.ts";
import { showToast } from "../ui/feedback.ts";
import { featureLoaded, loadThenCall } from "../ui/on-demand.ts";
import { render } from "../ui/render-pass.ts";
import {
  addCloseFriendRenderer,
  idOf,
  purgeRelationshipCache,
  renderCloseFriendPicker,
} from "./close-friends.ts";
import { bindComposerPrivacyControls, renderComposerPrivacy } from "./composer-privacy.ts";
import { hideFriendDialog, showFriendDialog } from "./friend-modals.ts";
import { refreshFriendsAfterMutation } from "./friend-sync.ts";

export type RelationshipKind = "friend-remove" | "close-friend-remove";

// ---- requests ---------------------------------------------------------------------------------

function failConnection(error: unknown, fallback: string, timeoutText: string): string {
  // One wording serves the connection status, the toast and the return value, so the places that
  // report a failure can't disagree.
  const text = friendErrorText(error, fallback, timeoutText);
  showFriendActionFailure(error, text);
  showToast(text);
  return text;
}

/**
 * Friend ids with a request or an answer on its way. Both functions below share the set, so a
 * friend can't be asked and answered at the same time, while other friends stay free to act on.
 */
const pendingRequests = new Set<string>();

export async function requestCloseFriend(friendId: string): Promise<void> {
  const id = String(friendId);
  // No `await` stands between this test and the `add`, so two quick clicks can't both get through.
  if (pendingRequests.has(id)) return;
  pendingRequests.add(id);
  setFriendConnection("checking", "正在发送密友申请");
  try {
    await friendRequest("/close-friends/request", { method: "POST", body: { friendId: id } });
    // The picker closes only once the service has taken the request; after a failure it stays open
    // for another try.
    hideFriendDialog("closeFriendDialog");
    showToast("密友申请已发送，等待对方同意");
    // Awaited inside the `try`, so the id stays pending until the lists are fresh, and a refresh
    // that rejects is reported like a failed request.
    await refreshFriendsAfterMutation();
  } catch (error) {
    failConnection(error, "密友申请发送失败", "密友申请发送超时，请稍后再试");
  } finally {
    // Runs after success and failure alike; an id left in the set would block this friend's
    // buttons until the page is loaded again.
    pendingRequests.delete(id);
  }
}

/**
 * Accepts or rejects a request with the same guard as `requestCloseFriend`. The action goes to the
 * service unchanged and otherwise only picks the wording.
 */
export async function respondCloseFriendRequest(
  friendId: string,
  action: "accept" | "reject",
): Promise<void> {
  const id = String(friendId);
  if (pendingRequests.has(id)) return;
  pendingRequests.add(id);
  setFriendConnection("checking", action === "accept" ? "正在建立密友关系" : "正在处理密友申请");
  try {
    await friendRequest("/close-friends/respond", { method: "POST", body: { friendId: id, action } });
    showToast(action === "accept" ? "你们已经成为密友" : "已拒绝密友申请");
    await refreshFriendsAfterMutation();
  } catch (error) {
    failConnection(error, "密友申请处理失败", "密友申请处理超时，请稍后再试");
  } finally {
    pendingRequests.delete(id);
  }
}

// ---- removal ----------------------------------------------------------------------------------

/** The removal request and its local effects; rejects when the service refused (nothing changes). */
export async function removeRelationship(kind: RelationshipKind, friendId: string): Promise<void> {
  const removeFriend = kind === "friend-remove";
  const id = String(friendId);
  // Deliberately not caught here: a rejection leaves the function before the purge, and reaches
  // whoever awaits the promise returned by the confirmation handler.
  await friendRequest(removeFriend ? "/friends" : "/close-friends", {
    method: "DELETE",
    body: { friendId: id },
  });
  // Comes after the service agreed and before the refresh, so the person's cached data is gone
  // locally even if the refresh then fails. `removeFriend` decides whether the plain friendship
  // goes too.
  purgeRelationshipCache(id, { removeFriend });
  await refreshFriendsAfterMutation();
  render();
  showToast(removeFriend ? "好友已删除，密友关系也已解除" : "密友关系已解除，仍然是普通好友");
}

/**
 * Only opens the dialog. The kind and id given here come back to the handler registered in
 * `bindCloseFriendControls`, which calls `removeRelationship` with them.
 */
export function confirmFriendRemoval(friendId: string): void {
  // The lookup serves the heading alone; an unknown friend or an empty nickname reads 好友 and the
  // dialog opens all the same.
  const friend = friendState.friends.find((entry) => idOf(entry) === friendId);
  actionConfirmDialog.open(
    "friend-remove",
    friendId,
    `删除好友“${friend?.nickname || "好友"}”？`,
    "双方会从好友列表中移除；如果已经是密友，密友关系、聊天记录和计划访问权限也会一并解除。",
    "删除好友",
  );
}

export function confirmCloseFriendRemoval(friendId: string): void {
  const friend = friendState.closeFriends.find((entry) => idOf(entry) === friendId);
  actionConfirmDialog.open(
    "close-friend-remove",
    friendId,
    `解除与“${friend?.nickname || "密友"}”的密友关系？`,
    "解除后不能继续聊天、互看计划或提出计划建议，但仍然保留普通好友关系。",
    "解除密友",
  );
}

export function openCloseFriendDialog(): void {
  // The picker is drawn before the dialog is shown, so the search for the first enabled button
  // looks through current rows. With none enabled the focus target is null.
  renderCloseFriendPicker(true);
  showFriendDialog(
    "closeFriendDialog",
    () => byId("closeFriendPickerList")?.querySelector<HTMLElement>("button:not([disabled])") ?? null,
  );
}

// ---- controls ---------------------------------------------------------------------------------

/** The open chat follows the lists: a friendship that ended closes it. */
function renderOpenChat(): void {
  if (!closeFriendChatIsOpen()) return;
  // The id can be null while the chat is open; then there is no friendship to compare and the chat
  // is simply drawn.
  const open = activeCloseFriendChatId();
  if (open !== null && !friendState.closeFriends.some((friend) => idOf(friend) === open)) chatDialog.close();
  else chatDialog.draw();
}

function closeFriendMenu(friendId: string): void {
  // The menu holds one entry; it goes straight to its confirmation.
  confirmCloseFriendRemoval(friendId);
}

function onCardClick(event: Event): void {
  // One delegated listener serves the card and the picker, so rows can be redrawn without binding
  // again. `closest` lets a click on something inside a button count as a click on the button.
  const button = (event.target as Element | null)?.closest<HTMLElement>("[data-close-action]");
  const row = button?.closest<HTMLElement>("[data-close-friend-id]");
  const friendId = row?.dataset.closeFriendId;
  // Clicks beside the buttons, and buttons outside a row that carries a friend id, end here.
  if (!button || !friendId) return;
  switch (button.dataset.closeAction) {
    case "accept":
      void respondCloseFriendRequest(friendId, "accept");
      break;
    case "reject":
      void respondCloseFriendRequest(friendId, "reject");
      break;
    case "chat":
      void chatDialog.open(friendId);
      break;
    case "plans":
      void closeFriendPlansDialog.open(friendId);
      break;
    case "menu":
      closeFriendMenu(friendId);
      break;
    case "request":
      void requestCloseFriend(friendId);
      break;
  }
}

/**
 * Plan suggestions, loaded when a suggestion is first written or one waits in the inbox; their
 * script hands over the inbox's draw and the dialog's opener.
 */
export const planSuggestions: { drawInbox(): void; openDialog(): void } = {
  drawInbox: loadThenCall("suggestions", () => planSuggestions.drawInbox, { quiet: true }),
  openDialog: loadThenCall("suggestions", () => planSuggestions.openDialog),
};

/**
 * A close friend's shared plans, loaded when first opened; until then there is no dialog to
 * draw. Their script hands over the opener and the draw.
 */
export const closeFriendPlansDialog: { open(friendId: string): Promise<void>; draw(): void } = {
  open: loadThenCall("friend-plans", () => closeFriendPlansDialog.open),
  // An empty function rather than a loader, so the renderer that calls it on each pass doesn't
  // fetch the script. `open` above is given a getter instead of a function, so the property can be
  // read after the script has replaced it.
  draw: () => {},
};

/** The suggestion inbox on the friends tab: with none waiting, the card stays hidden. */
function drawSuggestionInbox(): void {
  // Both conditions are needed: an empty inbox must not load the script, but once it is loaded it
  // has to draw the empty list too, or the last suggestion would stay on screen.
  if (!featureLoaded("suggestions") && friendState.planSuggestions.length === 0) {
    setHidden(byId("planSuggestionInbox"), true);
    return;
  }
  planSuggestions.drawInbox();
}

let bound = false;

export function bindCloseFriendControls(): void {
  // A repeated call would add the arrow functions below a second time, and the suggest button
  // would then open its dialog twice per click.
  if (bound) return;
  bound = true;
  registerActionConfirmHandler((kind, targetId) => {
    // The promise is returned, so the dialog's side can wait for the removal and see a refusal.
    if (kind === "friend-remove" || kind === "close-friend-remove") return removeRelationship(kind, targetId);
    throw new Error("操作失败，请稍后重试");
  });
  byId("closeFriendAddButton")?.addEventListener("click", openCloseFriendDialog);
  byId("closeFriendCard")?.addEventListener("click", onCardClick);
  byId("closeFriendPickerList")?.addEventListener("click", onCardClick);
  addCloseFriendRenderer(drawSuggestionInbox);
  addCloseFriendRenderer(renderComposerPrivacy);
  // Wrapped so that `draw` is looked up at each pass. Passing `closeFriendPlansDialog.draw` itself
  // would register the empty function for good, even after the script handed over the real one.
  addCloseFriendRenderer(() => closeFriendPlansDialog.draw());
  addCloseFriendRenderer(renderOpenChat);
  bindComposerPrivacyControls();
  byId("closeFriendSuggestButton")?.addEventListener("click", () => planSuggestions.openDialog());
}
