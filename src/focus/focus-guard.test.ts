// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage, text } from "../../test/dom-page.ts";
import { createTask } from "../state/app-state.ts";
import { state } from "../state/store.ts";
import type { Task } from "../state/types.ts";
import { resetNativePlugins } from "../ui/native.ts";
import {
  ensureStrictFocusGuardReady,
  forgetStrictFocusNotificationKey,
  openStrictFocusAppsDialog,
  renderStrictFocusAppsDialog,
  resetFocusGuard,
  startNativeStrictFocus,
  strictFocusAppsShown,
  strictFocusGuardMode,
  updateStrictFocusNotification,
} from "./focus-guard.ts";

const START = new Date(2026, 2, 7, 9, 0, 0).getTime();
/**
 * A promise that never settles, so only the native call's own time limit can end the wait.
 */
const never = () => new Promise(() => {});

/**
 * Replaces the whole bridge object, so the guard offers exactly the operations in the given
 * plugin. A test leaves one out to take the path for a missing operation.
 */
function installGuard(plugin: Record<string, unknown>): void {
  globalThis.TavroNative = { isNative: true, platform: "android", plugins: { StrictFocus: plugin } };
}

/**
 * Sets both fields the guard checks for a running session; without them the notification push and
 * the status refresh return early.
 */
function startSession(task: Task): void {
  state.tasks = [task];
  Object.assign(state.strictFocus, { active: true, taskId: task.id, startedAt: Date.now() });
}

beforeEach(() => {
  // Only timers and the clock are faked. Promise callbacks still run by themselves, so replies
  // from the mocked plugin arrive without advancing time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(START);
  loadPage();
  resetNativePlugins();
  // The guard keeps its mode, lists, notification key and timers in module variables, which would
  // otherwise carry over from one test to the next.
  resetFocusGuard();
});

afterEach(() => {
  vi.useRealTimers();
  delete globalThis.TavroNative;
});

describe("the ongoing notification", () => {
  it("is pushed once per remaining whole minute of a 25-minute timer, not once per second", () => {
    const update = vi.fn(async () => {});
    installGuard({ update });
    const task = createTask({ text: "读书", type: "timer", targetSeconds: 1500, timerStartedAt: START });
    startSession(task);
    // Makes sure the first call pushes, whatever key was stored before.
    forgetStrictFocusNotificationKey();
    for (let second = 0; second <= 1500; second += 1)
      updateStrictFocusNotification(task, START + second * 1000);
    // The key holds the whole minutes left: 25 at second 0, 24 for seconds 1 to 60, and so on down
    // to 0 from second 1441. That makes 26 different keys over 1501 calls. The last push has 59
    // seconds left, and 1441 / 1500 rounds to 96 percent.
    expect(update).toHaveBeenCalledTimes(26);
    expect(update).toHaveBeenNthCalledWith(1, { taskTitle: "读书", body: "读书 · 剩余 25:00", progress: 0 });
    // The last minute's push comes as the remaining time drops below a minute.
    expect(update).toHaveBeenLastCalledWith({ taskTitle: "读书", body: "读书 · 剩余 00:59", progress: 96 });
  });
});

