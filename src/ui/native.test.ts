/*
 * Runs the real functions of the bridge module against fake `TavroNative` objects put on the
 * global. The bridge is read afresh by each lookup, but a plugin once found stays in a
 * module-level map, so the hook after each test has to clear both or one case's plugin would
 * answer in the next. The last group needs no bridge: it hands plain objects straight to
 * `callNative` and checks that answers and failures alike arrive through the returned promise.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  callNative,
  getNativePlugin,
  getSecureStorePlugin,
  isNativeRuntime,
  NativeTimeoutError,
  nativePlatform,
  pluginOffers,
  resetNativePlugins,
  runtimeName,
} from "./native.ts";

afterEach(() => {
  delete globalThis.TavroNative;
  resetNativePlugins();
});

describe("native bridge", () => {
  it.each<[string, unknown]>([
    ["no bridge", undefined],
    ["a bridge that is not native", { isNative: false, plugins: { StrictFocus: {} } }],
    ["a bridge that says so only loosely", { isNative: "yes", plugins: { StrictFocus: {} } }],
  ])("with %s the page runs as the web edition and finds no plugins", (_name, bridge) => {
    // The undefined row leaves the global absent. "yes" is truthy, but the bridge compares
    // `isNative` with `=== true`, so that row also ends as "web" although a `StrictFocus` object
    // is listed.
    if (bridge !== undefined) globalThis.TavroNative = bridge as never;
    expect(isNativeRuntime()).toBe(false);
    expect(runtimeName()).toBe("web");
    expect(nativePlatform()).toBeNull();
    expect(getNativePlugin("StrictFocus")).toBeNull();
  });

  it("inside the phone app hands out each plugin once and keeps it", () => {
    const first = { start: async () => {} };
    globalThis.TavroNative = { isNative: true, platform: "ios", plugins: { StrictFocus: first } };
    expect(runtimeName()).toBe("native");
    expect(nativePlatform()).toBe("ios");
    expect(getNativePlugin("StrictFocus")).toBe(first);
    // The host now offers another object under the same name; the lookup finds `first` in the map
    // and returns before it reads the bridge.
    globalThis.TavroNative.plugins = { StrictFocus: { start: async () => {} } };
    expect(getNativePlugin("StrictFocus")).toBe(first);
    expect(getNativePlugin("Missing")).toBeNull();
  });

  it("looks a plugin up again while it is not found, and keeps it once it is", () => {
    globalThis.TavroNative = { isNative: true, platform: "android", plugins: {} };
    // A miss is not stored, which is what lets the next lookup see the plugin registered late.
    expect(getNativePlugin("StrictFocus")).toBeNull();
    const late = { start: async () => {} };
    globalThis.TavroNative.plugins = { StrictFocus: late };
    expect(getNativePlugin("StrictFocus")).toBe(late);
    globalThis.TavroNative.plugins = {};
    expect(getNativePlugin("StrictFocus")).toBe(late);
  });

  it("offers an operation only when the plugin has it", () => {
    const plugin = { get: async () => ({ value: null }), set: "nope" };
    expect(pluginOffers(plugin, "get")).toBe(true);
    expect(pluginOffers(plugin, "set")).toBe(false);
    expect(pluginOffers(null, "get")).toBe(false);
    // The lookup by name succeeds here, yet the result is null: `set` is a string and `remove` is
    // absent, and all three must be functions.
    globalThis.TavroNative = { isNative: true, plugins: { SecureStore: plugin } };
    expect(getSecureStorePlugin()).toBeNull();
  });
});

describe("plugin calls", () => {
  it.each<[string, object, string]>([
    [
      "a method that throws",
      {
        // Throws before any promise exists, so only the try/catch inside `callNative` can turn it
        // into a rejection.
        go: () => {
          throw new Error("boom");
        },
      },
      "boom",
    ],
    ["a method that rejects", { go: () => Promise.reject(new Error("nope")) }, "nope"],
    ["a missing method", {}, "go is not offered"],
  ])("rejects for %s", async (_name, plugin, message) => {
    await expect(callNative(plugin, "go")).rejects.toThrow(message);
  });

  it("passes the options and the answer through", async () => {
    const plugin = { lock: async (options: { orientation: string }) => ({ locked: options.orientation }) };
    await expect(callNative(plugin, "lock", { orientation: "landscape" })).resolves.toEqual({
      locked: "landscape",
    });
  });

  it("gives up on a method that never answers", async () => {
    vi.useFakeTimers();
    try {
      const waiting = callNative({ go: () => new Promise(() => {}) }, "go", undefined, 4000);
      // The expectation is attached before the clock moves, so the rejection at 4000 ms already
      // has a handler and is not reported as unhandled.
      const outcome = expect(waiting).rejects.toBeInstanceOf(NativeTimeoutError);
      await vi.advanceTimersByTimeAsync(3999);
      let settled = false;
      waiting
        .catch(() => {})
        .finally(() => {
          settled = true;
        });
      await Promise.resolve();
      expect(settled).toBe(false);
      // 3999 + 1 reaches the 4000 ms limit passed above, and the timer rejects.
      await vi.advanceTimersByTimeAsync(1);
      await outcome;
    } finally {
      vi.useRealTimers();
    }
  });
});
