/*
 * Checks the edge-scroll speed as pure arithmetic on a pointer height and the list's top and
 * bottom, with no page or drag involved.
 */
import { describe, expect, it } from "vitest";
import { DRAG_EDGE_MAX_SPEED, dragEdgeScrollSpeed } from "./plan-drag.ts";

// Speed grows with the square of the depth: at 664 the pointer is 36 of 72 px in, and 0.5 squared
// gives a quarter of the maximum.
describe("scrolling the list while a row is held near an edge", () => {
  // A list visible from 100 to 700 on the screen: 72 px edge zones.
  it.each([
    ["in the middle", 400, 0],
    ["just outside the bottom zone", 628, 0],
    ["halfway into the bottom zone", 664, DRAG_EDGE_MAX_SPEED / 4],
    ["at the bottom edge", 700, DRAG_EDGE_MAX_SPEED],
    ["past it, over the tab bar", 760, DRAG_EDGE_MAX_SPEED],
    ["halfway into the top zone", 136, -DRAG_EDGE_MAX_SPEED / 4],
    ["at the top edge", 100, -DRAG_EDGE_MAX_SPEED],
  ])("%s: %d px/s", (_where, y, speed) => {
    expect(dragEdgeScrollSpeed(y, 100, 700)).toBeCloseTo(speed);
  });

  it("grows steadily toward the edge", () => {
    // The 73 steps run from 628 to 700 inclusive; beyond that the speed stays flat.
    const speeds = Array.from({ length: 73 }, (_, step) => dragEdgeScrollSpeed(628 + step, 100, 700));
    for (let i = 1; i < speeds.length; i += 1) expect(speeds[i]).toBeGreaterThan(speeds[i - 1] ?? 0);
  });

  it("keeps the zones to a quarter of a short list each, leaving its middle still", () => {
    // A 100 px list gets 25 px zones.
    expect(dragEdgeScrollSpeed(150, 100, 200)).toBe(0);
    expect(dragEdgeScrollSpeed(180, 100, 200)).toBeGreaterThan(0);
    expect(dragEdgeScrollSpeed(120, 100, 200)).toBeLessThan(0);
  });
});
