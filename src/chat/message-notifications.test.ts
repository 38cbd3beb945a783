// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage, text } from "../../test/dom-page.ts";
import {
  messageNotificationPermission,
  PERMISSION_ANSWER_WAIT_MS,
  requestMessageNotificationPermission,
} from "./message-notifications.ts";

/** A browser whose permission question the test answers (or leaves unanswered). */
function browserAsking(): { answer(value: NotificationPermission): void; asked: () => number } {
  // Does nothing until the question is asked, so an answer given before requestPermission runs is
  // lost.
  let resolve: (value: NotificationPermission) => void = () => {};
  let count = 0;
  // Has to be a function: the module tests typeof Notification === "function" and would report a
  // plain object as unsupported.
  const fake = Object.assign(function Notification() {}, {
    permission: "default",
    requestPermission: () => {
      count++;
      return new Promise<NotificationPermission>((done) => {
        resolve = done;
      });
    },
  });
  vi.stubGlobal("Notification", fake);
  // The arrow reads resolve when called; handing out resolve itself would pass on the initial
  // no-op.
  return { answer: (value) => resolve(value), asked: () => count };
}

const toast = () => (document.getElementById("toast")?.hidden ? "" : text("toast"));

beforeEach(() => {
  loadPage();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the message reminder button", () => {
  it.each([
    ["granted", "密友消息提醒已开启", "已开启"],
    ["denied", "未获得消息提醒权限", "去开启"],
    ["default", "未获得消息提醒权限", "开启"],
  ] as const)("answers a question answered %s at once", async (answer, message, button) => {
    const browser = browserAsking();
    const done = requestMessageNotificationPermission();
    // The request runs synchronously as far as requestPermission, so the resolver is already in
    // place here.
    browser.answer(answer);
    expect(await done).toBe(answer);
    expect(toast()).toBe(message);
    expect(text("messageNotificationPermission")).toBe(button);
  });

  // The wait's toast reads the stored permission, which module state carries over from the cases
  // above. The last of them leaves "default", hence the refusal text; a "granted" left behind
  // would change it.
  it("says so when the question stays unanswered, asks once, and tells a late grant", async () => {
    const browser = browserAsking();
    const first = requestMessageNotificationPermission();
    await vi.advanceTimersByTimeAsync(PERMISSION_ANSWER_WAIT_MS - 1);
    expect(toast()).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    expect(toast()).toBe("未获得消息提醒权限");

    // A second tap while the question is open answers at once without asking again.
    vi.advanceTimersByTime(10_000);
    // The first toast must be gone, or the next check could pass without the second tap showing
    // anything.
    expect(toast()).toBe("");
    await requestMessageNotificationPermission();
    expect(toast()).toBe("未获得消息提醒权限");
    expect(browser.asked()).toBe(1);

    // The first call is still awaiting its answer, so a grant now stores the permission and adds a
    // second toast.
    browser.answer("granted");
    expect(await first).toBe("granted");
    expect(toast()).toBe("密友消息提醒已开启");
    expect(messageNotificationPermission()).toBe("granted");
  });
});
