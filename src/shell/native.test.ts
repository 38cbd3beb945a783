/*
 * Sets a fake bridge on globalThis.TavroNative and checks what the native module makes of it.
 * Runtime and platform follow the bridge of the moment, while a plugin once handed out is kept by
 * the module, so each test has to end by clearing both.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  getNativePlugin,
  getSecureStorePlugin,
  isNativeRuntime,
  nativePlatform,
  pluginOffers,
  resetNativePlugins,
  runtimeName,
} from "./native.ts";

// Deleting the global alone is not enough: a plugin already handed out would stay kept for later
// tests.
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
    // The undefined row leaves the global unset, as in a plain browser.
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
    // Swapping the plugin table shows that the second lookup is answered from the kept object, not
    // from the bridge.
    globalThis.TavroNative.plugins = { StrictFocus: { start: async () => {} } };
    expect(getNativePlugin("StrictFocus")).toBe(first);
    expect(getNativePlugin("Missing")).toBeNull();
  });

  it("offers an operation only when the plugin has it", () => {
    const plugin = { get: async () => ({ value: null }), set: "nope" };
    expect(pluginOffers(plugin, "get")).toBe(true);
    expect(pluginOffers(plugin, "set")).toBe(false);
    expect(pluginOffers(null, "get")).toBe(false);
    // A working get does not suffice: with set a string, the whole store is refused.
    globalThis.TavroNative = { isNative: true, plugins: { SecureStore: plugin } };
    expect(getSecureStorePlugin()).toBeNull();
  });
});
