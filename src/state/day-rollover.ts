// Day rollover and streak. (Filled in with the companion work.)

/** Rolls the day if the calendar date changed since the last run; true when it rolled. */
export function ensureToday(): boolean {
  return false;
}

/** Extra steps after a rollover that refresh everything that depends on today. */
export function refreshForToday(): void {}
