/*
 * Pins the friend text helpers with tables of inputs and expected results. Codes must be found in
 * any case and rejected when letters or digits adjoin them or a symbol is outside the alphabet.
 * Unreadable and future times read as "刚刚", and unknown message kinds, including the inherited
 * name "toString", get the default.
 */
import { describe, expect, it } from "vitest";
import { extractFriendCode, formatFriendTime, friendMessageInfo } from "./friend-format.ts";

describe("extractFriendCode", () => {
  it.each([
    ["好友码： HM4QX7RT", "HM4QX7RT"],
    ["快来加我！好友码:hm4qx7rt 一起养狗", "HM4QX7RT"],
    ["hm4qx7rt", "HM4QX7RT"],
    ["-HM4QX7RT!", "HM4QX7RT"],
    ["HM4QX7RTA", ""],
    ["XHM4QX7RT", ""],
    ["HM4QX0RT", ""],
    ["HM4QI7RT", ""],
    ["HM4QO7RT 1M4QX7RT", ""],
    ["我的好友码是 HM4QX7RT，链接 https://x.test", "HM4QX7RT"],
    // An earlier bare 8-letter word is not the code when a labelled one follows.
    ["HAPPYDAY 好友码：HM4QX7RT", "HM4QX7RT"],
    ["", ""],
    [null, ""],
  ])("finds the code in %j as %j", (input, code) => {
    expect(extractFriendCode(input)).toBe(code);
  });
});

describe("formatFriendTime", () => {
  // Month 2 is March. Both this moment and the 7 March row are built in local time, so the
  // expected date holds in every time zone.
  const now = new Date(2026, 2, 9, 12, 0, 0).getTime();
  const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();
  it.each([
    [ago(59), "刚刚"],
    [ago(61), "1 分钟前"],
    [ago(61 * 60), "1 小时前"],
    [ago(-300), "刚刚"],
    ["not a time", "刚刚"],
    [new Date(2026, 2, 7, 9, 0).toISOString(), "3月7日"],
  ])("shows %s as %s", (time, shown) => {
    expect(formatFriendTime(time, now)).toBe(shown);
  });
});

it.each([
  ["cheer", "✦", "给你加油"],
  ["food_gift", "🦴", "送给你真正的狗粮"],
  ["toString", "✦", "给你送来鼓励"],
  [42, "✦", "给你送来鼓励"],
])("friendMessageInfo(%j) gives its icon and text", (kind, icon, text) => {
  expect(friendMessageInfo(kind)).toEqual({ icon, text });
});
