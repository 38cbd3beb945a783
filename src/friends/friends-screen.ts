// The friends tab: the connection strip, the start card or the own card with the friend code,
// adding a friend by code (also picked up from the clipboard), the friend list with cheers, hugs
// and gifts, and the inbox. Every text from the service goes in as plain text.
import { APP_FEATURES } from "../edition/app-edition.ts";
import { extractFriendCode } from "../online/friend-format.ts";
import { friendErrorText, friendRequest } from "../online/friend-request.ts";
import { saveFriendState, setFriendConnection, showFriendActionFailure } from "../online/friend-state.ts";
import { friendsFeature } from "../online/friends-feature.ts";
import type { FriendState } from "../state/friend-record.ts";
import { friendState } from "../state/store.ts";
import { byId, setHidden, setText } from "../ui/dom.ts";
import { showToast } from "../ui/feedback.ts";
import { getNativePlugin, isNativeRuntime, pluginOffers } from "../ui/native.ts";
import { loadThenCall } from "../ui/on-demand.ts";
import { bindCloseFriendControls, confirmFriendRemoval } from "./close-friend-actions.ts";
import { readFriendSummary } from "./friend-answers.ts";
import { bindFriendDialogClosers } from "./friend-modals.ts";
import { watchFriendSections } from "./friend-seen.ts";
import { queueFoodGift, queueFriendCheer, refreshFriendsAfterMutation, syncFriends } from "./friend-sync.ts";
import { toggleFriendInbox } from "./friends-view.ts";

export { extractFriendCode, formatFriendTime, friendMessageInfo } from "../online/friend-format.ts";
export { renderFriendInbox, renderFriends } from "./friends-view.ts";

const CLIPBOARD_THROTTLE_MS = 1200;

/** The invite card's dialog, loaded when first opened; its script hands over the real opener. */
export const inviteCard: { open(): void } = {
  open: loadThenCall("invite", () => inviteCard.open),
};

/**
 * The last code the clipboard put into the field, in upper case, or "" for none. Comparing the
 * field with it tells the app's own filling, which may be replaced, from the user's typing, which
 * may not.
 */
let lastDetectedClipboardCode = "";
/**
 * Zero lets the first read through the throttle.
 */
let lastClipboardReadAt = 0;
/**
 * Turns true only once a plugin was found, so an unsuccessful lookup is repeated on the next call.
 */
let clipboardPluginLooked = false;
let clipboardPlugin: { readText?: () => Promise<{ value?: unknown } | null | undefined> } | null = null;

/**
 * The default is evaluated on each call, so it follows `friendState` when the record is replaced.
 * An empty token counts as signed out.
 */
function signedIn(record: FriendState = friendState): boolean {
  return Boolean(record.profile?.token);
}

// ---- clipboard --------------------------------------------------------------------------------

/** The native ClipboardCode plugin inside the app shell; null on the web. */
export function getClipboardCodePlugin(): typeof clipboardPlugin {
  // This check comes before the cached plugin, so a plugin found earlier is not handed out once
  // the runtime is no longer native.
  if (!isNativeRuntime()) return null;
  if (!clipboardPluginLooked) {
    clipboardPlugin = getNativePlugin("ClipboardCode");
    clipboardPluginLooked = clipboardPlugin !== null;
  }
  return clipboardPlugin;
}

/** Shows a hint under the add form; "" hides it. */
export function setFriendClipboardHint(message = ""): void {
  const hint = byId("friendClipboardHint");
  setText(hint, message);
  setHidden(hint, message === "");
}

function codeInput(): HTMLInputElement | null {
  return byId<HTMLInputElement>("friendCodeInput");
}

