// The live chat connection. (Filled in with the chat work.)

export function startChatLiveConnection(): void {}
export function stopChatLiveConnection(): void {}
