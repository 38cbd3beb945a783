// @vitest-environment happy-dom
// A request that runs out of time says so in each operation's own words: the user cancelled nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage, text } from "../../test/dom-page.ts";
import { syncCloudBackup } from "../backup/cloud-sync.ts";
import { requestCloseFriend, respondCloseFriendRequest } from "../friends/close-friend-actions.ts";
import { openCloseFriendPlans } from "../friends/close-friend-plans.ts";
import {
  closeFriendAccountDialog,
  loginFriendAccount,
  logoutFriendAccount,
  openFriendAccountDialog,
  registerFriendAccount,
  updateFriendNickname,
} from "../friends/friend-account.ts";
import { stopFriendPolling } from "../friends/friend-sync.ts";
import { addFriendByCode } from "../friends/friends-screen.ts";
import { handlePlanSuggestion, sendPlanSuggestion } from "../friends/plan-suggestions.ts";
import { friendState } from "../state/store.ts";
import { closeDataClearDialog, confirmDataClear, openDataClearDialog } from "./data-reset.ts";

/**
 * Stands for the other side of the friendship: its id "2" is what the cases below pass when they
 * ask, answer, open the plans or name a suggestion's sender.
 */
const close = {
  id: "2",
  nickname: "小北",
  friendCode: "CODE0002",
  activeDog: "xiaobai" as const,
  dogLevel: 1,
};

/**
 * Writes the signed-in state straight into the shared friendState instead of going through the
 * sign-in request, which could not succeed here because fetch never answers. Called with false it
 * gives a profile without a bound account and with an empty account name.
 */
function signIn(bound = true): void {
  friendState.profile = {
    id: "1",
    token: "tok",
    nickname: "我",
    friendCode: "ABCDEFGH",
    accountBound: bound,
    accountName: bound ? "wo_account" : "",
  };
  // Both lists hold the same object, so a change made through one list shows in the other.
  friendState.friends = [close];
  friendState.closeFriends = [close];
}

/**
 * Sets the values directly and dispatches no input event, so code that listens for typing does not
 * run. An id missing from the page throws here, as the cast only hides the null from the type
 * checker.
 */
function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values))
    (document.getElementById(id) as HTMLInputElement).value = value;
}

beforeEach(() => {
  // The fake clock comes before the page is loaded, so timers started while loading are under the
  // test's control too.
  vi.useFakeTimers();
  loadPage();
  localStorage.clear();
  // Every request waits for an answer that never comes, until its time-out cancels it.
  vi.stubGlobal(
    "fetch",
    (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // Aborting is the one way this promise settles. A request sent without a signal would stay
        // pending, and its case would never get past awaiting the operation.
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      }),
  );
});
afterEach(() => {
  // Polling and dialogs are shut down while the stubbed fetch and the fake clock are still in
  // place; the real ones return last, so nothing left over reaches the network or a real timer.
  stopFriendPolling();
  closeFriendAccountDialog();
  closeDataClearDialog();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * These are functions, not values, because the table is built before any page is loaded; the text
 * is read when the expectation runs.
 */
const status = () => text("friendAccountStatus");
const toast = () => text("toast");

describe("a request that runs out of time", () => {
  // Each row gives the operation's name, a function that prepares and starts it, a reader for the
  // place where its message appears, and the exact message.
  it.each<[string, () => Promise<unknown>, () => string, string]>([
    [
      "signing in",
      async () => {
        openFriendAccountDialog("login");
        fill({ friendLoginUsername: "xiaolin", friendLoginPassword: "passw0rd-123" });
        return loginFriendAccount();
      },
      status,
      "登录超时，请检查网络后再试",
    ],
    [
      "registering",
      async () => {
        openFriendAccountDialog("register");
        fill({
          friendRegisterNickname: "小林",
          friendRegisterUsername: "xiaolin",
          friendRegisterPassword: "passw0rd-123",
          friendRegisterConfirm: "passw0rd-123",
        });
        return registerFriendAccount();
      },
      status,
      "注册超时，请检查网络后再试",
    ],
    [
      "signing out",
      async () => {
        signIn();
        openFriendAccountDialog();
        return logoutFriendAccount();
      },
      status,
      "退出超时，请检查网络后重试",
    ],
    [
      "changing the nickname",
      async () => {
        signIn();
        return updateFriendNickname("新名字");
      },
      toast,
      "修改昵称超时，请稍后再试",
    ],
    [
      "adding a friend",
      async () => {
        signIn();
        return addFriendByCode("ABCD2345");
      },
      toast,
      "添加好友超时，请稍后再试",
    ],
    [
      "asking for a close friend",
      async () => {
        signIn();
        return requestCloseFriend("2");
      },
      toast,
      "密友申请发送超时，请稍后再试",
    ],
    [
      "answering a close-friend request",
      async () => {
        signIn();
        return respondCloseFriendRequest("2", "accept");
      },
      toast,
      "密友申请处理超时，请稍后再试",
    ],
    [
      "sending a plan suggestion",
      async () => {
        signIn();
        // The opening promise is kept while the fake clock moves 7000 ms on for it. The suggestion
        // is filled in and sent only after the opening has settled, so the sending is the last
        // operation started.
        const opening = openCloseFriendPlans("2");
        await vi.advanceTimersByTimeAsync(7000);
        await opening;
        fill({ planSuggestionText: "一起散步" });
        return sendPlanSuggestion();
      },
      toast,
      "计划建议发送超时，请稍后再试",
    ],
    [
      "accepting a plan suggestion",
      async () => {
        signIn();
        // The record mirrors the signed-in state: sender "2" is the close friend and recipient "1"
        // the profile. Its id 9 is the one handed to the handler below.
        friendState.planSuggestions = [
          {
            id: 9,
            sender: { id: "2", nickname: "小北" },
            recipientId: "1",
            text: "一起散步",
            type: "simple",
            createdAt: "",
          },
        ];
        return handlePlanSuggestion(9, "accept");
      },
      toast,
      "计划建议处理超时，请稍后再试",
    ],
    [
      "syncing the backup",
      async () => {
        signIn();
        return syncCloudBackup({ manual: true });
      },
      () => `${toast()} | ${text("cloudBackupSummary")}`,
      "云同步连接超时，本机内容不会丢失 | 云同步连接超时，本机内容不会丢失",
    ],
    [
      "deleting the user data",
      async () => {
        signIn();
        openDataClearDialog("user");
        fill({ dataClearConfirmInput: "清空" });
        return confirmDataClear();
      },
      toast,
      "删除用户数据超时，请检查网络后重试",
    ],
  ])("while %s says so in that operation's words", async (_name, start, shown, expected) => {
    // Not awaited yet: the operation can end only when the fake clock moves, so waiting for it
    // here would block the test.
    const running = start();
    // The async form lets promise callbacks run between timers, which an operation of several
    // steps needs. The 20 seconds must outlast the time-out of every row; a longer one would leave
    // the next line waiting.
    await vi.advanceTimersByTimeAsync(20_000);
    await running;
    expect(shown()).toBe(expected);
    // Keeps the general cancellation wording out even if an expected text in the table is edited.
    expect(shown()).not.toContain("请求已取消");
  });
});