/** Puts a friend code found in the text into the field (never over the user's typing). */
export function applyClipboardFriendCode(text: unknown, options: { announce?: boolean } = {}): string {
  if (!APP_FEATURES.clipboardFriendCode) return "";
  const code = extractFriendCode(text);
  const field = codeInput();
  // No code in the text, or a field that is missing or detached from the page, ends here with
  // nothing changed.
  if (!code || !field?.isConnected) return "";
  if (code === friendState.profile?.friendCode) return "";
  if (friendState.friends.some((friend) => friend.friendCode === code)) return "";
  const current = field.value.trim().toUpperCase();
  // The field may be written when it is empty, holds the last clipboard code, or already holds
  // this code. With "mycode" typed, "MYCODE" matches none of these and is left alone.
  if (current !== "" && current !== lastDetectedClipboardCode && current !== code) return "";
  field.value = code;
  setFriendClipboardHint(`已从剪贴板识别好友码 ${code}，确认后点击添加`);
  // Must run before the next line stores the code; otherwise the two would always be equal and no
  // toast would appear.
  if (options.announce !== false && code !== lastDetectedClipboardCode) showToast(`已识别好友码 ${code}`);
  lastDetectedClipboardCode = code;
  return code;
}

/**
 * Asks the native plugin first and falls back to the browser's clipboard, giving "" when neither
 * can read. A refused read rejects, and `detectClipboardFriendCode` catches that.
 */
async function readClipboardText(): Promise<string> {
  const plugin = getClipboardCodePlugin();
  if (plugin && pluginOffers(plugin, "readText")) {
    const answer = await plugin.readText?.();
    return typeof answer?.value === "string" ? answer.value : "";
  }
  const clipboard = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
  if (!clipboard || typeof clipboard.readText !== "function") return "";
  return clipboard.readText();
}

/** Reads the clipboard and applies a friend code found there; true when one was put in. */
export async function detectClipboardFriendCode(options: { announce?: boolean } = {}): Promise<boolean> {
  if (!APP_FEATURES.clipboardFriendCode || !signedIn()) return false;
  if (typeof document !== "undefined" && document.visibilityState === "hidden") return false;
  const field = codeInput();
  if (!field?.isConnected) return false;
  // The same typing rule as in `applyClipboardFriendCode`, checked early so the clipboard is not
  // read when the result could not be used.
  const current = field.value.trim().toUpperCase();
  if (current !== "" && current !== lastDetectedClipboardCode) return false;
  const now = Date.now();
  if (now - lastClipboardReadAt < CLIPBOARD_THROTTLE_MS) return false;
  // Set before the read is awaited, so a second call during a slow read is held back too, and a
  // refused read also counts. After a read at 10,000 ms, a call at 11,199 is dropped and one at
  // 11,200 goes through.
  lastClipboardReadAt = now;
  try {
    // The `await` inside the `try` is what lets the `catch` take a rejected read. The field is
    // checked again after it, since the user may have typed meanwhile.
    return applyClipboardFriendCode(await readClipboardText(), options) !== "";
  } catch {
    // Refused or unavailable: the user types the code instead.
    return false;
  }
}

// ---- actions ----------------------------------------------------------------------------------

/** Adds a friend by code; true when the service added the friend. */
export async function addFriendByCode(code: string): Promise<boolean> {
  setFriendConnection("checking", "正在查找好友");
  try {
    const answer = await friendRequest<{ friend?: unknown }>("/friends", {
      method: "POST",
      body: { friendCode: code.toUpperCase() },
    });
    const friend = readFriendSummary(answer.friend);
    // A friend already in the list is not added twice. An unreadable answer adds nothing here, but
    // the request still counts as a success and the refresh below fetches the list.
    if (friend && !friendState.friends.some((entry) => entry.id === friend.id))
      friendState.friends.push(friend);
    saveFriendState();
    showToast(`已添加 ${friend?.nickname || "好友"}`);
    // A sync already running may hold a list taken before this friend was added and overwrite the
    // local one. The refresh waits for it and then runs another, which fetches the list again.
    await refreshFriendsAfterMutation();
    return true;
  } catch (error) {
    const text = friendErrorText(error, "暂时无法添加好友", "添加好友超时，请稍后再试");
    showFriendActionFailure(error, text);
    showToast(text);
    return false;
  }
}

