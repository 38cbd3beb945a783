// The plan ticker. (Filled in with the plans work.)
export function startTimerTicker(): void {}
export function tickTimers(): void {}
