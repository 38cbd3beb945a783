/*
 * Pins the spacing steps of slowdownDelay at the default settings: 30 failures are 10 past the
 * threshold of 20, one doubling, so 2000 ms.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SIGN_IN_SLOWDOWN, slowdownDelay } from "./sign-in-guard.ts";

describe("the spacing of checks at an account being guessed at", () => {
  it.each([
    [0, 0],
    [19, 0],
    [20, 1000],
    [29, 1000],
    [30, 2000],
    [40, 4000],
    [50, 8000],
    [1_000_000, 8000],
  ])("after %i failed checks in the hour is %i ms", (failures, ms) => {
    expect(slowdownDelay(failures, DEFAULT_SIGN_IN_SLOWDOWN)).toBe(ms);
  });
});
