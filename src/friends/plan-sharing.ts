// Plan sharing with close friends. (Filled in with the friends work.)

/** Debounced upload of the plans close friends may see. */
export function scheduleSharedPlanUpload(): void {}
