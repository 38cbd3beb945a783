// Plan sharing with close friends. (Filled in with the friends work.)

/** Debounced upload of the plans close friends may see. */
export function scheduleSharedPlanUpload(): void {}

/** Uploads the shared plan snapshot when signed in with a close friend; rejects on failure. */
export function uploadSharedPlans(): Promise<void> {
  return Promise.resolve();
}
