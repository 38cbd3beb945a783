// The friend account: the account dialog (sign in, register, bind an unbound profile, sign out),
// restoring the companion's progress from the service at sign-in, and the nickname dialog.

import { cloudMergeText, syncCloudBackup, takeCloudMergeNote } from "../backup/cloud-sync.ts";
import { configureBackgroundMessageSync, disableBackgroundMessageSync } from "../chat/background-messages.ts";
import { startChatLiveConnection, stopChatLiveConnection } from "../chat/live-chat.ts";
import { isCompanionId } from "../companion/food-bond.ts";
import { APP_EDITION, domain } from "../edition/app-edition.ts";
import { FriendRequestError, friendErrorText, friendRequest } from "../online/friend-request.ts";
import {
  friendAccountIsBound,
  friendTokenStorageKind,
  saveFriendState,
  setFriendConnection,
  showFriendActionFailure,
} from "../online/friend-state.ts";
import type { Profile } from "../state/friend-record.ts";
import { freshFriendState } from "../state/friend-record.ts";
import { saveState } from "../state/state-storage.ts";
import { friendState, replaceFriendState, state } from "../state/store.ts";
import { byId, setHidden, setText } from "../ui/dom.ts";
import { showToast } from "../ui/feedback.ts";
import { clearFieldError } from "../ui/field-errors.ts";
import { render } from "../ui/render-pass.ts";
import { checkAccountForm, clearAccountFormErrors } from "./account-checks.ts";
import { layProfileOver, readCount, readSignedInProfile } from "./friend-answers.ts";
import { hideFriendDialog, onFriendDialogClose, showFriendDialog } from "./friend-modals.ts";
import { startFriendPolling, stopFriendPolling, syncFriends } from "./friend-sync.ts";
import { renderFriends } from "./friends-view.ts";

/**
 * Runs the account dialog and the nickname dialog, and carries a device between three situations:
 * signed out, signed in with an unbound profile, and bound to an account. Registering and signing
 * in both send a form to the service, read the answer into a profile, put it into the shared
 * friend state, save, redraw and then start message sync, backup and the live connection. Signing
 * out goes the other way and ends with a fresh friend state. The mode, busy flag and status text
 * are module variables, and the dialog is drawn from them together with friendState, so a change
 * to the mode or the flag shows only after renderFriendAccountDialog runs again.
 * bindFriendAccountControls connects the page's forms and buttons to these functions.
 */
export type FriendAccountMode = "login" | "register";

let friendAccountMode: FriendAccountMode = "login";
/**
 * Set while a request runs; register, sign-in and sign-out return at once when it is set, so a
 * second submit sends nothing.
 */
let friendAccountBusy = false;
/**
 * The status text is kept here as well as on the page, so that a redraw can put it back.
 */
let statusMessage = "";
let statusKind: "info" | "error" = "info";

const ACCOUNT_DIALOG = "friendAccountDialog";
const NICKNAME_DIALOG = "friendNicknameDialog";

/**
 * A token alone counts as signed in, also for a profile not yet bound to an account;
 * friendAccountIsBound makes that further distinction.
 */
function signedIn(): boolean {
  return Boolean(friendState.profile?.token);
}

function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

