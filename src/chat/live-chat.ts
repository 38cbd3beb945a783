// The live chat connection: one held /chat/live request at a time while the app is in front,
// online and signed in, so that messages arrive within moments. Polling stays the fallback.

import { saveFriendState, setFriendConnection } from "../online/friend-state.ts";
import { friendsFeature } from "../online/friends-feature.ts";
import { isRecord } from "../state/record-readers.ts";
import { friendState } from "../state/store.ts";
import {
  handleIncomingChatMessages,
  markCloseFriendChatRead,
  renderChatUnreadBadges,
} from "./chat-messages.ts";
import { chatCounterpartyId } from "./chat-records.ts";
import { FriendRequestError, friendRequest, isFriendRequestCancellation } from "./chat-transport.ts";
import { activeCloseFriendChatId, closeFriendChatIsOpen } from "./chat-view.ts";
import { chatLiveState, setChatLiveState } from "./live-state.ts";

export type { ChatLiveState } from "./live-state.ts";
export { chatLiveState, chatLiveStatusText, setChatLiveState } from "./live-state.ts";

export const LIVE_REQUEST_TIMEOUT_MS = 35000;
export const LIVE_HOLD_SECONDS = 25;
const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 12000;

let retryDelay = FIRST_RETRY_MS;
let liveController: AbortController | null = null;
let liveLoop: Promise<void> | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
/** True after a failed live request until the next answered one. */
let failedSinceAnswer = false;

/** The wait before the next attempt after a failure (ms). */
export function chatLiveRetryDelay(): number {
  return retryDelay;
}

function pageVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

function deviceOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

function mayRun(): boolean {
  return pageVisible() && deviceOnline() && Boolean(friendState.profile?.token);
}

/** True when the answer looks like a live answer at all (an HTML page decoded to {} does not). */
function isLivePayload(payload: unknown): payload is Record<string, unknown> {
  return (
    isRecord(payload) &&
    (Array.isArray(payload.chatMessages) ||
      typeof payload.chatCursor === "number" ||
      isRecord(payload.chatUnread))
  );
}

/** Takes in one answer of the live request. */
export function applyLiveChatPayload(payload: unknown): void {
  const answer = isRecord(payload) ? payload : {};
  // Before the first sync after a sign-in the live answer carries the account's history:
  // taken in quietly, like the sync does.
  const fresh = handleIncomingChatMessages(Array.isArray(answer.chatMessages) ? answer.chatMessages : [], {
    notify: friendState.lastSyncAt !== null,
  });
  const cursor = answer.chatCursor;
  if (typeof cursor === "number" && Number.isFinite(cursor) && cursor > friendState.chatCursor) {
    friendState.chatCursor = Math.trunc(cursor);
  }
  if (isRecord(answer.chatUnread))
    friendState.chatUnread = { ...(answer.chatUnread as Record<string, number>) };
  const open = closeFriendChatIsOpen() ? activeCloseFriendChatId() : null;
  if (open !== null) {
    friendState.chatUnread[open] = 0;
    const ownId = String(friendState.profile?.id ?? "");
    if (fresh.some((message) => chatCounterpartyId(message, ownId) === open)) {
      void markCloseFriendChatRead(open);
    }
  }
  setFriendConnection("online", "聊天实时连接正常");
  saveFriendState();
  renderChatUnreadBadges();
  if (open === null) friendsFeature.redraw();
}

function waitRetry(ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      resolve();
    }, ms);
  });
}

/** The loop itself; resolves when it ends. */
export async function runChatLiveLoop(controller: AbortController): Promise<void> {
  while (!controller.signal.aborted) {
    if (!mayRun()) return;
    const record = friendState;
    setChatLiveState(chatLiveState() === "online" ? "online" : "connecting");
    const request = friendRequest<Record<string, unknown>>(
      `/chat/live?after=${Math.max(0, Math.trunc(friendState.chatCursor) || 0)}&timeout=${LIVE_HOLD_SECONDS}`,
      { timeoutMs: LIVE_REQUEST_TIMEOUT_MS, signal: controller.signal },
    );
    setChatLiveState("online");
    try {
      const payload = await request;
      if (controller.signal.aborted || record !== friendState) return;
      if (!isLivePayload(payload))
        throw new FriendRequestError("实时聊天返回了无法识别的内容", { status: 200 });
      const recovered = failedSinceAnswer;
      failedSinceAnswer = false;
      retryDelay = FIRST_RETRY_MS;
      setChatLiveState("online");
      applyLiveChatPayload(payload);
      // Back after failures: a sync sends what waited in the outboxes instead of the next poll.
      if (recovered) void friendsFeature.sync({ quiet: true });
    } catch (error) {
      if (controller.signal.aborted || isFriendRequestCancellation(error)) return;
      const status = error instanceof FriendRequestError ? error.status : undefined;
      if (status === 401) {
        setChatLiveState("offline");
        void friendsFeature.sync({ quiet: true }).catch(() => {});
        return;
      }
      if (status === 404 || status === 405) {
        setChatLiveState("unsupported");
        friendsFeature.restartPolling(true);
        return;
      }
      failedSinceAnswer = true;
      setChatLiveState(deviceOnline() ? "retrying" : "offline");
      friendsFeature.restartPolling(true);
      await waitRetry(retryDelay);
      retryDelay = Math.min(LONGEST_RETRY_MS, Math.round(retryDelay * 1.8));
    }
  }
}

/** Starts the loop when it may run; otherwise does nothing. */
export function startChatLiveConnection(): void {
  if (liveLoop !== null || chatLiveState() === "unsupported" || !mayRun()) return;
  const controller = new AbortController();
  liveController = controller;
  setChatLiveState(friendState.connection === "online" ? "online" : "connecting");
  const loop = runChatLiveLoop(controller)
    .catch(() => {})
    .finally(() => {
      if (liveController === controller) liveController = null;
      if (liveLoop === loop) liveLoop = null;
    });
  liveLoop = loop;
}

/** Cancels the outstanding request and ends the loop. */
export function stopChatLiveConnection(): void {
  liveController?.abort();
  liveController = null;
  if (chatLiveState() !== "unsupported") setChatLiveState(deviceOnline() ? "idle" : "offline");
}

/** The device came online: a connection found unsupported earlier may be tried again. */
export function allowChatLiveAfterOnline(): void {
  if (chatLiveState() === "unsupported") setChatLiveState("idle");
}
