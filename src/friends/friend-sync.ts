// Friend sync, polling and outboxes. (Filled in with the friends work.)

/** Joins a running friend sync or starts one. */
export function syncFriends(_options: { silent?: boolean } = {}): Promise<void> {
  return Promise.resolve();
}

/** Starts friend polling; with `immediate` the first sync runs at once. */
export function startFriendPolling(_immediate = false): void {}
export function stopFriendPolling(): void {}

/** Debounced upload of the active companion's level, after a level or companion change. */
export function schedulePetStatusUpload(): void {}