describe("starting the guard", () => {
  const plan = () => createTask({ text: "写作", type: "count", targetCount: 3, unit: "页" });

  it.each<[string, Record<string, unknown>]>([
    [
      "arm says not armed",
      { arm: async () => ({ active: true, armed: false }), start: async () => ({ mode: "guarded" }) },
    ],
    ["start needs a permission", { start: async () => ({ permissionRequired: true }) }],
    [
      "start throws",
      {
        start: () => {
          throw new Error("no");
        },
      },
    ],
    ["start never answers", { start: never }],
  ])("leaves an in-app session when %s", async (_name, plugin) => {
    // Apart from the first case these plugins offer no arm, so the guard goes straight to start.
    // In the first case armed: false stops it before start is called, even though active is true.
    installGuard(plugin);
    const task = plan();
    startSession(task);
    const started = startNativeStrictFocus(task);
    // Long enough for the call that never answers to time out; the other cases have settled before
    // then.
    await vi.advanceTimersByTimeAsync(5000);
    await started;
    expect(strictFocusGuardMode()).toBe("app-only");
    expect(text("strictFocusNativeStatus")).toBe("应用内专注中 · 固定请求失败");
    // After a failed start the button stays visible, so the user can try to turn the guard on from
    // the focus screen.
    expect((document.getElementById("strictFocusRepin") as HTMLElement).hidden).toBe(false);
  });

  it("reads the guard's mode after starting and again 1.4 s and 4.2 s later", async () => {
    const getStatus = vi.fn(async () => ({ accessibilityEnabled: true, mode: "guarded", allowedApps: [] }));
    const start = vi.fn(async () => ({ mode: "starting" }));
    installGuard({ arm: async () => ({ active: true }), start, getStatus });
    const task = plan();
    startSession(task);
    await startNativeStrictFocus(task);
    // A count plan has no end time, so endAt is 0; nothing is counted yet, hence 0/3 and progress
    // 0.
    expect(start).toHaveBeenCalledWith({ taskTitle: "写作", body: "写作 · 0/3 页", progress: 0, endAt: 0 });
    // The "starting" returned by start has already been replaced by the "guarded" read from
    // getStatus.
    expect(text("strictFocusNativeStatus")).toBe("白名单专注守护中");
    expect((document.getElementById("strictFocusRepin") as HTMLElement).hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(4200);
    // One read directly after starting, plus one from each of the two timers.
    expect(getStatus).toHaveBeenCalledTimes(3);
  });
});

describe("the readiness check", () => {
  it("refuses after 12 retries while the guard stays unconnected", async () => {
    // Service on but guard not connected is the one combination that keeps the check retrying.
    const getStatus = vi.fn(async () => ({ accessibilityEnabled: true, guardConnected: false }));
    installGuard({ getStatus });
    const ready = ensureStrictFocusGuardReady();
    // 12 retries of 200 ms each make 2400 ms.
    await vi.advanceTimersByTimeAsync(2400);
    expect(await ready).toBe(false);
    // The first read and 12 retries give 13. The bound is a minimum because the refusal also
    // refreshes the setup section, which reads the status once more without being awaited.
    expect(getStatus.mock.calls.length).toBeGreaterThanOrEqual(13);
    expect(text("toast")).toBe("专注守护正在启动，请稍后再点一次开始");
  });

  it("opens the system settings when the service is off", async () => {
    const openAccessibilitySettings = vi.fn(async () => {});
    installGuard({ getStatus: async () => ({ accessibilityEnabled: false }), openAccessibilitySettings });
    // With the service off there is nothing to wait for: the retry loop is skipped, so no time has
    // to be advanced.
    expect(await ensureStrictFocusGuardReady()).toBe(false);
    expect(openAccessibilitySettings).toHaveBeenCalledOnce();
    expect(text("toast")).toBe("请找到“Wenlo · 专注守护”并开启，返回后再次点击确认");
  });

  it.each<[string, Record<string, unknown>, boolean, string]>([
    ["a guard that never answers counts as absent", { getStatus: never }, true, ""],
    [
      "a guard that fails refuses with a message",
      { getStatus: async () => Promise.reject(new Error("x")) },
      false,
      "无法打开专注守护设置，请稍后重试",
    ],
  ])("%s", async (_name, plugin, expected, toast) => {
    installGuard(plugin);
    const ready = ensureStrictFocusGuardReady();
    // Lets the unanswered read run into its time limit. That counts as no guard and lets the
    // session start, while a read that is rejected refuses it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await ready).toBe(expected);
    // An empty expected text means the toast is not checked in that case.
    if (toast) expect(text("toast")).toBe(toast);
  });
});

describe("the allowed-apps dialog", () => {
  // The third entry has an empty label and is shown by its package name; the fourth has no package
  // name and is dropped.
  const apps = [
    { packageName: "com.example.Music", label: "音乐" },
    { packageName: "org.notes", label: "Notes" },
    { packageName: "net.maps", label: "" },
    { label: "no package" },
  ];

  it("in launch mode offers the allowed apps and searches package names too, ignoring case", async () => {
    installGuard({
      listApps: async () => ({ apps, allowedApps: [apps[0], apps[2]] }),
    });
    await openStrictFocusAppsDialog("launch");
    // "Notes" is installed but not allowed, so launch mode leaves it out.
    expect(strictFocusAppsShown("").map((app) => app.label)).toEqual(["音乐", "net.maps"]);
    // The label "音乐" does not contain the query; the match comes from the package name after both
    // sides are lowercased.
    expect(strictFocusAppsShown("MUSIC").map((app) => app.packageName)).toEqual(["com.example.Music"]);
    expect(text("strictFocusAppsTitle")).toBe("打开白名单应用");
    expect(text("strictFocusAppsSummary")).toBe("2 个应用可在专注期间使用");
    const search = document.getElementById("strictFocusAppsSearch") as HTMLInputElement;
    search.value = "zzz";
    // Setting the value from code fires no input event, so the dialog has to be rendered by hand.
    renderStrictFocusAppsDialog();
    expect(text("strictFocusAppsList")).toBe("没有找到匹配的应用");
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      "its own message, in any language",
      () => Promise.reject(new Error("Package manager unavailable")),
      "Package manager unavailable",
    ],
    ["its own text, thrown as is", () => Promise.reject("应用列表读取被拒绝"), "应用列表读取被拒绝"],
    ["no message at all", () => Promise.reject(new Error("")), "暂时无法读取手机应用"],
    ["no answer in time", never, "暂时无法读取手机应用"],
  ])("a failure to list the apps shows %s", async (_name, listApps, shown) => {
    installGuard({ listApps });
    const opening = openStrictFocusAppsDialog("select");
    // Needed for the case without an answer; the rejections settle without it.
    await vi.advanceTimersByTimeAsync(5000);
    await opening;
    expect(text("toast")).toBe(shown);
  });

  it("says so in the web edition", async () => {
    // No bridge is installed here, so the call returns before it touches the dialog.
    await openStrictFocusAppsDialog("select");
    expect(text("toast")).toBe("请在 Android 应用中设置白名单");
    expect((document.getElementById("strictFocusAppsDialog") as HTMLElement).hidden).toBe(true);
  });
});
