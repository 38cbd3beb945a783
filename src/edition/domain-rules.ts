// Growth arithmetic of the companions: the bond curve, growth points, fullness, level rewards,
// legal food events and the low-power timing profile. Pure functions; every record returned
// is frozen. Inputs are read leniently so that stored or received values never throw.
import type {
  DomainApi,
  FoodEventKind,
  FoodEventRule,
  FullnessInfo,
  LevelInfo,
  LevelReward,
  LowPowerProfile,
  RewardRange,
} from "./types.ts";

export const GROWTH_CURVE_VERSION = 2;
export const FIRST_LEVEL_REQUIREMENT = 30;
export const LEVEL_REQUIREMENT_STEP = 15;
export const MAX_LEVEL_REQUIREMENT = 300;
export const FEED_FULLNESS_DURATION_MS = 30 * 60 * 1000;

// The first curve: every level needed the same amount of bond.
const LEGACY_BOND_PER_LEVEL = 20;
// Levels 1..19 need 30, 45, ..., 300; from level 20 on every level needs 300.
const UNCAPPED_LEVELS =
  Math.floor((MAX_LEVEL_REQUIREMENT - FIRST_LEVEL_REQUIREMENT) / LEVEL_REQUIREMENT_STEP) + 1;
const BOND_BEFORE_CAPPED_LEVELS = (UNCAPPED_LEVELS * (FIRST_LEVEL_REQUIREMENT + MAX_LEVEL_REQUIREMENT)) / 2;

export const FOOD_EVENT_RULES: Readonly<Record<FoodEventKind, FoodEventRule>> = Object.freeze({
  task_complete: Object.freeze({ allowed: Object.freeze([2]), label: "完成计划" }),
  level_reward: Object.freeze({ allowed: Object.freeze([1, 3]), label: "升级奖励" }),
  feed: Object.freeze({ allowed: Object.freeze([-1]), label: "喂狗" }),
  task_complete_undo: Object.freeze({ allowed: Object.freeze([-2]), label: "撤销完成计划" }),
  feed_undo: Object.freeze({ allowed: Object.freeze([1]), label: "撤销喂狗" }),
});

function toNumber(value: unknown): number {
  try {
    const number = Number(value);
    return Number.isFinite(number) ? number : 0;
  } catch {
    // Symbols and objects whose conversion throws count as unreadable.
    return 0;
  }
}

/** The value as a whole number ≥ 0: unreadable is 0, negatives are 0, fractions cut down. */
export function wholeNumber(value: unknown): number {
  return Math.max(0, Math.floor(toNumber(value)));
}

export function bondNeededForLevel(level: unknown): number {
  const n = Math.max(1, wholeNumber(level));
  return Math.min(MAX_LEVEL_REQUIREMENT, FIRST_LEVEL_REQUIREMENT + (n - 1) * LEVEL_REQUIREMENT_STEP);
}

export function bondAtLevel(level: unknown): number {
  const completed = Math.max(1, wholeNumber(level)) - 1;
  if (completed <= UNCAPPED_LEVELS) {
    return (completed * (2 * FIRST_LEVEL_REQUIREMENT + (completed - 1) * LEVEL_REQUIREMENT_STEP)) / 2;
  }
  return BOND_BEFORE_CAPPED_LEVELS + (completed - UNCAPPED_LEVELS) * MAX_LEVEL_REQUIREMENT;
}

export function levelInfo(bond: unknown): LevelInfo {
  const total = wholeNumber(bond);
  let level: number;
  let current: number;
  if (total >= BOND_BEFORE_CAPPED_LEVELS) {
    level = UNCAPPED_LEVELS + 1 + Math.floor((total - BOND_BEFORE_CAPPED_LEVELS) / MAX_LEVEL_REQUIREMENT);
    current = (total - BOND_BEFORE_CAPPED_LEVELS) % MAX_LEVEL_REQUIREMENT;
  } else {
    level = 1;
    current = total;
    while (current >= bondNeededForLevel(level)) {
      current -= bondNeededForLevel(level);
      level += 1;
    }
  }
  const needed = bondNeededForLevel(level);
  return Object.freeze({ level, current, needed, percent: (current / needed) * 100 });
}

