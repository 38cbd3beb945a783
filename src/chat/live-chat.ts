// The live chat connection. (Filled in with the chat work.)

export function startChatLiveConnection(): void {}
export function stopChatLiveConnection(): void {}

export type ChatLiveState = "idle" | "connecting" | "online" | "retrying" | "unsupported" | "offline";

/** Stores the live connection's state and shows it in the open chat's header. */
export function setChatLiveState(_status: ChatLiveState): void {}

/** The live connection's current state. */
export function chatLiveState(): ChatLiveState {
  return "idle";
}
