// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage, text } from "../../test/dom-page.ts";
import { syncCloudBackup } from "../backup/cloud-sync.ts";
import { closeFriendAccountDialog } from "../friends/friend-account.ts";
import {
  bindPlanVisibilityControls,
  openTaskPrivacyDialog,
  setTaskPrivacyDraft,
  taskPrivacyState,
} from "../friends/plan-privacy.ts";
import { openActionConfirm, pendingConfirmAction } from "../plans/action-confirm.ts";
import { setTaskComposerOpen } from "../plans/plan-composer.ts";
import { planView } from "../plans/plans-view.ts";
import { createTask } from "../state/app-state.ts";
import { friendState, state } from "../state/store.ts";
import {
  bindDataResetControls,
  closeDataClearDialog,
  currentDataClearMode,
  openDataClearDialog,
  resetLocalExperience,
} from "./data-reset.ts";
import { renderDataSettings } from "./data-settings.ts";

/**
 * Local time, with the month counted from 0, so this is 7 March 2026 at 10:00. The faked clock
 * stands here, which lets a test compare resetAt and lastChangedAt with an exact number.
 */
const NOW = new Date(2026, 2, 7, 10, 0).getTime();
/**
 * Looked up on each call instead of kept in a constant, because beforeEach loads the page again
 * for the next test.
 */
const input = () => document.getElementById("dataClearConfirmInput") as HTMLInputElement;
const confirmButton = () => document.getElementById("dataClearConfirm") as HTMLButtonElement;

/**
 * Writes the profile straight into the store without a request. The reset code looks only at the
 * token, so both values of bound pass its checks; the flag and the account name matter to the data
 * card. The id matches the cloud accountId set in the test that keeps the account.
 */
function signIn(bound: boolean): void {
  friendState.profile = {
    id: "7",
    token: "token-abc",
    nickname: "小林",
    friendCode: "ABCD2345",
    accountBound: bound,
    accountName: bound ? "xiaolin" : "",
  };
}

/**
 * Setting value from script fires no input event, so one is dispatched by hand. It must bubble,
 * since bindDataResetControls listens on document and not on the field.
 */
function type(value: string): void {
  input().value = value;
  input().dispatchEvent(new Event("input", { bubbles: true }));
}

// The clock is faked before the page loads, so timers and dates made from then on are controlled.
// Food is 17 so that a kept balance can be told from the fresh one of 3. Binding again for later
// tests does nothing: the module binds once, and its listeners sit on document.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  localStorage.clear();
  loadPage({ tasks: [createTask({ id: 1, text: "a" }), createTask({ id: 2, text: "b" })], food: 17 });
  bindDataResetControls();
});
// The dialog's mode and focus timer live in module variables and would carry over into the next
// test. Closing comes before the real timers return, because the pending focus timer belongs to
// the fake ones.
afterEach(() => {
  closeDataClearDialog();
  closeFriendAccountDialog();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the data card", () => {
  // The clear button follows the token, not the binding: an unbound profile can already be
  // deleted, and only a missing profile disables the button.
  it.each<[string, (() => void) | null, string, string, string, boolean]>([
    [
      "no friend profile",
      null,
      "登录 / 注册",
      "登录可找回好友关系、聊天、狗粮、伙伴等级、计划和日记",
      "无账号",
      true,
    ],
    [
      "an unbound profile",
      () => signIn(false),
      "立即保护",
      "好友数据尚未绑定账号，卸载后仍可能无法找回",
      "注销",
      false,
    ],
    [
      "a bound account",
      () => signIn(true),
      "管理",
      "已绑定账号 xiaolin，计划与日记会自动备份",
      "注销",
      false,
    ],
  ])("with %s", (_name, setUp, button, summary, clearUser, clearUserDisabled) => {
    setUp?.();
    renderDataSettings();
    expect(text("accountSettingsButton")).toBe(button);
    expect(text("accountSettingsSummary")).toBe(summary);
    expect(text("clearUserDataButton")).toBe(clearUser);
    expect((document.getElementById("clearUserDataButton") as HTMLButtonElement).disabled).toBe(
      clearUserDisabled,
    );
  });

  it.each([
    [null, "绑定账号后，计划与日记会自动备份并可在新设备恢复", "去登录"],
    [false, "绑定账号后，计划与日记会自动备份并可在新设备恢复", "去绑定"],
    [true, "即将自动备份计划与日记", "立即同步"],
  ])("draws the backup row for a profile bound %s", (bound, summary, button) => {
    // Compared with null, not tested for truth: false must still create a profile, or the second
    // row would repeat the first.
    if (bound !== null) signIn(bound);
    renderDataSettings();
    expect([text("cloudBackupSummary"), text("cloudBackupAction")]).toEqual([summary, button]);
  });

  it.each([
    ["the account line", () => document.getElementById("accountSettingsButton")?.click()],
    ["a manual backup without an account", () => void syncCloudBackup({ manual: true })],
  ])("%s opens the account dialog", (_name, tap) => {
    const dialog = document.getElementById("friendAccountDialog");
    expect(dialog?.hidden).toBe(true);
    tap();
    expect(dialog?.hidden).toBe(false);
  });
});

