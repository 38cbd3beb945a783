// The account forms' own field messages: the forms are checked by the app (the page's bubbles
// are the browser's, in its language), each broken field gets a short Chinese line beside it,
// and nothing is sent while a shown field breaks its rules. The rules are the service's own.
import { byId } from "../ui/dom.ts";
import { setFieldError } from "../ui/field-errors.ts";

export type AccountForm = "login" | "register" | "nickname";

type Rule = (value: string) => string | null;

const ACCOUNT_NAME = /^[A-Za-z][A-Za-z0-9_]{3,23}$/;

const length = (value: string): number => [...value].length;

function passwordKinds(value: string): number {
  return [/\p{L}/u, /\p{N}/u, /[^\p{L}\p{N}]/u].filter((kind) => kind.test(value)).length;
}

const nicknameRule: Rule = (value) => (value.trim() === "" ? "请输入好友昵称" : null);

const CHECKS: Record<AccountForm, ReadonlyArray<readonly [field: string, rule: Rule]>> = {
  login: [
    [
      "friendLoginUsername",
      (value) => {
        const name = value.trim();
        if (name === "") return "请输入账号";
        return length(name) < 4 || length(name) > 24 ? "账号需要 4～24 位" : null;
      },
    ],
    [
      "friendLoginPassword",
      (value) => {
        if (value === "") return "请输入密码";
        return length(value) < 8 || length(value) > 64 ? "密码需要 8～64 位" : null;
      },
    ],
  ],
  register: [
    ["friendRegisterNickname", nicknameRule],
    [
      "friendRegisterUsername",
      (value) => {
        const name = value.trim();
        if (name === "") return "请输入账号";
        return ACCOUNT_NAME.test(name) ? null : "账号需要以字母开头，由 4～24 位字母、数字或下划线组成";
      },
    ],
    [
      "friendRegisterPassword",
      (value) => {
        if (value === "") return "请输入密码";
        if (length(value) < 8 || length(value) > 64) return "密码需要 8～64 位";
        return passwordKinds(value) < 2 ? "密码需要包含至少两种字符（字母、数字或符号）" : null;
      },
    ],
    [
      "friendRegisterConfirm",
      (value) => {
        if (value === "") return "请再次输入密码";
        const password = byId<HTMLInputElement>("friendRegisterPassword")?.value ?? "";
        return value === password ? null : "两次输入的密码不一致";
      },
    ],
  ],
  nickname: [["friendNicknameInput", nicknameRule]],
};

/** A field the form shows: a hidden field (the nickname while binding) is not asked for. */
function shown(field: HTMLInputElement): boolean {
  return !field.closest(".field[hidden]");
}

/**
 * Checks the form's shown fields; marks each broken one with its message, focuses the first and
 * returns false, or clears every mark and returns true.
 */
export function checkAccountForm(form: AccountForm): boolean {
  let first: HTMLInputElement | null = null;
  for (const [id, rule] of CHECKS[form]) {
    const field = byId<HTMLInputElement>(id);
    if (!field) continue;
    const message = shown(field) ? rule(field.value) : null;
    setFieldError(field, message);
    if (message !== null && !first) first = field;
  }
  first?.focus();
  return first === null;
}

/** Clears every message of the form (its dialog opened again, or the mode changed). */
export function clearAccountFormErrors(form: AccountForm): void {
  for (const [id] of CHECKS[form]) {
    const field = byId<HTMLInputElement>(id);
    if (field) setFieldError(field, null);
  }
}
