// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FEATURE_FAILED_TEXT,
  FEATURE_LOADING_TEXT,
  FEATURE_WAIT_SIGN_MS,
  featureLoaded,
  featureReady,
  loadFeature,
  loadThenCall,
  type OnDemandFeature,
  provideScriptLoader,
  wireLoadedFeatures,
  withFeature,
} from "./on-demand.ts";

/** A script loader the test answers: each request waits until `arrive` or `fail`. */
function scriptsOnTheWay() {
  const requested: OnDemandFeature[] = [];
  const waiting = new Map<OnDemandFeature, { resolve: () => void; reject: (error: Error) => void }>();
  // The loader set here stays in the module until the next call replaces it, so a test that loads
  // a feature calls this helper first.
  provideScriptLoader(
    (feature) =>
      new Promise<void>((resolve, reject) => {
        // A promise's executor runs at once, so the request is recorded and can be answered as
        // soon as `withFeature` or `loadFeature` returns, without an await in between.
        requested.push(feature);
        // A second request for the same feature replaces the first one's callbacks, so after a
        // retry `arrive` settles the newer promise.
        waiting.set(feature, { resolve, reject });
      }),
  );
  return {
    requested,
    /** The script runs (saying it is ready, as a real one does) and its load ends. */
    arrive(feature: OnDemandFeature, run: () => void = () => featureReady(feature)) {
      // Readiness is marked before the load resolves, because `loadFeature` looks for the feature
      // in the ready set once the promise fulfils and rejects without it.
      run();
      waiting.get(feature)?.resolve();
    },
    fail(feature: OnDemandFeature) {
      waiting.get(feature)?.reject(new Error("offline"));
    },
  };
}

const sign = () => document.getElementById("featureLoading");

// The page is rebuilt for each test, but the module's set of ready features is not. Each case
// therefore uses a feature name that no other case has marked ready; a reused one would run at
// once and request nothing.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div class="toast" id="toast" hidden></div>';
  document.documentElement.className = "";
});
afterEach(() => {
  vi.useRealTimers();
});

describe("using a feature loaded on demand", () => {
  it("waits for the script with a sign after a moment, then runs, and runs at once from then on", async () => {
    const scripts = scriptsOnTheWay();
    const use = vi.fn();
    const done = withFeature("standby", use);
    expect(scripts.requested).toEqual(["standby"]);
    // The sign's element is created only when the 120 ms timer fires, so an absent element counts
    // as hidden.
    expect(sign()?.hidden ?? true).toBe(true);
    await vi.advanceTimersByTimeAsync(FEATURE_WAIT_SIGN_MS);
    expect(sign()?.hidden).toBe(false);
    expect(sign()?.textContent).toBe(FEATURE_LOADING_TEXT);
    expect(use).not.toHaveBeenCalled();
    scripts.arrive("standby");
    await done;
    expect(use).toHaveBeenCalledTimes(1);
    expect(sign()?.hidden).toBe(true);
    // Loaded: the next use runs in the same turn, with no request.
    void withFeature("standby", use);
    // Checked without awaiting: for a ready feature `withFeature` reaches `use` before its first
    // await, so the call has already happened.
    expect(use).toHaveBeenCalledTimes(2);
    expect(scripts.requested).toEqual(["standby"]);
  });

  it("asks for a script once however many uses wait for it", async () => {
    const scripts = scriptsOnTheWay();
    const first = withFeature("chat", () => {});
    // Joins the promise that `withFeature` left in the loading map instead of calling the loader
    // again.
    const second = loadFeature("chat");
    scripts.arrive("chat");
    await Promise.all([first, second]);
    expect(scripts.requested).toEqual(["chat"]);
  });

  it.each<[string, OnDemandFeature, { quiet?: boolean }, string]>([
    ["a tap", "invite", {}, FEATURE_FAILED_TEXT],
    ["quiet work", "account", { quiet: true }, ""],
  ])(
    "after a failed load from %s says so (or not), runs nothing, and tries again next time",
    async (_case, feature, options, toast) => {
      const scripts = scriptsOnTheWay();
      const use = vi.fn();
      const failed = withFeature(feature, use, options);
      scripts.fail(feature);
      // Does not throw, since `withFeature` catches the failed load and resolves; only the toast
      // tells the two rows apart.
      await failed;
      expect(use).not.toHaveBeenCalled();
      expect(document.getElementById("toast")?.textContent).toBe(toast);
      expect(sign()?.hidden ?? true).toBe(true);
      // The failed promise was dropped from the loading map when it settled, so this use sends a
      // second request.
      const again = withFeature(feature, use);
      expect(scripts.requested).toEqual([feature, feature]);
      scripts.arrive(feature);
      await again;
      expect(use).toHaveBeenCalledTimes(1);
    },
  );

  it("counts a script that ran without saying it is ready as failed", async () => {
    const scripts = scriptsOnTheWay();
    const loading = loadFeature("reset");
    // The load itself succeeds here, but the empty run never calls `featureReady`, and that alone
    // makes it a failure.
    scripts.arrive("reset", () => {});
    await expect(loading).rejects.toThrow(FEATURE_FAILED_TEXT);
    expect(featureLoaded("reset")).toBe(false);
  });
});

describe("a seam method that loads its feature", () => {
  it("calls what the feature's script put in its place, with the arguments of the call", async () => {
    const scripts = scriptsOnTheWay();
    // The seam is passed as a function so that it is read after the load. By then `seam.open` is
    // the replacement, and the 7 given to the stub is handed on to it.
    const seam: { open(id: number): void } = { open: loadThenCall("focus", () => seam.open) };
    const real = vi.fn();
    const calling = seam.open(7);
    scripts.arrive("focus", () => {
      seam.open = real;
      featureReady("focus");
    });
    await calling;
    expect(real).toHaveBeenCalledWith(7);
  });

  it("does nothing when the script put nothing in its place", async () => {
    const scripts = scriptsOnTheWay();
    const seam: { open(): void } = { open: loadThenCall("update", () => seam.open) };
    const calling = seam.open();
    // The script reports ready but leaves the stub in `seam.open`. The stub recognises itself and
    // stops; calling on would make it call itself without end.
    scripts.arrive("update");
    await expect(calling).resolves.toBeUndefined();
  });
});

describe("wiring a feature's controls", () => {
  it("waits for start-up to wire the page, and wires a later feature as it arrives", () => {
    const early = vi.fn();
    const late = vi.fn();
    // Nothing earlier in these tests wires the page, and the flag is never set back, so a case
    // that needs an unwired page must run before `wireLoadedFeatures`.
    featureReady("calendar", early);
    expect(early).not.toHaveBeenCalled();
    wireLoadedFeatures();
    expect(early).toHaveBeenCalledTimes(1);
    // With the page wired, `featureReady` runs just the callback it was given, so `early` stays at
    // one call.
    featureReady("levels", late);
    expect(late).toHaveBeenCalledTimes(1);
    expect(early).toHaveBeenCalledTimes(1);
  });
});
