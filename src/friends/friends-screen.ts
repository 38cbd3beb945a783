// Friends tab. (Filled in with the friends work.)

export function renderFriends(): void {}
export function bindFriendControls(): void {}

/** Looks for a friend code on the clipboard and offers it; true when one was put into the field. */
export function detectClipboardFriendCode(_options: { announce?: boolean } = {}): Promise<boolean> {
  return Promise.resolve(false);
}
