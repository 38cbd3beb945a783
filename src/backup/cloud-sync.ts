// Cloud backup sync. (Filled in with the backup work.)

/** Debounced cloud backup after a render that left changes. */
export function scheduleCloudBackup(): void {}

/** One cloud backup sync; `preferRemote` lets the remote copy win at start-up. */
export function syncCloudBackup(_options: { preferRemote?: boolean } = {}): Promise<void> {
  return Promise.resolve();
}