export function migrateLegacyBond(legacyBond: unknown): number {
  const old = wholeNumber(legacyBond);
  const level = Math.floor(old / LEGACY_BOND_PER_LEVEL) + 1;
  const fraction = (old % LEGACY_BOND_PER_LEVEL) / LEGACY_BOND_PER_LEVEL;
  return bondAtLevel(level) + Math.floor(fraction * bondNeededForLevel(level));
}

export function growthPointsFor(kind: unknown, countToday: unknown = 1): number {
  const count = Math.max(1, wholeNumber(countToday));
  switch (kind) {
    case "task_complete":
      return count <= 5 ? 3 : 1;
    case "feed":
    case "pet":
      return 1;
    default:
      return 0;
  }
}

function nonNegative(value: unknown): number {
  return Math.max(0, toNumber(value));
}

export function feedFullnessInfo(lastFedAt: unknown, now?: unknown): FullnessInfo {
  const at = nonNegative(now) || Date.now();
  const fed = nonNegative(lastFedAt);
  if (fed === 0) return Object.freeze({ lastFedAt: 0, fullUntil: 0, remainingMs: 0, full: false });
  const fullUntil = fed + FEED_FULLNESS_DURATION_MS;
  // A feeding time in the future (clock set back) still counts as at most one full period.
  const remainingMs = Math.min(FEED_FULLNESS_DURATION_MS, Math.max(0, fullUntil - at));
  return Object.freeze({ lastFedAt: fed, fullUntil, remainingMs, full: remainingMs > 0 });
}

export function rewardForLevel(level: unknown): LevelReward {
  const n = Math.max(2, wholeNumber(level));
  const milestone = n % 5 === 0;
  return Object.freeze({
    level: n,
    food: milestone ? 3 : 1,
    milestone,
    title: milestone ? `${n} 级纪念奖励` : `${n} 级成长奖励`,
  });
}

/**
 * At most this many level rewards are paid in one claim. Only a damaged record (an absurd bond)
 * comes near it; without the cap a claim would loop over billions of levels.
 */
export const MAX_LISTED_LEVEL_REWARDS = 1000;

export function rewardsBetween(previousLevel: unknown, currentLevel: unknown): RewardRange {
  const fromLevel = Math.max(1, wholeNumber(previousLevel));
  const toLevel = Math.max(1, wholeNumber(currentLevel));
  const rewards: LevelReward[] = [];
  let food = 0;
  for (
    let level = Math.max(fromLevel + 1, toLevel - MAX_LISTED_LEVEL_REWARDS + 1);
    level <= toLevel;
    level += 1
  ) {
    const reward = rewardForLevel(level);
    rewards.push(reward);
    food += reward.food;
  }
  return Object.freeze({ fromLevel, toLevel, food, rewards: Object.freeze(rewards) });
}

export function isValidFoodEvent(kind: unknown, change: unknown): boolean {
  if (typeof kind !== "string" || !Object.hasOwn(FOOD_EVENT_RULES, kind)) return false;
  const amount = Math.trunc(toNumber(change));
  return FOOD_EVENT_RULES[kind as FoodEventKind].allowed.includes(amount);
}

const ACTIVE_PROFILE: LowPowerProfile = Object.freeze({
  timerIntervalMs: 5000,
  behaviorIntervalMs: 30000,
  activeBehaviorMs: 6000,
});
const IDLE_PROFILE: LowPowerProfile = Object.freeze({
  timerIntervalMs: 1000,
  behaviorIntervalMs: 6500,
  activeBehaviorMs: 0,
});

export function lowPowerProfile(active: unknown): LowPowerProfile {
  return active ? ACTIVE_PROFILE : IDLE_PROFILE;
}

/** The object published as TavroDomain. */
export function createDomain(): DomainApi {
  return Object.freeze({
    GROWTH_CURVE_VERSION,
    FIRST_LEVEL_REQUIREMENT,
    LEVEL_REQUIREMENT_STEP,
    MAX_LEVEL_REQUIREMENT,
    FEED_FULLNESS_DURATION_MS,
    FOOD_EVENT_RULES,
    bondNeededForLevel,
    bondAtLevel,
    levelInfo,
    migrateLegacyBond,
    growthPointsFor,
    feedFullnessInfo,
    rewardForLevel,
    rewardsBetween,
    isValidFoodEvent,
    lowPowerProfile,
  });
}