describe("the confirmation dialog", () => {
  // The refusal returns before the mode is set, so the mode stays null as well as the dialog
  // staying hidden.
  it("refuses the user mode without a friend profile", () => {
    openDataClearDialog("user");
    expect(text("toast")).toBe("当前没有需要清空的好友用户数据");
    expect(document.getElementById("dataClearDialog")?.hidden).toBe(true);
    expect(currentDataClearMode()).toBeNull();
  });

  it("fills the app mode and hides the word field", () => {
    // Only the exact string "user" selects account deletion; any other mode falls back to "app",
    // which needs no typed word and so starts with the button enabled.
    openDataClearDialog("anything");
    expect(currentDataClearMode()).toBe("app");
    expect(text("dataClearTitle")).toBe("清空软件数据");
    expect(text("dataClearWarning")).toBe("本机养成进度会被重置");
    expect(document.getElementById("dataClearConfirmField")?.hidden).toBe(true);
    expect([confirmButton().disabled, confirmButton().textContent]).toEqual([false, "确认清空软件数据"]);
    expect(document.body.classList.contains("friend-modal-open")).toBe(true);
  });

  // The whole trimmed value must equal the word: "  清空 " trims to a match, while a longer or
  // shorter text does not.
  it.each([
    ["清空", false],
    ["  清空 ", false],
    ["清空吧", true],
    ["清", true],
  ])("in the user mode, typing %j leaves the button disabled: %s", (typed, disabled) => {
    signIn(true);
    openDataClearDialog("user");
    expect(text("dataClearTitle")).toBe("清空用户数据");
    expect(confirmButton().textContent).toBe("永久删除用户数据");
    type(typed);
    expect(confirmButton().disabled).toBe(disabled);
  });

  it("forgets the typed word when cancelled", () => {
    signIn(true);
    openDataClearDialog("user");
    // Focus is set by a 60 ms timer after opening, so the clock has to move that far before the
    // field is active.
    vi.advanceTimersByTime(60);
    expect(document.activeElement).toBe(input());
    type("清空");
    document.querySelector<HTMLElement>("#dataClearDialog .modal-backdrop")?.click();
    expect(document.getElementById("dataClearDialog")?.hidden).toBe(true);
    openDataClearDialog("user");
    expect([input().value, confirmButton().disabled]).toEqual(["", true]);
  });
});

describe("deleting the user data", () => {
  it.each([
    ["fails", 500, "好友服务器返回 500"],
    ["succeeds", 200, "用户数据已从本机和服务器删除"],
  ])(
    "holds the deleting state until the answer, and sends one request when it %s",
    async (_name, status, toast) => {
      signIn(true);
      // Keeps the resolver of the pending DELETE, so the test decides when the server answers and
      // can look at the state in between. Other requests are answered at once with an empty
      // object.
      let answer: (response: Response) => void = () => {};
      const deletes: string[] = [];
      vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
        if (init.method === "DELETE") {
          deletes.push(String(url));
          return new Promise<Response>((resolve) => {
            answer = resolve;
          });
        }
        return Promise.resolve(new Response("{}", { status: 200 }));
      });
      const toasts: string[] = [];
      // Collects the toasts as they appear, so the later comparison also fails if a second one is
      // shown.
      new MutationObserver(() => toasts.push(text("toast"))).observe(document.getElementById("toast")!, {
        childList: true,
      });
      openDataClearDialog("user");
      type("清空");
      confirmButton().click();
      // Advancing by 0 ms runs the awaited steps that lead up to the request without moving the
      // clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(deletes).toHaveLength(1);

      // Typing again while the request is out leaves the button off, and a tap sends nothing.
      for (const typed of ["清空吧", "清空"]) {
        type(typed);
        expect([confirmButton().disabled, confirmButton().textContent]).toEqual([true, "正在删除用户数据…"]);
      }
      // Two things stop a second request: the button is disabled, and confirmDataClear returns at
      // once while a deletion is under way.
      confirmButton().click();
      await vi.advanceTimersByTimeAsync(0);
      expect(deletes).toHaveLength(1);

      answer(new Response("{}", { status }));
      await vi.advanceTimersByTimeAsync(10);
      expect(toasts).toEqual([toast]);
      if (status !== 200) {
        // After a failure the button is enabled again only because the field still holds the word;
        // the loop above types "清空" last for that reason.
        expect([confirmButton().disabled, confirmButton().textContent]).toEqual([false, "永久删除用户数据"]);
      }
      // The restoreAllMocks call in afterEach does not undo stubbed globals, so fetch is put back
      // here.
      vi.unstubAllGlobals();
    },
  );
});

