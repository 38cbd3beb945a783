// Chat messages fetched in the background, and message notifications. (Filled in with the chat work.)

/** Imports the chat messages the native side fetched while the app was away. */
export function importBackgroundChatMessages(): Promise<void> {
  return Promise.resolve();
}

export function refreshMessageNotificationPermission(): Promise<void> {
  return Promise.resolve();
}

/** Hands message checking to the native side while the app is in the background. */
export function scheduleBackgroundMessageSync(): void {}

/** Hands the service address and token to the native message checker; true when it took them. */
export function configureBackgroundMessageSync(): Promise<boolean> {
  return Promise.resolve(false);
}
