// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage, text } from "../../test/dom-page.ts";
import type { FriendSummary } from "../state/friend-record.ts";
import { friendState } from "../state/store.ts";
import { resetNativePlugins } from "../ui/native.ts";
import {
  applyClipboardFriendCode,
  bindFriendControls,
  detectClipboardFriendCode,
  renderFriends,
} from "./friends-screen.ts";
import { redrawFriendsTab, showFriendsTab } from "./friends-view.ts";

const OWN = "ABCDEFGH";
const FRIEND: FriendSummary = {
  id: "2",
  nickname: "小红",
  friendCode: "HJKLMNPQ",
  activeDog: "xiaojimao",
  dogLevel: 0,
};

function field(): HTMLInputElement {
  return document.getElementById("friendCodeInput") as HTMLInputElement;
}

let now = 1_800_000_000_000;

beforeEach(() => {
  loadPage();
  friendState.profile = { id: "1", token: "tok", friendCode: OWN, nickname: "我" };
  friendState.friends = [{ ...FRIEND }];
  now += 10_000;
  vi.spyOn(Date, "now").mockReturnValue(now);
  renderFriends();
});

afterEach(() => {
  vi.restoreAllMocks();
  delete globalThis.TavroNative;
  resetNativePlugins();
});

describe("applying a friend code from the clipboard", () => {
  it.each([
    ["the user's own code", `好友码：${OWN}`, ""],
    ["a friend's code", `好友码：${FRIEND.friendCode}`, ""],
    ["an invite text", "来和我一起养狗吧！好友码：ZX2345RT", "ZX2345RT"],
    ["text without a code", "今天天气真好", ""],
  ])("%s", (_name, clipboard, applied) => {
    expect(applyClipboardFriendCode(clipboard)).toBe(applied);
    expect(field().value).toBe(applied);
    expect(document.getElementById("friendClipboardHint")?.hidden).toBe(applied === "");
  });

  it("never writes over what the user typed, but replaces an earlier clipboard code", () => {
    field().value = "mycode";
    expect(applyClipboardFriendCode("ZX2345RT")).toBe("");
    expect(field().value).toBe("mycode");
    field().value = "";
    expect(applyClipboardFriendCode("ZX2345RT")).toBe("ZX2345RT");
    expect(applyClipboardFriendCode("QW2345RT")).toBe("QW2345RT");
    expect(text("friendClipboardHint")).toBe("已从剪贴板识别好友码 QW2345RT，确认后点击添加");
  });
});

describe("reading the clipboard", () => {
  it("reads through the native ClipboardCode plugin inside the app and at most once in 1200 ms", async () => {
    const readText = vi.fn(async () => ({ value: "好友码：ZX2345RT" }));
    globalThis.TavroNative = {
      isNative: true,
      platform: "android",
      plugins: { ClipboardCode: { readText } },
    };
    expect(await detectClipboardFriendCode()).toBe(true);
    expect(field().value).toBe("ZX2345RT");
    expect(await detectClipboardFriendCode()).toBe(false);
    expect(readText).toHaveBeenCalledTimes(1);
  });

  it("gives up silently when the clipboard refuses", async () => {
    Object.defineProperty(navigator, "clipboard", {
      value: { readText: () => Promise.reject(new DOMException("denied", "NotAllowedError")) },
      configurable: true,
    });
    expect(await detectClipboardFriendCode()).toBe(false);
    expect(field().value).toBe("");
  });
});

describe("the friends tab", () => {
  it("shows the start card when signed out and the account area when signed in", () => {
    expect(document.getElementById("friendStartCard")?.hidden).toBe(true);
    friendState.profile = null;
    renderFriends();
    expect(document.getElementById("friendStartCard")?.hidden).toBe(false);
    expect(document.getElementById("friendAccountArea")?.hidden).toBe(true);
  });

  it("while hidden keeps the badge and the strip current and draws the lists when shown", () => {
    const panel = document.getElementById("friendsPanel") as HTMLElement;
    expect(panel.hidden).toBe(true);
    const rowsBefore = document.querySelectorAll(".friend-row").length;
    friendState.friends = [{ ...FRIEND }, { ...FRIEND, id: "3", nickname: "小蓝", friendCode: "RSTUVWXY" }];
    friendState.chatUnread = { "2": 4 };
    friendState.connectionMessage = "聊天实时连接正常";
    redrawFriendsTab();
    expect(text("friendNavBadge")).toBe("4");
    expect(text("friendConnectionDetail")).toBe("聊天实时连接正常");
    expect(document.querySelectorAll(".friend-row")).toHaveLength(rowsBefore);
    panel.hidden = false;
    showFriendsTab();
    expect(document.querySelectorAll(".friend-row")).toHaveLength(2);
    friendState.friends = [{ ...FRIEND }];
    redrawFriendsTab();
    expect(document.querySelectorAll(".friend-row")).toHaveLength(1);
  });

  it("counts queued cheers and gifts on the row and in the strip, and shows level 1 for none", () => {
    friendState.outbox = [
      { clientId: "1-a", recipientId: "2", kind: "cheer", queuedAt: "" },
      { clientId: "1-b", recipientId: "2", kind: "hug", queuedAt: "" },
    ];
    friendState.foodGiftOutbox = [{ clientId: "gift-1-a", recipientId: "2", amount: 1, queuedAt: "" }];
    friendState.connectionMessage = "好友、聊天与狗粮余额已同步";
    renderFriends();
    const row = document.querySelector(".friend-row");
    expect(row?.querySelector(".friend-queued")?.textContent).toBe("待发送 3");
    expect(row?.querySelector(".friend-detail")?.textContent).toBe("栗子 Lv.1 · 好友码 HJKLMNPQ");
    expect(text("friendConnectionDetail")).toBe("好友、聊天与狗粮余额已同步 · 3 条内容等待发送");
  });

  it.each([
    [3, false, "3"],
    [4, true, "4"],
  ])("with %i inbox messages shows the toggle: %s", (total, toggleShown, count) => {
    bindFriendControls();
    friendState.messages = Array.from({ length: total }, (_, i) => ({
      id: i,
      kind: "cheer",
      sender: { id: "2", nickname: "小红" },
      createdAt: new Date(now - 61 * 60_000).toISOString(),
    }));
    renderFriends();
    const toggle = document.getElementById("friendInboxToggle") as HTMLButtonElement;
    expect(toggle.hidden).toBe(!toggleShown);
    expect(document.querySelectorAll("#friendInbox li")).toHaveLength(3);
    expect(document.querySelector("#friendInbox time")?.textContent).toBe("1 小时前");
    if (!toggleShown) return;
    expect(toggle.textContent).toBe(`查看全部 ${count}`);
    toggle.click();
    expect(document.querySelectorAll("#friendInbox li")).toHaveLength(total);
    expect(toggle.textContent).toBe("收起");
  });
});
