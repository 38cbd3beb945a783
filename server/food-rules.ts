// The food changes a device may report to the ledger. The page keeps the same table; the
// service checks every reported event against its own copy so that a modified client cannot
// mint food.
export const FOOD_EVENT_RULES: Readonly<Record<string, readonly number[]>> = Object.freeze({
  task_complete: Object.freeze([2]),
  level_reward: Object.freeze([1, 3]),
  feed: Object.freeze([-1]),
});

/** The change cut towards zero; anything unreadable counts as 0. */
export function foodDelta(change: unknown): number {
  const n = Number(change);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export function isValidFoodEvent(kind: unknown, change: unknown): boolean {
  if (typeof kind !== "string" || !Object.hasOwn(FOOD_EVENT_RULES, kind)) return false;
  return FOOD_EVENT_RULES[kind].includes(foodDelta(change));
}
