/*
 * Pins the growth arithmetic to worked numbers, mostly as tables of input and expected result. The
 * cases sit on the edges where a rule changes: the level where the bond curve goes flat, the sixth
 * completed task of a day, the end of fullness. Unreadable input is mixed in because the rules
 * must return a usable value for it instead of throwing. Functions that invert or build on each
 * other are also compared over whole ranges of levels.
 */
import { describe, expect, it } from "vitest";
import {
  bondAtLevel,
  bondNeededForLevel,
  createDomain,
  FEED_FULLNESS_DURATION_MS,
  feedFullnessInfo,
  growthPointsFor,
  isValidFoodEvent,
  levelInfo,
  lowPowerProfile,
  MAX_LISTED_LEVEL_REWARDS,
  migrateLegacyBond,
  rewardForLevel,
  rewardsBetween,
} from "./domain-rules.ts";

describe("the bond curve", () => {
  // Columns are the level, the bond it needs and the total at which it begins. Level 5 begins at
  // 30 + 45 + 60 + 75 = 210. Level 19 is the first to need 300; level 20 would need 315 by the
  // same step but is held at 300.
  it.each([
    [1, 30, 0],
    [2, 45, 30],
    [3, 60, 75],
    [4, 75, 135],
    [5, 90, 210],
    [10, 165, 810],
    [19, 300, 2835],
    [20, 300, 3135],
    [21, 300, 3435],
    [25, 300, 4635],
  ])("level %i needs %i and begins at bond %i", (level, needs, begins) => {
    expect(bondNeededForLevel(level)).toBe(needs);
    expect(bondAtLevel(level)).toBe(begins);
  });

  // Anything below 1 or unreadable counts as level 1, and 2.9 is cut down to level 2.
  it.each([
    [0, 30],
    [-3, 30],
    [2.9, 45],
    ["abc", 30],
    [500, 300],
  ])("the need of level %s is %i", (level, needs) => {
    expect(bondNeededForLevel(level)).toBe(needs);
  });

  // 3134 is the last total counted level by level, and 3135 the first solved by division. For
  // 10000, 6865 lies beyond 3135, which is 22 full levels of 300 and 265 over, so level 42.
  // Infinity counts as unreadable and gives level 1.
  it.each([
    [29, 1, 29, 30],
    [30, 2, 0, 45],
    [74.9, 2, 44, 45],
    [3134, 19, 299, 300],
    [3135, 20, 0, 300],
    [10000, 42, 265, 300],
    [-5, 1, 0, 30],
    ["", 1, 0, 30],
    [null, 1, 0, 30],
    ["lots", 1, 0, 30],
    [Symbol("bond"), 1, 0, 30],
    [Number.POSITIVE_INFINITY, 1, 0, 30],
  ])("bond %s is level %i with %i / %i", (bond, level, current, needed) => {
    const info = levelInfo(bond);
    expect(info).toEqual({ level, current, needed, percent: (current / needed) * 100 });
    expect(Object.isFrozen(info)).toBe(true);
  });

  // One bond less than the next level's start must still be the old level, lacking exactly one.
  // Going to 30 covers both sides of the flat part's start at level 20.
  it("agrees with bondAtLevel at the start of every level", () => {
    for (let level = 1; level <= 30; level += 1) {
      expect(levelInfo(bondAtLevel(level))).toMatchObject({ level, current: 0 });
      expect(levelInfo(bondAtLevel(level + 1) - 1)).toMatchObject({
        level,
        current: bondNeededForLevel(level) - 1,
      });
    }
  });
});

describe("migrateLegacyBond", () => {
  // An old level took 20 bond. Old 199 is level 10 with 19/20 done: 810 + floor(0.95 × 165) = 966.
  it.each([
    [45, 90],
    [199, 966],
    [380, 3135],
    // 7 / 20 × 180 falls just short of 63 in floating point.
    [207, 1037],
    [19, 28],
    [20, 30],
    [400, 3435],
    [0, 0],
    [-20, 0],
  ])("old bond %i becomes %i", (old, bond) => {
    expect(migrateLegacyBond(old)).toBe(bond);
  });

  // The carried fraction is always below one, so it cannot tip a companion into the next level.
  // Steps of 7 reach varied remainders of 20.
  it("keeps the old level", () => {
    for (let old = 0; old < 500; old += 7) {
      expect(levelInfo(migrateLegacyBond(old)).level).toBe(Math.floor(old / 20) + 1);
    }
  });
});

describe("growthPointsFor", () => {
  // A count of 0 or none is taken as the first event of the day.
  it.each([
    ["task_complete", undefined, 3],
    ["task_complete", 0, 3],
    ["task_complete", 5, 3],
    ["task_complete", 6, 1],
    ["task_complete", "12", 1],
    ["feed", 40, 1],
    ["pet", 1, 1],
    ["gift", 1, 0],
    [undefined, 1, 0],
  ])("%s as event %s of the day gives %i", (kind, count, points) => {
    expect(growthPointsFor(kind, count)).toBe(points);
  });
});

