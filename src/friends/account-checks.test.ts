// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage, text } from "../../test/dom-page.ts";
import { freshFriendState } from "../state/friend-record.ts";
import { replaceFriendState } from "../state/store.ts";
import { type AccountForm, checkAccountForm } from "./account-checks.ts";
import { bindFriendAccountControls, openFriendAccountDialog } from "./friend-account.ts";

/**
 * Sets `value` directly, which fires no `input` event, so marks already on the page stay until a
 * check runs or a test dispatches the event itself.
 */
function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values))
    (document.getElementById(id) as HTMLInputElement).value = value;
}

/**
 * Passes every register rule as it stands: the name starts with a letter and has 6 characters, the
 * password has 8 with letters and digits, and the confirmation equals it. Cases spread this object
 * and spoil one thing.
 */
const GOOD_REGISTER = {
  friendRegisterNickname: "米亚",
  friendRegisterUsername: "Mia_01",
  friendRegisterPassword: "abcd1234",
  friendRegisterConfirm: "abcd1234",
};
/**
 * The spaces around the name are deliberate: the login rule trims before it measures, so this
 * counts as 6 characters.
 */
const GOOD_LOGIN = { friendLoginUsername: " mia_01 ", friendLoginPassword: "abcd1234" };

let sent: string[] = [];

beforeEach(() => {
  loadPage();
  sent = [];
  // Any request leaves its URL in `sent` and gets a 500, so a form that wrongly submits shows up
  // without a network.
  vi.stubGlobal("fetch", async (url: string) => {
    sent.push(String(url));
    return new Response("{}", { status: 500 });
  });
});

afterEach(() => vi.unstubAllGlobals());

describe("the account forms' own field messages", () => {
  it.each<[AccountForm, Record<string, string>, string, string]>([
    ["login", { ...GOOD_LOGIN, friendLoginUsername: "  " }, "friendLoginUsername", "请输入账号"],
    ["login", { ...GOOD_LOGIN, friendLoginUsername: "mia" }, "friendLoginUsername", "账号需要 4～24 位"],
    ["login", { ...GOOD_LOGIN, friendLoginPassword: "" }, "friendLoginPassword", "请输入密码"],
    ["login", { ...GOOD_LOGIN, friendLoginPassword: "abc1234" }, "friendLoginPassword", "密码需要 8～64 位"],
    [
      "register",
      { ...GOOD_REGISTER, friendRegisterNickname: " " },
      "friendRegisterNickname",
      "请输入好友昵称",
    ],
    [
      "register",
      { ...GOOD_REGISTER, friendRegisterUsername: "1mia" },
      "friendRegisterUsername",
      "账号需要以字母开头，由 4～24 位字母、数字或下划线组成",
    ],
    [
      "register",
      { ...GOOD_REGISTER, friendRegisterPassword: "abcdefgh", friendRegisterConfirm: "abcdefgh" },
      "friendRegisterPassword",
      "密码需要包含至少两种字符（字母、数字或符号）",
    ],
    ["register", { ...GOOD_REGISTER, friendRegisterConfirm: "" }, "friendRegisterConfirm", "请再次输入密码"],
    [
      "register",
      { ...GOOD_REGISTER, friendRegisterConfirm: "abcd12345" },
      "friendRegisterConfirm",
      "两次输入的密码不一致",
    ],
    ["nickname", { friendNicknameInput: "   " }, "friendNicknameInput", "请输入好友昵称"],
  ])("%s: %o marks %s with “%s”", (form, values, field, message) => {
    fill(values);
    expect(checkAccountForm(form)).toBe(false);
    expect(text(`${field}Error`)).toBe(message);
    expect(document.getElementById(field)?.getAttribute("aria-invalid")).toBe("true");
    // Focus has to land on the first broken field, which in these rows is also the only one.
    expect(document.activeElement?.id).toBe(field);
    // Only that field is marked.
    const marked = Array.from(document.querySelectorAll("[aria-invalid='true']"), (input) => input.id);
    // This is why the weak-password row changes the confirmation too: with "abcd1234" left there,
    // the mismatch would mark a second field.
    expect(marked).toEqual([field]);
  });

  it.each<[AccountForm, Record<string, string>]>([
    ["login", GOOD_LOGIN],
    ["register", GOOD_REGISTER],
    ["nickname", { friendNicknameInput: "米亚" }],
  ])("%s: sound fields pass and clear earlier marks", (form, values) => {
    // Emptying the fields first makes the check below fail and leave marks, so the passing check
    // afterwards has something to clear.
    for (const id of Object.keys(values)) fill({ [id]: "" });
    expect(checkAccountForm(form)).toBe(false);
    fill(values);
    expect(checkAccountForm(form)).toBe(true);
    expect(document.querySelectorAll("[aria-invalid='true']")).toHaveLength(0);
    expect(document.querySelectorAll(".field-error:not([hidden])")).toHaveLength(0);
  });

  it("asks no nickname while binding an unbound profile", () => {
    const record = freshFriendState();
    record.profile = { id: "1", token: "tok", friendCode: "ABCDEFGH" };
    replaceFriendState(record);
    openFriendAccountDialog("register");
    fill({ ...GOOD_REGISTER, friendRegisterNickname: "" });
    // The empty nickname passes because `checkAccountForm` applies no rule to a field inside a
    // hidden `.field`, which is the state the opened dialog must be in.
    expect(checkAccountForm("register")).toBe(true);
  });

  it("sends nothing for a broken form, clears a field's mark as it is typed in and on reopening", async () => {
    bindFriendAccountControls();
    openFriendAccountDialog("register");
    // Six characters in both fields: the confirmation matches, so only the length rule of 8 to 64
    // is broken.
    fill({ ...GOOD_REGISTER, friendRegisterPassword: "short1", friendRegisterConfirm: "short1" });
    (document.getElementById("friendRegisterForm") as HTMLFormElement).requestSubmit();
    // Gives pending microtasks a turn, so a request started just after the submit would already be
    // in `sent`.
    await Promise.resolve();
    expect(sent).toEqual([]);
    expect(text("friendRegisterPasswordError")).toBe("密码需要 8～64 位");
    const password = document.getElementById("friendRegisterPassword") as HTMLInputElement;
    // Dispatched by hand and bubbling, as typing would do; the mark must go although the value is
    // still too short.
    password.dispatchEvent(new Event("input", { bubbles: true }));
    expect(password.hasAttribute("aria-invalid")).toBe(false);
    expect(document.getElementById("friendRegisterPasswordError")?.hidden).toBe(true);

    // The password is still "short1", so this submit marks both the password and the confirmation,
    // and opening the login form must clear the two of them.
    fill({ friendRegisterConfirm: "x" });
    (document.getElementById("friendRegisterForm") as HTMLFormElement).requestSubmit();
    expect(text("friendRegisterConfirmError")).toBe("两次输入的密码不一致");
    openFriendAccountDialog("login");
    expect(document.querySelectorAll("[aria-invalid='true']")).toHaveLength(0);
  });
});
