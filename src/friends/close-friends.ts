// Close friends: requests, answers, removal and the caches they keep in step. (Filled in with the
// close-friend work.)

/**
 * Brings plan visibility and the per-friend caches in line with the current friend and close
 * friend lists; every successful friend sync calls it.
 */
export function reconcileTaskVisibilityWithCloseFriends(): void {}

/**
 * Draws the close-friend card, the suggestion inbox and any open close-friend dialog; the
 * friends screen calls it last.
 */
export function renderCloseFriendFeatures(): void {}