describe("feedFullnessInfo", () => {
  const fedAt = Date.UTC(2026, 2, 7, 8, 0);
  const minute = 60_000;

  // With the clock an hour back, 90 minutes would seem to remain, so the result is capped at 30.
  it.each([
    ["one minute after feeding", fedAt + minute, 29 * minute, true],
    ["exactly 30 minutes after", fedAt + 30 * minute, 0, false],
    ["an hour after", fedAt + 60 * minute, 0, false],
    ["with the clock set back an hour", fedAt - 60 * minute, FEED_FULLNESS_DURATION_MS, true],
  ])("%s", (_case, now, remainingMs, full) => {
    expect(feedFullnessInfo(fedAt, now)).toEqual({
      lastFedAt: fedAt,
      fullUntil: fedAt + FEED_FULLNESS_DURATION_MS,
      remainingMs,
      full,
    });
  });

  it.each([undefined, 0, -5, "never"])("a companion never fed (%s) is not full", (lastFedAt) => {
    // Even with a clock near the epoch, where "0 + 30 minutes" would still lie ahead.
    expect(feedFullnessInfo(lastFedAt, 1000)).toEqual({
      lastFedAt: 0,
      fullUntil: 0,
      remainingMs: 0,
      full: false,
    });
  });

  // A now of 0 taken literally would leave the companion full, as the feeding would seem to lie in
  // the future.
  it("uses the current time when now is missing or 0", () => {
    const now = Date.now();
    expect(feedFullnessInfo(now - minute).full).toBe(true);
    expect(feedFullnessInfo(now - 31 * minute, 0).full).toBe(false);
  });
});

describe("level rewards", () => {
  // Nothing levels up to level 1, so asking for it gives the reward of level 2.
  it.each([
    [1, 2, 1, false, "2 级成长奖励"],
    [2, 2, 1, false, "2 级成长奖励"],
    [5, 5, 3, true, "5 级纪念奖励"],
    [10, 10, 3, true, "10 级纪念奖励"],
    [11.8, 11, 1, false, "11 级成长奖励"],
  ])("level %s pays as level %i: %i food", (asked, level, food, milestone, title) => {
    expect(rewardForLevel(asked)).toEqual({ level, food, milestone, title });
  });

  // The starting level is left out and the final one paid: 1 to 5 pays 1 + 1 + 1 + 3 = 6.
  it.each([
    [1, 5, 6, [2, 3, 4, 5]],
    [9, 11, 4, [10, 11]],
    [0, 2, 1, [2]],
    [5, 5, 0, []],
    [6, 3, 0, []],
  ])("from level %i to %i pays %i food", (from, to, food, levels) => {
    const range = rewardsBetween(from, to);
    expect(range.food).toBe(food);
    expect(range.rewards.map((reward) => reward.level)).toEqual(levels);
    expect(Object.isFrozen(range.rewards)).toBe(true);
  });

  // Levels 2 to 1001 are exactly 1000 rewards, the longest range paid in full.
  it("pays at most the highest levels of a damaged, enormous range", () => {
    const top = 3_000_000_000_000;
    const range = rewardsBetween(1, top);
    expect(range.rewards).toHaveLength(MAX_LISTED_LEVEL_REWARDS);
    expect(range.rewards.at(-1)?.level).toBe(top);
    expect(range.food).toBe(range.rewards.reduce((sum, reward) => sum + reward.food, 0));
    expect(rewardsBetween(1, 1001).rewards).toHaveLength(1000);
  });
});

describe("isValidFoodEvent", () => {
  // -1.7 is cut toward zero to -1, which feeding allows. "toString" and "constructor" exist on
  // every plain object, so only the table's own keys may count as kinds.
  it.each([
    ["level_reward", 3, true],
    ["level_reward", "1", true],
    ["level_reward", 2, false],
    ["task_complete", 2, true],
    ["task_complete", 3, false],
    ["feed", -1, true],
    ["feed", -1.7, true],
    ["feed", 1, false],
    ["task_complete_undo", -2, true],
    ["feed_undo", 1, true],
    ["feed_undo", -1, false],
    ["gift", 1, false],
    ["toString", 0, false],
    ["constructor", 0, false],
    ["task_complete", "two", false],
  ])("%s with %s is %s", (kind, change, legal) => {
    expect(isValidFoodEvent(kind, change)).toBe(legal);
  });
});

describe("lowPowerProfile", () => {
  it.each([
    [true, { timerIntervalMs: 5000, behaviorIntervalMs: 30000, activeBehaviorMs: 6000 }],
    [false, { timerIntervalMs: 1000, behaviorIntervalMs: 6500, activeBehaviorMs: 0 }],
  ])("active %s", (active, profile) => {
    expect(lowPowerProfile(active)).toEqual(profile);
    expect(Object.isFrozen(lowPowerProfile(active))).toBe(true);
  });
});

// Object.freeze does not reach nested objects, so the innermost list is checked separately.
describe("the published growth rules", () => {
  it("are frozen, down to the food event rules", () => {
    const domain = createDomain();
    expect(Object.isFrozen(domain)).toBe(true);
    expect(Object.isFrozen(domain.FOOD_EVENT_RULES.level_reward.allowed)).toBe(true);
    expect(domain.GROWTH_CURVE_VERSION).toBe(2);
    expect(domain.levelInfo(30).level).toBe(2);
  });
});
