// Change tracking of the cloud backup: notices which plans changed or disappeared since the last
// look and whether the backed-up content changed. (Filled in with the backup work.)

/** Brings change tracking up to date; every save of the app state runs it first. */
export function trackCloudChanges(): void {}

/** The same operation under the name the backup code uses. */
export const trackCloudMutations = trackCloudChanges;

/** Takes the current plans and content as the new baseline (at start, after a sync or a reset). */
export function resetCloudTracking(): void {}

export { scheduleCloudBackup } from "./cloud-sync.ts";
