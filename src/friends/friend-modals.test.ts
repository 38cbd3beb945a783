// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hideFriendDialog, showFriendDialog } from "./friend-modals.ts";

describe("showFriendDialog", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Each frame becomes a 16 ms fake timer. showFriendDialog nests two of them, so its focus step
    // runs at 32 ms and advancing by 40 ms covers both.
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) =>
      setTimeout(() => callback(0), 16),
    );
    document.body.innerHTML = `
      <button id="opener">open</button>
      <div id="friendAccountDialog" hidden><input id="first"><input id="second"></div>`;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const first = () => document.getElementById("first") as HTMLInputElement;
  const second = () => document.getElementById("second") as HTMLInputElement;

  it("moves the focus to its first field once the layout settled, and hands it back on close", () => {
    document.getElementById("opener")?.focus();
    showFriendDialog("friendAccountDialog", first);
    // Nothing has moved yet, because the focus step waits for the second frame.
    expect(document.activeElement?.id).toBe("opener");
    vi.advanceTimersByTime(40);
    expect(document.activeElement?.id).toBe("first");
    hideFriendDialog("friendAccountDialog");
    expect(document.activeElement?.id).toBe("opener");
  });

  it("leaves the focus where the user already put it inside the dialog", () => {
    showFriendDialog("friendAccountDialog", first);
    // This happens before the second frame, so the dialog already contains the focus when the step
    // runs and it leaves the first field alone.
    second().focus();
    vi.advanceTimersByTime(40);
    expect(document.activeElement?.id).toBe("second");
  });
});
