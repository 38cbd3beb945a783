// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage, text } from "../../test/dom-page.ts";
import type { FriendSummary } from "../state/friend-record.ts";
import { friendState } from "../state/store.ts";
import { resetNativePlugins } from "../ui/native.ts";
import { openCloseFriendDialog } from "./close-friend-actions.ts";
import { readInboxMessage } from "./friend-answers.ts";
import {
  addFriendByCode,
  applyClipboardFriendCode,
  bindFriendControls,
  detectClipboardFriendCode,
  renderFriends,
} from "./friends-screen.ts";
import { redrawFriendsTab, showFriendsTab } from "./friends-view.ts";

/**
 * Stands for the signed-in user's own code, so the clipboard tests can check that it is never
 * offered back as a friend to add.
 */
const OWN = "ABCDEFGH";
/**
 * Tests spread this into fresh objects, so a change to one state does not leak into the next. The
 * `dogLevel` of 0 matters: the row test below expects it to be drawn as level 1.
 */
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

/**
 * The clock moves on 10,000 ms before each test because the screen module keeps the time of its
 * last clipboard read between tests. The step is longer than the 1200 ms throttle, so an earlier
 * test's read cannot block this one.
 */
let now = 1_800_000_000_000;

beforeEach(() => {
  loadPage();
  friendState.profile = { id: "1", token: "tok", friendCode: OWN, nickname: "我" };
  friendState.friends = [{ ...FRIEND }];
  now += 10_000;
  // Time stands still inside a test, so two clipboard reads in the same test are 0 ms apart.
  vi.spyOn(Date, "now").mockReturnValue(now);
  renderFriends();
});

afterEach(() => {
  vi.restoreAllMocks();
  // The clipboard test below installs this global. It has to go, or later tests would take the
  // native path instead of `navigator.clipboard`.
  delete globalThis.TavroNative;
  resetNativePlugins();
});

describe("applying a friend code from the clipboard", () => {
  // The last column is both the expected return value and the expected field content. The first
  // two rows hold well-formed codes that are turned down because they belong to the user or to a
  // friend already listed.
  it.each([
    ["the user's own code", `好友码：${OWN}`, ""],
    ["a friend's code", `好友码：${FRIEND.friendCode}`, ""],
    ["an invite text", "来和我一起养狗吧！好友码：ZX2345RT", "ZX2345RT"],
    ["text without a code", "今天天气真好", ""],
  ])("%s", (_name, clipboard, applied) => {
    expect(applyClipboardFriendCode(clipboard)).toBe(applied);
    expect(field().value).toBe(applied);
    // The hint shows exactly when a code was put in; every rejected text leaves it hidden.
    expect(document.getElementById("friendClipboardHint")?.hidden).toBe(applied === "");
  });

  it("never writes over what the user typed, but replaces an earlier clipboard code", () => {
    // The field is compared in upper case: "MYCODE" is neither empty, nor the last clipboard code,
    // nor the new code, so it counts as typing and stays.
    field().value = "mycode";
    expect(applyClipboardFriendCode("ZX2345RT")).toBe("");
    expect(field().value).toBe("mycode");
    field().value = "";
    expect(applyClipboardFriendCode("ZX2345RT")).toBe("ZX2345RT");
    // The field now holds ZX2345RT, which equals the remembered clipboard code, so it counts as
    // filled in by the app and may be replaced.
    expect(applyClipboardFriendCode("QW2345RT")).toBe("QW2345RT");
    expect(text("friendClipboardHint")).toBe("已从剪贴板识别好友码 QW2345RT，确认后点击添加");
  });
});