describe("resetLocalExperience", () => {
  it("closes every dialog it finds open so that each forgets what it held", async () => {
    bindPlanVisibilityControls();
    openTaskPrivacyDialog(1);
    setTaskPrivacyDraft("private");
    openActionConfirm("task-delete", "2", "删除计划", "确定删除？", "删除");
    setTaskComposerOpen(true);
    (document.getElementById("taskInput") as HTMLInputElement).value = "没写完的计划";
    await resetLocalExperience(false);
    // Hiding the elements alone would leave this state behind, so these checks show that the
    // dialogs' own close paths ran, not just the loop that sets hidden.
    expect(taskPrivacyState()).toEqual({ taskId: null, draft: null });
    expect(pendingConfirmAction()).toBeNull();
    expect(planView.taskComposerExpanded).toBe(false);
    expect((document.getElementById("taskInput") as HTMLInputElement).value).toBe("");
    for (const id of ["taskPrivacyDialog", "actionConfirmDialog", "taskComposerDialog", "dataClearDialog"]) {
      expect(document.getElementById(id)?.hidden).toBe(true);
    }
  });

  it("keeping the account: food kept, no plans, dirty with the reset time", async () => {
    // Offline, so the backup sync that ends the reset stops at once.
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    signIn(true);
    // Values unlike those of a fresh record, to show that cloudAfterReset spreads the previous
    // record over the fresh one before it sets the reset fields.
    state.cloud.accountId = "7";
    state.cloud.revision = 4;
    // Read before the reset, which replaces the state and its cloud record.
    const deviceId = state.cloud.deviceId;
    await resetLocalExperience(false);
    expect(state).toMatchObject({ onboarded: false, food: 17, tasks: [], diary: [] });
    expect(state.cloud).toMatchObject({
      deviceId,
      accountId: "7",
      revision: 4,
      dirty: true,
      resetAt: NOW,
      lastChangedAt: NOW,
      // A tombstone per old plan at the reset time is at, not after, the reset: the save's change
      // tracking drops them, since the reset time itself already clears every older plan.
      taskTombstones: [],
    });
    expect(friendState.profile?.id).toBe("7");
    expect(document.getElementById("onboarding")?.hidden).toBe(false);
    expect((document.getElementById("startButton") as HTMLButtonElement).disabled).toBe(true);
    // If nothing had been saved, the "{}" fallback would give undefined and fail, so this also
    // proves that the fresh state was written back after the old entry was removed.
    expect(JSON.parse(localStorage.getItem("tavro-commercial-state-v1") ?? "{}").tasks).toEqual([]);
  });

  // Food is kept only when friend data stays and a token exists. The first row lacks the token and
  // the second clears friend data, so both end at the fresh balance of 3.
  it.each([
    ["without a friend profile, keeping friend data", false, false],
    ["clearing the friend data", true, true],
  ])("%s: food back to 3 and a new device", async (_name, withProfile, clearFriends) => {
    if (withProfile) signIn(true);
    const deviceId = state.cloud.deviceId;
    localStorage.setItem("tavro-commercial-update-dismissed-v1", "2.0.0");
    vi.setSystemTime(NOW + 1);
    await resetLocalExperience(clearFriends);
    expect(state.food).toBe(3);
    expect(localStorage.getItem("tavro-commercial-update-dismissed-v1")).toBeNull();
    // Clearing friend data skips cloudAfterReset, so the fresh record stands: not dirty, no reset
    // time and no account to back up to.
    if (clearFriends) {
      expect(friendState.profile).toBeNull();
      expect(state.cloud).toMatchObject({
        accountId: null,
        revision: 0,
        dirty: false,
        resetAt: 0,
        taskTombstones: [],
      });
      expect(state.cloud.deviceId).not.toBe(deviceId);
    }
  });
});
