// The food changes a device may report to the ledger. The page keeps the same table; the
// service checks every reported event against its own copy so that a modified client cannot
// mint food.
export const FOOD_EVENT_RULES: Readonly<Record<string, readonly number[]>> = Object.freeze({
  task_complete: Object.freeze([2]),
  level_reward: Object.freeze([1, 3]),
  feed: Object.freeze([-1]),
  // An undone tap gives back exactly what its event moved.
  task_complete_undo: Object.freeze([-2]),
  feed_undo: Object.freeze([1]),
});

/** The change cut towards zero; anything unreadable counts as 0. */
export function foodDelta(change: unknown): number {
  const n = Number(change);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export function isValidFoodEvent(kind: unknown, change: unknown): boolean {
  if (typeof kind !== "string" || !Object.hasOwn(FOOD_EVENT_RULES, kind)) return false;
  return FOOD_EVENT_RULES[kind]?.includes(foodDelta(change)) ?? false;
}

/**
 * Refused events kept per user, the newest ones. A device resends only what it never got an
 * answer for, soon after, so a resend finds its refusal among these and gets the same answer;
 * older refusals are forgotten, so that refused reports cannot fill the disk. Accepted events are
 * kept for good: each one counts once, ever.
 */
export const REFUSED_FOOD_EVENTS_KEPT = 1000;

export interface FoodEventsResult {
  foodBalance: number;
  applied: number;
  duplicates: number;
  rejected: { clientId: string; error: string }[];
}

/**
 * Takes a batch of food events onto a balance, each clientId once (`known` tells the ones
 * already in the ledger). Events outside the rules and changes that would take the balance
 * below 0 are refused and not applied; every new event, applied or refused, is handed to
 * `record` with its change bounded so any number fits the ledger's column.
 */
export function tallyFoodEvents(
  balance: number,
  events: readonly { clientId: string; kind: string; delta: unknown }[],
  known: (clientId: string) => boolean,
  record: (event: { clientId: string; kind: string }, delta: number, accepted: boolean) => void,
): FoodEventsResult {
  let applied = 0;
  let duplicates = 0;
  const rejected: { clientId: string; error: string }[] = [];
  const seen = new Set<string>();
  for (const event of events) {
    if (seen.has(event.clientId) || known(event.clientId)) {
      duplicates++;
      continue;
    }
    seen.add(event.clientId);
    const delta = foodDelta(event.delta);
    let error = "";
    if (!isValidFoodEvent(event.kind, event.delta)) error = "不是有效的狗粮变化";
    else if (balance + delta < 0) error = "狗粮余额不足";
    if (error) rejected.push({ clientId: event.clientId, error });
    else {
      balance += delta;
      applied++;
    }
    // A refused change is kept for the record only.
    record(event, Math.max(-1_000_000_000, Math.min(1_000_000_000, delta)), !error);
  }
  return { foodBalance: balance, applied, duplicates, rejected };
}
