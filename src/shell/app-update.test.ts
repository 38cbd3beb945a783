// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage, text } from "../../test/dom-page.ts";
import { resetNativePlugins } from "../ui/native.ts";
import { appUpdateState, checkAppUpdate, installAppUpdate, resetAppUpdateState } from "./app-update.ts";

/**
 * Runs the update check and the install against a fake phone bridge, with fetch stubbed and time
 * under the test's control. The fakes mostly return promises that never settle, so each test can
 * look at the state while work is still pending. The two check tests cover the 8 second deadline,
 * the install test the guard against parallel work.
 */
const INFO = { packageName: "com.quillbeam.tavro.commercial", versionName: "0.3.7", versionCode: 24 };

function installBridge(plugin: Record<string, unknown>): void {
  (globalThis as Record<string, unknown>).TavroNative = {
    isNative: true,
    platform: "android",
    plugins: { AppUpdate: plugin },
  };
  resetNativePlugins();
}

beforeEach(() => {
  // The update module keeps its state and running flags between tests. The install test leaves a
  // download that never ends, so without the reset a later check or install would be refused.
  loadPage();
  resetAppUpdateState();
  // Just these two timer functions are faked; promises go on settling as usual.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete (globalThis as Record<string, unknown>).TavroNative;
  resetNativePlugins();
});

describe("checkAppUpdate", () => {
  it("gives up after 8 seconds with the time-out text, and cancels the request", async () => {
    installBridge({ getAppInfo: async () => INFO });
    let signal: AbortSignal | undefined;
    vi.stubGlobal(
      "fetch",
      vi.fn((_url: string, init: RequestInit) => {
        // Keeps the signal so that the test can see the abort. The promise below ignores it, which
        // leaves the deadline as the one thing that can end the check.
        signal = init.signal ?? undefined;
        return new Promise(() => {});
      }),
    );
    // Not awaited, because it cannot finish before the clock moves. The status and the disabled
    // button are set before the check first waits, so they can be read at once.
    const check = checkAppUpdate({ manual: true });
    expect(text("appUpdateStatus")).toBe("正在连接更新服务器");
    expect((document.getElementById("appUpdateAction") as HTMLButtonElement).disabled).toBe(true);
    // A second check while one runs does nothing.
    expect(await checkAppUpdate({ manual: true })).toBe(false);
    // Stops 1 ms short of the limit to show that the check is still waiting, then crosses it.
    await vi.advanceTimersByTimeAsync(7999);
    expect(appUpdateState.status).toBe("checking");
    await vi.advanceTimersByTimeAsync(1);
    expect(await check).toBe(false);
    expect(signal?.aborted).toBe(true);
    expect(appUpdateState).toMatchObject({ status: "error", error: "更新检查超时" });
    expect(text("appUpdateStatus")).toBe("更新检查超时");
    expect(text("toast")).toBe("更新检查超时");
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("also covers an installed app that never says its version", async () => {
    // The wait hangs before any request is made, so the deadline has to cover the plugin's answer
    // as well as the fetch.
    installBridge({ getAppInfo: () => new Promise(() => {}) });
    vi.stubGlobal("fetch", vi.fn());
    const check = checkAppUpdate();
    await vi.advanceTimersByTimeAsync(8000);
    expect(await check).toBe(false);
    expect(appUpdateState.error).toBe("更新检查超时");
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("installAppUpdate", () => {
  it("refuses a second download while one runs", async () => {
    const downloadAndInstall = vi.fn(() => new Promise(() => {}));
    installBridge({
      getAppInfo: async () => INFO,
      addListener: async () => ({ remove: async () => {} }),
      downloadAndInstall,
    });
    // Ties display frames to the faked setTimeout: the two frames the install waits for take 2 ×
    // 16 = 32 ms, well inside the 100 ms advanced below.
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) =>
      setTimeout(() => callback(0), 16),
    );
    appUpdateState.latest = {
      versionCode: 25,
      size: 10,
      sha256: "a".repeat(64),
      downloadUrl: "https://updates.sprigly.test/downloads/a.apk",
      packageName: INFO.packageName,
      versionName: "0.3.8",
      mandatory: false,
      notes: [],
      updateAvailable: true,
      extra: {},
    };
    appUpdateState.status = "available";
    void installAppUpdate();
    // The first call is still waiting for its frames here, so this one is turned away before the
    // plugin has been called at all.
    void installAppUpdate();
    await vi.advanceTimersByTimeAsync(100);
    expect(downloadAndInstall).toHaveBeenCalledTimes(1);
    expect(await checkAppUpdate()).toBe(false);
    expect(appUpdateState.status).toBe("downloading");
  });
});