async function submitAddForm(): Promise<void> {
  const field = codeInput();
  const code = field?.value.trim().toUpperCase() ?? "";
  if (!field || code === "") return;
  const button = byId<HTMLButtonElement>("friendAddButton");
  // Disabled while the request runs, so another click cannot send the code twice; the `finally`
  // enables it again after success and failure alike.
  if (button) button.disabled = true;
  try {
    if (await addFriendByCode(code)) {
      // Cleared only after success, so a refused code stays in the field to be corrected. Setting
      // the value by script fires no `input` event, so the hint has to be cleared by hand as well.
      field.value = "";
      lastDetectedClipboardCode = "";
      setFriendClipboardHint();
    }
  } finally {
    if (button) button.disabled = false;
  }
}

async function copyFriendCode(): Promise<void> {
  const code = friendState.profile?.friendCode;
  if (!code) return;
  try {
    await navigator.clipboard.writeText(code);
    showToast("好友码已复制");
  } catch {
    // Reached when the browser has no clipboard or refuses the write; showing the code lets the
    // user copy it by hand.
    showToast(`好友码：${code}`);
  }
}

/**
 * One listener on the list serves every row, including rows drawn later. `closest` climbs from
 * whatever was clicked, such as an icon inside the button, to the button and then to the row that
 * carries the friend's id.
 */
function onFriendListClick(event: Event): void {
  const button = (event.target as Element | null)?.closest<HTMLElement>("[data-friend-action]");
  const row = button?.closest<HTMLElement>("[data-friend-id]");
  const friendId = row?.dataset.friendId;
  if (!button || !friendId) return;
  switch (button.dataset.friendAction) {
    case "cheer":
      queueFriendCheer(friendId, "cheer");
      break;
    case "hug":
      queueFriendCheer(friendId, "hug");
      break;
    case "gift":
      queueFoodGift(friendId);
      break;
    case "menu":
      confirmFriendRemoval(friendId);
      break;
  }
}

/**
 * Meant to run once per loaded page: most handlers are new functions on each call, so a second
 * call on the same elements would make one click act twice. Elements that are not on the page are
 * skipped.
 */
export function bindFriendControls(): void {
  bindFriendDialogClosers();
  bindCloseFriendControls();
  byId("friendShareButton")?.addEventListener("click", () => inviteCard.open());
  byId("friendRefreshButton")?.addEventListener("click", () => void syncFriends());
  for (const button of document.querySelectorAll<HTMLElement>("[data-friend-account]")) {
    button.addEventListener("click", () => friendsFeature.openAccountDialog(button.dataset.friendAccount));
  }
  byId("friendNicknameButton")?.addEventListener("click", () => friendsFeature.openNicknameDialog());
  byId("friendProtectButton")?.addEventListener("click", () => friendsFeature.openAccountDialog("register"));
  byId("friendCopyCodeButton")?.addEventListener("click", () => void copyFriendCode());
  byId("friendAddForm")?.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    void submitAddForm();
  });
  const field = codeInput();
  field?.addEventListener("focus", () => void detectClipboardFriendCode());
  field?.addEventListener("paste", (event) => {
    const text = (event as ClipboardEvent).clipboardData?.getData("text") ?? "";
    // Once a code was put in, the browser's own paste is cancelled, or the whole pasted text would
    // be inserted as well. Text without a usable code is pasted as usual.
    if (applyClipboardFriendCode(text) !== "") event.preventDefault();
  });
  field?.addEventListener("input", () => {
    // The hint stays while the field still equals the detected code, ignoring case and outer
    // spaces; any other edit hides it.
    if (field.value.trim().toUpperCase() !== lastDetectedClipboardCode) setFriendClipboardHint();
  });
  byId("friendInboxToggle")?.addEventListener("click", toggleFriendInbox);
  byId("friendList")?.addEventListener("click", onFriendListClick);
  watchFriendSections();
}
