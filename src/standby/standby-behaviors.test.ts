/*
 * Checks how a companion's behaviour is turned into an action, a caption, a motion and a prop, and
 * how the next behaviour is drawn. Randomness is passed in as a function, which makes the draws
 * repeatable.
 */
import { describe, expect, it } from "vitest";
import {
  behaviorLook,
  drawStandbyBehavior,
  restingCaption,
  standbyBehaviorAction,
  standbyBehaviorPool,
} from "./standby-behaviors.ts";

describe("standby behaviours", () => {
  it.each([
    ["xiaobai", "idle", false, "glow"],
    ["xiaobai", "idle", true, "base"],
    ["xiaojimao", "idle", false, "sit"],
    ["xiaojimao", "ride", true, "car-ride"],
    ["xiaobai", "focus", true, "write"],
    ["xiaobai", "celebrate", true, "party"],
    ["xiaojimao", "success", true, "good"],
    // The dog has no fan act: it shows its idle action, as does any unknown behaviour.
    ["xiaobai", "fan", true, "glow"],
    ["xiaojimao", "moonwalk", true, "sit"],
  ] as const)("%s in %s (low power %s) shows %s", (dog, behavior, lowPower, action) => {
    expect(standbyBehaviorAction(dog, behavior, lowPower)).toBe(action);
  });

  it("rests with the first caption of each companion's table", () => {
    expect(restingCaption("xiaobai", "团团")).toBe("团团正在安静陪伴");
    expect(restingCaption("xiaojimao", "栗子")).toBe("栗子乖乖坐着陪你");
  });

  // The 40 steps sweep the random value evenly from 0 to 0.975, so every entry should come up
  // without relying on chance.
  it("never draws the current act again, and adds focus for a timer plan", () => {
    const pool = standbyBehaviorPool("xiaobai", "团团").map((entry) => entry.behavior);
    const drawn = (current: string, timer: boolean) =>
      new Set(
        Array.from(
          { length: 40 },
          (_, step) => drawStandbyBehavior("xiaobai", "团团", current, timer, () => step / 40)?.behavior,
        ),
      );
    const plain = drawn("dance", false);
    expect(plain.has("dance")).toBe(false);
    // Comparing a set with the pool's list also requires that no behaviour appears twice in the
    // pool.
    expect([...plain].sort()).toEqual(pool.filter((name) => name !== "dance").sort());
    const timer = drawn("idle", true);
    expect(timer.has("focus")).toBe(true);
    expect(timer.has("idle")).toBe(false);
    // A value just below 1 picks the end of the list, which is where the focus entry is expected.
    expect(drawStandbyBehavior("xiaobai", "团团", "idle", true, () => 0.9999)?.caption).toBe(
      "团团正在陪你一起专注",
    );
  });

  // Motion can differ from the behaviour's name, as with peek, and an unknown behaviour falls back
  // to idle without a prop.
  it.each([
    ["eat", "eat", ""],
    ["peek", "curious", "?"],
    ["celebrate", "celebrate", "♥ ✦"],
    ["unknown", "idle", ""],
  ])("%s moves as %s with the prop %j", (behavior, motion, prop) => {
    expect(behaviorLook(behavior)).toEqual({ motion, prop });
  });
});