describe("reading the clipboard", () => {
  it("reads through the native ClipboardCode plugin inside the app and at most once in 1200 ms", async () => {
    // The plugin answers with an object holding `value`, unlike the browser's clipboard, which
    // gives the plain string.
    const readText = vi.fn(async () => ({ value: "好友码：ZX2345RT" }));
    globalThis.TavroNative = {
      isNative: true,
      platform: "android",
      plugins: { ClipboardCode: { readText } },
    };
    expect(await detectClipboardFriendCode()).toBe(true);
    expect(field().value).toBe("ZX2345RT");
    // The field still holds the detected code, so the typing check passes. The throttle stops this
    // call, since 0 ms is less than 1200, and it does so before the plugin is asked again.
    expect(await detectClipboardFriendCode()).toBe(false);
    expect(readText).toHaveBeenCalledTimes(1);
  });

  it("gives up silently when the clipboard refuses", async () => {
    // happy-dom's own clipboard is covered by one whose read rejects as a browser does when
    // permission is denied. The rejection has to end as `false`, not as a thrown error.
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
    // The count is taken as it is, so the test only claims that a hidden redraw leaves the rows
    // alone, whatever the first render drew.
    const rowsBefore = document.querySelectorAll(".friend-row").length;
    friendState.friends = [{ ...FRIEND }, { ...FRIEND, id: "3", nickname: "小蓝", friendCode: "RSTUVWXY" }];
    friendState.chatUnread = { "2": 4 };
    friendState.connectionMessage = "聊天实时连接正常";
    // The panel is still hidden here: the badge and the strip must follow the new state while the
    // second friend's row waits for `showFriendsTab`.
    redrawFriendsTab();
    expect(text("friendNavBadge")).toBe("4");
    expect(text("friendConnectionDetail")).toBe("聊天实时连接正常");
    expect(document.querySelectorAll(".friend-row")).toHaveLength(rowsBefore);
    panel.hidden = false;
    showFriendsTab();
    expect(document.querySelectorAll(".friend-row")).toHaveLength(2);
    friendState.friends = [{ ...FRIEND }];
    // With the panel visible the same call redraws the list too, so the row count drops from 2 to
    // 1 at once.
    redrawFriendsTab();
    expect(document.querySelectorAll(".friend-row")).toHaveLength(1);
  });

  it("counts queued cheers and gifts on the row and in the strip, and shows level 1 for none", () => {
    // Two cheers and one gift wait for the same friend, so the row and the strip both count 2 + 1
    // = 3.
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

  // An unknown kind and a missing one must give the same general line, so a message is still
  // readable when its kind is not recognised.
  it.each([
    ["a cheer", { kind: "cheer" }, "小红 给你加油"],
    ["a kind it does not know", { kind: "wave" }, "小红 给你送来鼓励"],
    ["no kind at all", {}, "小红 给你送来鼓励"],
  ])("reads %s from the service as its own line in the inbox", (_name, fields, line) => {
    const message = readInboxMessage({
      id: 7,
      sender: { id: "2", nickname: "小红" },
      createdAt: "",
      ...fields,
    });
    // A message the reader rejects leaves the inbox empty, and the text check below then fails.
    friendState.messages = message ? [message] : [];
    renderFriends();
    expect(document.querySelector("#friendInbox li span:not(.friend-inbox-icon)")?.textContent).toBe(line);
  });

  // These are the two sides of the limit: three messages fit without a toggle, and the fourth
  // brings it up while still only three are listed.
  it.each([
    [3, false, "3"],
    [4, true, "4"],
  ])("with %i inbox messages shows the toggle: %s", (total, toggleShown, count) => {
    // The toggle's click handler is attached here; without it the click below would change
    // nothing.
    bindFriendControls();
    // Each message is 61 minutes older than the fixed clock, which is rounded down to "1 小时前".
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
    // With three messages there is no toggle to press, so the expanding part applies to the second
    // row only.
    if (!toggleShown) return;
    expect(toggle.textContent).toBe(`查看全部 ${count}`);
    toggle.click();
    expect(document.querySelectorAll("#friendInbox li")).toHaveLength(total);
    expect(toggle.textContent).toBe("收起");
  });

  it.each([
    ["the friend list", "#friendList", () => renderFriends()],
    ["the close-friend picker", "#closeFriendPickerList", () => openCloseFriendDialog()],
  ])("shows %s of 450 friends 200 at a time, with a button for the next ones", (_name, selector, open) => {
    // The 450 friends come in steps of 200, 200 and 50, so the button must announce 250 left, then
    // 50, then disappear.
    friendState.friends = Array.from({ length: 450 }, (_, i) => ({
      ...FRIEND,
      id: String(i + 2),
      nickname: `好友${i}`,
    }));
    open();
    const list = document.querySelector(selector) as HTMLElement;
    // The friend list and the picker mark their rows with different attributes; counting both lets
    // one test body serve the two lists.
    const rows = () => list.querySelectorAll("[data-friend-id], [data-close-friend-id]").length;
    // The button is looked up afresh on each call, because each step may replace or remove it.
    const more = () => list.querySelector<HTMLButtonElement>(".list-more-button");
    expect(rows()).toBe(200);
    expect(more()?.textContent).toBe("显示更多（还有 250 位）");
    more()?.click();
    expect(rows()).toBe(400);
    expect(more()?.textContent).toBe("显示更多（还有 50 位）");
    // The focus moves to the first of the rows just shown.
    expect(document.activeElement?.closest("li")).toBe(list.children[200]);
    more()?.click();
    expect(rows()).toBe(450);
    expect(more()).toBeNull();
  });

  it("shows a list of 200 friends whole, without the button", () => {
    // Exactly one full step of 200 leaves nothing over, so no button may appear.
    friendState.friends = Array.from({ length: 200 }, (_, i) => ({ ...FRIEND, id: String(i + 2) }));
    renderFriends();
    expect(document.querySelectorAll("#friendList .friend-row")).toHaveLength(200);
    expect(document.querySelector("#friendList .list-more-button")).toBeNull();
  });
});

describe("a refused friend code in the connection strip", () => {
  const SYNCED = "好友、聊天与狗粮余额已同步";

  // The last two columns are the expected reason and the strip's later text. `null` means the
  // wording is not fixed, and the test then compares only with what was actually shown.
  it.each([
    [
      "answered by the service",
      () => new Response(JSON.stringify({ error: "没有找到这个好友码，请检查后再试" }), { status: 404 }),
      "没有找到这个好友码，请检查后再试",
      SYNCED,
    ],
    ["not answered at all", () => Promise.reject(new TypeError("Failed to fetch")), null, null],
  ])("%s: shows the reason, and afterwards the strip's own line", async (_case, answer, reason, after) => {
    // Only the two timeout functions are faked, so the strip's delayed change can be run by hand
    // while `Date` keeps the value set in `beforeEach`.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    vi.stubGlobal("fetch", answer);
    friendState.connection = "online";
    friendState.connectionMessage = SYNCED;
    renderFriends();
    expect(await addFriendByCode("ZX2345RT")).toBe(false);
    const shown = text("friendConnectionDetail");
    if (reason) expect(shown).toBe(reason);
    // Strip and toast must give the same reason, whichever way the request failed.
    expect(shown).toBe(text("toast"));
    await vi.advanceTimersByTimeAsync(6000);
    // After a refusal by the service the synced line comes back; when no answer came at all, the
    // failure text stays.
    expect(text("friendConnectionDetail")).toBe(after ?? shown);
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
});