/** The device is online as far as the browser knows. */
function deviceOnline(): boolean {
  // Without a navigator, or with onLine undefined, the device counts as online; only an explicit
  // false means offline.
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

/**
 * The quiet note on how this device keeps the sign-in, or "" when it is kept the normal way
 * (protected storage). Shown in the account dialog; the settings card may show it too.
 */
export function friendTokenStorageNote(): string {
  if (!signedIn()) return "";
  switch (friendTokenStorageKind()) {
    case "plain":
      return "当前页面没有通过 HTTPS 打开，登录凭据未加密，只保存在本机浏览器的数据库里；换用 HTTPS 地址会更安全。";
    case "memory":
      return "这台设备无法保存登录凭据，关闭页面后需要重新登录。";
    default:
      return "";
  }
}

/** Opens the account dialog; the situation decides the mode (see renderFriendAccountDialog). */
export function openFriendAccountDialog(mode: FriendAccountMode | string = "login"): void {
  // The requested mode counts only when nobody is signed in. A signed-in but unbound profile gets
  // the register form, because registering is how it becomes bound.
  if (friendAccountIsBound()) friendAccountMode = "login";
  else if (signedIn()) friendAccountMode = "register";
  else friendAccountMode = mode === "register" ? "register" : "login";
  friendAccountBusy = false;
  setFriendAccountStatus();
  clearAccountFormErrors("login");
  clearAccountFormErrors("register");
  renderFriendAccountDialog();
  // showFriendDialog calls this two frames later, so it reads the situation at that moment.
  // Returning null leaves the focus alone, as the bound view has no field to fill in. When
  // binding, the nickname field is hidden, so the focus goes to the username.
  showFriendDialog(ACCOUNT_DIALOG, () => {
    if (friendAccountIsBound()) return null;
    if (friendAccountMode === "register")
      return input(signedIn() ? "friendRegisterUsername" : "friendRegisterNickname");
    return input("friendLoginUsername");
  });
}

export function closeFriendAccountDialog(): void {
  hideFriendDialog(ACCOUNT_DIALOG);
}

/** Switches between sign-in and registration. */
export function setFriendAccountMode(mode: string): void {
  // Any text other than "register" falls back to sign-in.
  friendAccountMode = mode === "register" ? "register" : "login";
  clearAccountFormErrors("login");
  clearAccountFormErrors("register");
  renderFriendAccountDialog();
}

/** Sets the dialog's status line; an empty message hides it. */
export function setFriendAccountStatus(message = "", kind: "info" | "error" = "info"): void {
  // Stored before the element is looked up, so the message is kept even if the status line is not
  // in the page.
  statusMessage = message;
  statusKind = kind;
  const line = byId("friendAccountStatus");
  if (!line) return;
  setText(line, message);
  setHidden(line, message === "");
  line.classList.toggle("error", kind === "error");
}

/** Lays the dialog out from the situation, the mode and the busy flag. */
export function renderFriendAccountDialog(): void {
  const dialog = byId(ACCOUNT_DIALOG);
  if (!dialog) return;
  const bound = friendAccountIsBound();
  // These flags yield one layout out of three: bound shows the account view, binding shows the
  // register form whatever the mode says, and otherwise the mode picks the form. For example, an
  // unbound token with mode "login" gives register true and login false.
  const binding = !bound && signedIn();
  const register = !bound && (binding || friendAccountMode === "register");
  const login = !bound && !binding && friendAccountMode === "login";
  const code = friendState.profile?.friendCode ?? "";

  setText(
    byId("friendAccountTitle"),
    bound ? "账号与恢复" : binding ? "保护当前好友数据" : register ? "注册新账号" : "登录账号",
  );
  setHidden(byId("friendAccountTabs"), bound || binding);
  for (const tab of dialog.querySelectorAll<HTMLElement>("[data-account-mode]")) {
    const selected = tab.dataset.accountMode === (register ? "register" : "login");
    tab.setAttribute("aria-pressed", String(selected));
    tab.classList.toggle("active", selected);
  }
  const intro = byId("friendAccountIntro");
  setHidden(intro, bound);
  setText(
    intro,
    binding
      ? `注册后会直接绑定当前好友码 ${code}，好友、聊天、狗粮和等级都不会变化。`
      : register
        ? "创建一个只属于你的账号，以后重装或换设备都能找回好友数据。"
        : "登录后会恢复好友码、关系、聊天、狗粮和伙伴等级；本机计划不会被覆盖。",
  );
  setHidden(byId("friendLoginForm"), !login);
  setHidden(byId("friendRegisterForm"), !register);
  setHidden(byId("friendRegisterNicknameField"), binding);
  const nickname = input("friendRegisterNickname");
  // Follows the field's visibility: a binding profile already exists, so no nickname is asked for
  // and the hidden field must not be required.
  if (nickname) nickname.required = !binding;
  setText(byId("friendRegisterSubmit"), binding ? "注册并绑定当前数据" : "注册并创建好友小窝");
  setHidden(byId("friendAccountBoundView"), !bound);
  setText(byId("friendAccountName"), `账号 ${friendState.profile?.accountName ?? ""}`);

  // While a request runs every field and button is off, except the close controls and the tabs.
  for (const control of dialog.querySelectorAll<HTMLInputElement | HTMLButtonElement>("input, button")) {
    if (control.hasAttribute("data-friend-modal-close") || control.hasAttribute("data-account-mode"))
      continue;
    // The controls are switched on and off only here, so every change of friendAccountBusy needs a
    // render after it; otherwise the fields would stay disabled after a failure.
    control.disabled = friendAccountBusy;
  }
  const note = friendTokenStorageNote();
  const noteLine = byId("friendAccountStorageNote");
  setText(noteLine, note);
  setHidden(noteLine, note === "");
  // Writes the stored status again, so switching tabs or redrawing does not lose the current
  // message.
  setFriendAccountStatus(statusMessage, statusKind);
}

function fieldValue(id: string): string {
  return input(id)?.value ?? "";
}

/** Registers a new account, or binds the current unbound profile to one. */
export async function registerFriendAccount(): Promise<void> {
  if (friendAccountBusy || friendAccountIsBound()) return;
  // Read before the request, as the sign-in situation can change while the answer is awaited.
  const binding = signedIn();
  const nickname = fieldValue("friendRegisterNickname").trim();
  if (!binding && nickname === "") {
    setFriendAccountStatus("请输入好友昵称", "error");
    return;
  }
  const password = fieldValue("friendRegisterPassword");
  if (password !== fieldValue("friendRegisterConfirm")) {
    setFriendAccountStatus("两次输入的密码不一致", "error");
    return;
  }
  friendAccountBusy = true;
  setFriendAccountStatus(binding ? "正在保护当前好友数据…" : "正在创建账号…");
  renderFriendAccountDialog();
  // Remembers which friend state object the request was made for; it is compared again once the
  // answer is in.
  const record = friendState;
  // The username is trimmed and lowercased just as at sign-in, so " Anna " registers and later
  // signs in as "anna"; the password goes as typed. The food is sent as a whole, non-negative
  // number: 12.7 becomes 12, while -3 and NaN become 0.
  const body: Record<string, unknown> = {
    username: fieldValue("friendRegisterUsername").trim().toLowerCase(),
    password,
    initialFood: Math.max(0, Math.trunc(state.food) || 0),
    client: APP_EDITION.channel,
  };
  if (!binding) body.nickname = nickname;
  let profile: Profile | null;
  try {
    const answer = await friendRequest<{ profile?: unknown }>("/auth/register", { method: "POST", body });
    profile = readSignedInProfile(answer.profile);
    // An answer without an id or token is thrown into the same catch as a failed request, so both
    // leave the stored state untouched and the form usable again.
    if (!profile) throw new FriendRequestError("账号注册失败，请稍后再试");
  } catch (error) {
    friendAccountBusy = false;
    setFriendAccountStatus(
      friendErrorText(error, "账号注册失败，请稍后再试", "注册超时，请检查网络后再试"),
      "error",
    );
    renderFriendAccountDialog();
    return;
  }
  // Binding updates the existing profile in place, which leaves the rest of the friend state as it
  // was. If the state object was replaced during the request, the answer goes into a fresh state
  // instead.
  if (binding && friendState === record && record.profile) {
    layProfileOver(record.profile, profile);
    // layProfileOver skips the token on purpose, so the new one has to be copied separately.
    record.profile.token = profile.token;
  } else {
    const next = freshFriendState();
    next.profile = profile;
    next.connection = "online";
    next.connectionMessage = "账号已注册，好友数据会自动同步";
    replaceFriendState(next);
    // The service's balance replaces the local food; a missing balance counts as 0. The binding
    // branch leaves state.food alone.
    state.food = Math.max(0, readCount(profile.foodBalance) ?? 0);
  }
  // Both stores are written, since the food lives in the app state and the profile in the friend
  // state.
  saveState();
  saveFriendState();
  friendAccountBusy = false;
  setFriendAccountStatus();
  renderFriendAccountDialog();
  render();
  // The account is already saved here, so a failure of message sync or backup is swallowed and
  // does not undo the registration.
  await configureBackgroundMessageSync().catch(() => false);
  await syncCloudBackup({ preferRemote: false }).catch(() => {});
  startChatLiveConnection();
  showToast(binding ? "账号已绑定，计划、日记和好友数据已受到保护" : "账号注册成功，数据已开始自动备份");
  await syncFriends({ quiet: true });
}

/** Signs in to an account and restores what the service keeps. */
export async function loginFriendAccount(): Promise<void> {
  // Any token blocks a sign-in, even an unbound one, so an unbound profile is not replaced from
  // here.
  if (friendAccountBusy || signedIn()) return;
  friendAccountBusy = true;
  setFriendAccountStatus("正在登录并恢复好友数据…");
  renderFriendAccountDialog();
  let profile: Profile | null;
  try {
    const answer = await friendRequest<{ profile?: unknown }>("/auth/login", {
      method: "POST",
      body: {
        username: fieldValue("friendLoginUsername").trim().toLowerCase(),
        password: fieldValue("friendLoginPassword"),
        client: APP_EDITION.channel,
      },
    });
    profile = readSignedInProfile(answer.profile);
    if (!profile) throw new FriendRequestError("登录失败，请检查账号和密码");
  } catch (error) {
    friendAccountBusy = false;
    setFriendAccountStatus(
      friendErrorText(error, "登录失败，请检查账号和密码", "登录超时，请检查网络后再试"),
      "error",
    );
    renderFriendAccountDialog();
    return;
  }
  const next = freshFriendState();
  next.profile = profile;
  next.connection = "online";
  next.connectionMessage = "账号登录成功，正在恢复好友数据";
  replaceFriendState(next);
  state.food = Math.max(0, readCount(profile.foodBalance) ?? 0);
  // Runs before saveState so that the restored level is stored together with the food.
  restoreServerPetProgress(profile);
  saveState();
  saveFriendState();
  friendAccountBusy = false;
  closeFriendAccountDialog();
  const password = input("friendLoginPassword");
  if (password) password.value = "";
  render();
  await configureBackgroundMessageSync().catch(() => false);
  // Unlike after registering, the backup is asked to prefer the remote copy. A failure becomes
  // false, which only changes the wording of the toast.
  const restored = await syncCloudBackup({ preferRemote: true, tellMerge: false }).catch(() => false);
  startChatLiveConnection();
  showToast(signInToast(profile.nickname || "朋友", restored, cloudMergeText(takeCloudMergeNote())), 4200);
  await syncFriends();
}

/** The one toast of a sign-in: the welcome, and what became of this phone's plans. */
function signInToast(name: string, restored: boolean, merge: string): string {
  if (!restored) return `欢迎回来，${name}，好友数据已恢复；计划与日记稍后会自动同步`;
  return merge ? `欢迎回来，${name}，数据已恢复；${merge}` : `欢迎回来，${name}，数据已恢复`;
}

/** Raises the active companion's progress to what the service's profile records. */
export function restoreServerPetProgress(profile: Partial<Profile>): void {
  // A companion id this edition does not know leaves the local choice in place.
  const dog = isCompanionId(profile.activeDog) ? profile.activeDog : state.activeDog;
  // The level is at least 1: 4.9 gives 4, while 0, a missing value or unreadable text gives 1.
  const serverLevel = Math.max(1, Math.trunc(Number(profile.dogLevel)) || 1);
  const localLevel = domain.levelInfo(state.bond[dog]).level;
  state.activeDog = dog;
  // Progress only goes up. Service level 5 against local level 3 sets the bond to that of level 5;
  // service level 2 against 3 changes nothing, so local progress is not lost.
  if (serverLevel > localLevel) state.bond[dog] = domain.bondAtLevel(serverLevel);
  // A missing entry counts as 1, and a higher stored value stays.
  state.rewardedLevel[dog] = Math.max(state.rewardedLevel[dog] || 1, serverLevel);
}

/** Signs this device out; the plans and everything else of the app state stay. */
export async function logoutFriendAccount(): Promise<void> {
  if (friendAccountBusy || !friendAccountIsBound()) return;
  friendAccountBusy = true;
  setFriendAccountStatus("正在安全退出当前设备…");
  renderFriendAccountDialog();
  // The backup runs first, while the profile and its token are still in the friend state; its
  // failure does not hold up the sign-out.
  await syncCloudBackup().catch(() => {});
  stopChatLiveConnection();
  try {
    await friendRequest("/auth/logout", { method: "POST", body: {} });
  } catch (error) {
    // A token the service no longer knows is signed out already: finish locally.
    if (!(error instanceof FriendRequestError && error.status === 401)) {
      friendAccountBusy = false;
      // The live connection was stopped before the request, so a failed sign-out must start it
      // again: the device is still signed in.
      startChatLiveConnection();
      setFriendAccountStatus(
        friendErrorText(error, "退出失败，请检查网络后重试", "退出超时，请检查网络后重试"),
        "error",
      );
      renderFriendAccountDialog();
      return;
    }
  }
  // Polling stops before the friend state is swapped and starts again at the end, on the fresh
  // state.
  stopFriendPolling();
  await disableBackgroundMessageSync().catch(() => {});
  const next = freshFriendState();
  next.connection = deviceOnline() ? "online" : "offline";
  next.connectionMessage = "已退出账号，可重新登录恢复好友数据";
  replaceFriendState(next);
  // Only the friend state is saved, because signing out changes nothing in the app state.
  saveFriendState();
  friendAccountBusy = false;
  closeFriendAccountDialog();
  render();
  startFriendPolling({ immediate: true });
  showToast("已退出账号，本机计划仍然保留");
}

// ---- nickname -------------------------------------------------------------------------------

export function openFriendNicknameDialog(): void {
  const field = input("friendNicknameInput");
  if (field) field.value = friendState.profile?.nickname ?? "";
  clearAccountFormErrors("nickname");
  showFriendDialog(NICKNAME_DIALOG, () => input("friendNicknameInput"));
}

/** Sends a new nickname; the dialog closes when it was taken (or nothing changed). */
export async function updateFriendNickname(value: string): Promise<void> {
  const nickname = value.trim();
  const profile = friendState.profile;
  if (!profile || nickname === "" || nickname === (profile.nickname ?? "")) {
    hideFriendDialog(NICKNAME_DIALOG);
    return;
  }
  setFriendConnection("checking", "正在同步新的好友昵称");
  try {
    const answer = await friendRequest<{ profile?: unknown }>("/profile", {
      method: "POST",
      body: { nickname },
    });
    // If the profile object was replaced while waiting, for example by a sign-out, the answer
    // belongs to the old one and is dropped.
    if (friendState.profile !== profile) return;
    layProfileOver(profile, answer.profile);
    setFriendConnection("online", "新昵称已经同步给好友");
    saveFriendState();
    hideFriendDialog(NICKNAME_DIALOG);
    renderFriends();
    showToast("好友昵称修改成功");
  } catch (error) {
    // The dialog stays open on failure, so the typed nickname can be sent again.
    const text = friendErrorText(error, "暂时无法修改昵称", "修改昵称超时，请稍后再试");
    showFriendActionFailure(error, text);
    showToast(text);
  }
}

/**
 * Meant to run once, with the dialogs already in the page: elements that are missing are skipped,
 * and a second call would add the listeners again and submit twice.
 */
export function bindFriendAccountControls(): void {
  // hideFriendDialog runs this hook whenever it closes the dialog, so an old status message does
  // not show at the next opening.
  onFriendDialogClose(ACCOUNT_DIALOG, () => {
    friendAccountBusy = false;
    setFriendAccountStatus();
  });
  for (const tab of document.querySelectorAll<HTMLElement>("#friendAccountDialog [data-account-mode]")) {
    tab.addEventListener("click", () => setFriendAccountMode(tab.dataset.accountMode ?? "login"));
  }
  // The forms check their own fields (novalidate) and show the message beside the field.
  byId("friendLoginForm")?.addEventListener("submit", (event) => {
    event.preventDefault();
    if (checkAccountForm("login")) void loginFriendAccount();
  });
  byId("friendRegisterForm")?.addEventListener("submit", (event) => {
    event.preventDefault();
    if (checkAccountForm("register")) void registerFriendAccount();
  });
  for (const id of [ACCOUNT_DIALOG, NICKNAME_DIALOG]) {
    // Input events bubble, so one listener on the dialog covers its fields.
    byId(id)?.addEventListener("input", (event) => clearFieldError(event.target));
  }
  byId("friendLogoutButton")?.addEventListener("click", () => void logoutFriendAccount());
  byId("friendNicknameForm")?.addEventListener("submit", (event) => {
    event.preventDefault();
    if (checkAccountForm("nickname")) void updateFriendNickname(fieldValue("friendNicknameInput"));
  });
}
