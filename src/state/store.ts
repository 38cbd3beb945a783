// The two long-lived records of the app. Everyone imports these live bindings and changes the
// records in place; only the operations below replace a record whole (loading at start-up,
// the local data reset, sign-in, sign-out and an expired login).

import { freshState } from "./app-state.ts";
import type { FriendState } from "./friend-record.ts";
import { freshFriendState } from "./friend-record.ts";
import type { AppState } from "./types.ts";

export let state: AppState = freshState();
export let friendState: FriendState = freshFriendState();

export function replaceState(next: AppState): AppState {
  state = next;
  return state;
}

export function replaceFriendState(next: FriendState): FriendState {
  friendState = next;
  return friendState;
}
