// The friend sync: one run at a time brings the friend state in step with the Friend service
// (start the food ledger once, send the outboxes in order, publish the companion's level, adopt
// the service's balance, take the lists, merge what arrived, advance the cursors), and the
// polling that decides when quiet runs happen.

import { configureBackgroundMessageSync } from "../chat/background-messages.ts";
import {
  flushChatOutbox,
  handleIncomingChatMessages,
  markCloseFriendChatRead,
} from "../chat/chat-messages.ts";
import { activeCloseFriendChatId, chatDialog, closeFriendChatIsOpen } from "../chat/chat-view.ts";
import {
  chatLiveState,
  setChatLiveState,
  startChatLiveConnection,
  stopChatLiveConnection,
} from "../chat/live-chat.ts";
import { domain } from "../edition/app-edition.ts";
import { FriendRequestError, friendRequest, isFriendRequestCancellation } from "../online/friend-request.ts";
import { saveFriendState, setFriendConnection } from "../online/friend-state.ts";
import { noteUnseen, unseenIdsOf } from "../online/friend-unseen.ts";
import type {
  CloseFriendRequest,
  FriendState,
  InboxMessage,
  PlanSuggestion,
} from "../state/friend-record.ts";
import { freshFriendState } from "../state/friend-record.ts";
import { saveState } from "../state/state-storage.ts";
import { friendState, replaceFriendState, state } from "../state/store.ts";
import { byId, setText } from "../ui/dom.ts";
import { showToast } from "../ui/feedback.ts";
import { isStandbyModeActive } from "../ui/standby-mode.ts";
import { reconcileTaskVisibilityWithCloseFriends } from "./close-friends.ts";
import {
  isObject,
  layProfileOver,
  readCount,
  readFriendList,
  readInboxMessage,
  readRecordList,
  readUnreadMap,
} from "./friend-answers.ts";
import {
  announceReceivedCheers,
  assertCurrent,
  cheerWord,
  enqueueCheer,
  enqueueGift,
  FriendStateReplaced,
  flushFoodGiftOutbox,
  flushFoodOutbox,
  flushFriendOutbox,
  mergeInboxMessages,
  mergeIncomingFoodGifts,
} from "./friend-outboxes.ts";
import { redrawFriendsTab, renderFriends } from "./friends-view.ts";
import { uploadSharedPlans } from "./plan-sharing.ts";

export const EXPIRED_LOGIN_MESSAGE = "登录已失效，请重新登录账号";
const PET_STATUS_DELAY_MS = 1200;

export const FRIEND_POLL_MS = {
  normal: 12000,
  standby: 45000,
  hidden: 30000,
  chatWithoutLive: 3000,
  chatWithLive: 30000,
} as const;

let friendSyncPromise: Promise<void> | null = null;
let friendSyncQuiet = false;
let friendPollTimer: ReturnType<typeof setTimeout> | null = null;
let petStatusUploadTimer: ReturnType<typeof setTimeout> | null = null;
/** Bumped by every stop, so a poll that was running when polling stopped does not re-arm it. */
let pollRevision = 0;

function pageHidden(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "hidden";
}

function deviceOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

function activeLevel(): number {
  return domain.levelInfo(state.bond[state.activeDog]).level;
}

/** Joins the running friend sync or starts one. Never rejects. */
export function syncFriends(options: { quiet?: boolean } = {}): Promise<void> {
  // A caller that finds a sync running joins it, with the options it was started with.
  if (friendSyncPromise) return friendSyncPromise;
  friendSyncQuiet = options.quiet === true;
  const running = performFriendSync().finally(() => {
    if (friendSyncPromise === running) friendSyncPromise = null;
  });
  friendSyncPromise = running;
  return running;
}

/** True while a friend sync runs. */
export function friendSyncRunning(): boolean {
  return friendSyncPromise !== null;
}

/** Waits for the running sync, then runs a visible one, so the new one sees a change just made. */
export async function refreshFriendsAfterMutation(): Promise<void> {
  if (friendSyncPromise) await friendSyncPromise;
  await syncFriends();
}

async function performFriendSync(): Promise<void> {
  const record = friendState;
  const token = record.profile?.token ?? "";
  try {
    if (!friendSyncQuiet) setFriendConnection("checking", "计划与养狗仍在本机正常运行");
    if (!token) {
      await friendRequest("/health");
      if (friendState !== record || friendState.profile) return;
      setFriendConnection("online", "可以创建好友名片");
      return;
    }
    await runSignedInSync(record, token);
  } catch (error) {
    handleSyncFailure(record, token, error);
  }
}

/**
 * The sync of a signed-in device. Lists, cursors and the balance are applied only once the
 * answer and the outboxes were dealt with; what an outbox sent stays sent. A failing outbox step
 * (a refusal, a server error, the write limit) does not hold up the steps after it: they run, and
 * the sync then reports that step's failure. Only a lost login or a replaced record ends it early.
 */
async function runSignedInSync(record: FriendState, token: string): Promise<void> {
  // The first sync after a sign-in reads the account's whole history: it is taken in without a
  // toast or a diary line (the phone that saw it first announced it), and counts as seen.
  const takingHistory = record.lastSyncAt === null;
  const query = `/sync?after=${record.cursor}&chatAfter=${record.chatCursor}&giftAfter=${record.foodGiftCursor}`;
  const answer = await friendRequest<Record<string, unknown>>(query);
  assertCurrent(record, token);
  const profile = record.profile;
  if (!profile) throw new FriendStateReplaced();
  layProfileOver(profile, answer.profile);

  let failure: unknown = null;
  const step = async <T>(run: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await run();
    } catch (error) {
      if (
        error instanceof FriendStateReplaced ||
        (error instanceof FriendRequestError && error.status === 401)
      )
        throw error;
      failure ??= error;
      return undefined;
    }
  };

  // Until the ledger has taken every queued event, its balance lacks them: the local one stays.
  const balance = await step(async () => {
    const started = await ensureFoodBalanceInitialized(record, token, answer.profile);
    return (await flushFoodOutbox(record, token)) ?? started;
  });
  const afterGifts = await step(() => flushFoodGiftOutbox(record, token));
  await step(() => flushFriendOutbox(record, token));
  await step(() => flushChatOutbox());
  assertCurrent(record, token);
  await step(() => syncPetStatus(record, token));

  if (balance !== undefined) {
    state.food = Math.max(0, afterGifts ?? balance);
    profile.foodBalance = state.food;
    profile.foodInitialized = true;
  }

  const friends = readFriendList(answer.friends);
  if (friends) record.friends = friends;
  const closeFriends = readFriendList(answer.closeFriends);
  if (closeFriends) record.closeFriends = closeFriends;
  reconcileTaskVisibilityWithCloseFriends();
  const knownRequests = new Set(unseenIdsOf(record, "request"));
  const knownSuggestions = new Set(unseenIdsOf(record, "suggestion"));
  const incoming = readRecordList<CloseFriendRequest>(answer.incomingCloseRequests);
  if (incoming) record.incomingCloseRequests = incoming;
  const outgoing = readRecordList<CloseFriendRequest>(answer.outgoingCloseRequests);
  if (outgoing) record.outgoingCloseRequests = outgoing;
  const suggestions = readRecordList<PlanSuggestion>(answer.planSuggestions, 100);
  if (suggestions) record.planSuggestions = suggestions;

  const gifts = mergeIncomingFoodGifts(record, answer.foodGifts, { quiet: takingHistory });
  let received: InboxMessage[] = [];
  if (Array.isArray(answer.messages)) {
    const messages: InboxMessage[] = [];
    for (const entry of answer.messages) {
      const message = readInboxMessage(entry);
      if (message) messages.push(message);
    }
    received = mergeInboxMessages(record, messages);
  }
  if (!takingHistory) {
    // One toast line at a time: a gift's toast, when there is one, stands for this sync.
    if (gifts.length === 0) announceReceivedCheers(received);
    const arrived = (kind: "request" | "suggestion", known: Set<string>) =>
      unseenIdsOf(record, kind).filter((id) => !known.has(id));
    noteUnseen(
      record,
      "inbox",
      [...gifts, ...received].map((message) => String(message.id)),
    );
    noteUnseen(record, "request", arrived("request", knownRequests));
    noteUnseen(record, "suggestion", arrived("suggestion", knownSuggestions));
  }
  handleIncomingChatMessages(answer.chatMessages, { notify: !takingHistory });

  record.chatCursor = advance(record.chatCursor, answer.chatCursor);
  record.cursor = advance(record.cursor, answer.cursor);
  record.foodGiftCursor = advance(record.foodGiftCursor, answer.foodGiftCursor);
  const unread = readUnreadMap(answer.chatUnread);
  if (unread) record.chatUnread = unread;
  const chatOpen = closeFriendChatIsOpen();
  const openFriend = chatOpen ? (activeCloseFriendChatId() ?? "") : "";
  if (openFriend) record.chatUnread[openFriend] = 0;

  await uploadSharedPlans();
  assertCurrent(record, token);

  if (failure === null) {
    record.lastSyncAt = new Date().toISOString();
    record.connection = "online";
    record.connectionMessage = "好友、聊天与狗粮余额已同步";
  }
  if (chatLiveState() === "connecting") setChatLiveState("online");
  saveState();
  saveFriendState();
  void configureBackgroundMessageSync().catch(() => false);
  setText(byId("foodValue"), String(state.food));
  redrawFriendsTab();
  if (openFriend) await markCloseFriendChatRead(openFriend).catch(() => {});
  if (failure !== null) throw failure;
}

/** A cursor moves forward only, and only to a safe whole number. */
function advance(stored: number, answered: unknown): number {
  const next = readCount(answered);
  return next === null ? stored : Math.max(stored, next);
}

/** Starts the account's food ledger once; the running balance. */
async function ensureFoodBalanceInitialized(
  record: FriendState,
  token: string,
  answered: unknown,
): Promise<number> {
  const profile = isObject(answered) ? answered : {};
  if (profile.foodInitialized === true) {
    record.foodBootstrapBalance = null;
    return readCount(profile.foodBalance) ?? 0;
  }
  const start = record.foodBootstrapBalance ?? Math.max(0, Math.trunc(state.food) || 0);
  const answer = await friendRequest<{ foodBalance?: unknown }>("/food/bootstrap", {
    method: "POST",
    body: { balance: start },
  });
  assertCurrent(record, token);
  const balance = readCount(answer.foodBalance) ?? 0;
  record.foodBootstrapBalance = null;
  if (record.profile) {
    record.profile.foodBalance = balance;
    record.profile.foodInitialized = true;
  }
  saveFriendState();
  return balance;
}

/** Publishes the active companion and its level when the service knows other ones. */
async function syncPetStatus(record: FriendState, token: string): Promise<void> {
  const profile = record.profile;
  if (!profile) return;
  const level = activeLevel();
  if (Number(profile.dogLevel) === level && profile.activeDog === state.activeDog) return;
  const answer = await friendRequest<{ profile?: unknown }>("/profile/status", {
    method: "POST",
    body: { dogLevel: level, activeDog: state.activeDog },
  });
  assertCurrent(record, token);
  layProfileOver(profile, answer.profile);
}

function handleSyncFailure(record: FriendState, token: string, error: unknown): void {
  // The record was replaced meanwhile (sign-out, an expired login elsewhere): nothing to report.
  if (
    error instanceof FriendStateReplaced ||
    friendState !== record ||
    (record.profile?.token ?? "") !== token
  )
    return;
  if (error instanceof FriendRequestError && error.status === 401) {
    discardExpiredLogin();
    return;
  }
  const status = error instanceof FriendRequestError ? error.status : undefined;
  const message = isFriendRequestCancellation(error)
    ? "连接超时，显示的是本机缓存"
    : (error instanceof Error && error.message) || "无法连接服务器，显示的是本机缓存";
  record.connection = status === undefined ? "offline" : "online";
  record.connectionMessage = message;
  saveFriendState();
  renderFriends();
}

/** The service no longer accepts the token: drop the friend state, keep everything else. */
export function discardExpiredLogin(): void {
  stopChatLiveConnection();
  const next = freshFriendState();
  next.connection = "online";
  next.connectionMessage = EXPIRED_LOGIN_MESSAGE;
  replaceFriendState(next);
  saveFriendState();
  renderFriends();
  showToast(EXPIRED_LOGIN_MESSAGE);
}

// ---- queueing ---------------------------------------------------------------------------------

/** Queues a cheer or a hug and sends it with a sync (and one more when that one was past it). */
export function queueFriendCheer(recipientId: string, kind: "cheer" | "hug"): void {
  const friend = friendState.friends.find((entry) => entry.id === recipientId);
  const clientId = enqueueCheer(recipientId, kind);
  if (!friend || !clientId) return;
  renderFriends();
  showToast(`给 ${friend.nickname || "好友"} 的${cheerWord(kind)}已加入发送队列`);
  void syncFriends().then(() => {
    const stillQueued = friendState.outbox.some((cheer) => cheer.clientId === clientId);
    return stillQueued && friendState.connection === "online" ? syncFriends() : undefined;
  });
}

/** Queues one food gift to a friend and starts a sync. */
export function queueFoodGift(recipientId: string): void {
  const friend = friendState.friends.find((entry) => entry.id === recipientId);
  if (!friend || !enqueueGift(recipientId)) return;
  renderFriends();
  showToast(`正在把 1 份自己的狗粮送给 ${friend.nickname || "好友"}`);
  void syncFriends();
}

// ---- polling ----------------------------------------------------------------------------------

/** The current poll interval in milliseconds. */
export function friendPollingDelay(): number {
  if (pageHidden()) return FRIEND_POLL_MS.hidden;
  if (closeFriendChatIsOpen())
    return chatLiveState() === "online" ? FRIEND_POLL_MS.chatWithLive : FRIEND_POLL_MS.chatWithoutLive;
  if (isStandbyModeActive()) return FRIEND_POLL_MS.standby;
  return FRIEND_POLL_MS.normal;
}

/** Re-arms the poll (at once with `immediate`) and asks the live chat connection to start. */
export function startFriendPolling(options: { immediate?: boolean } | boolean = {}): void {
  const immediate = typeof options === "boolean" ? options : options.immediate === true;
  stopFriendPolling();
  const revision = pollRevision;
  friendPollTimer = setTimeout(
    () => {
      friendPollTimer = null;
      void pollFriendUpdates(revision);
    },
    immediate ? 0 : friendPollingDelay(),
  );
  startChatLiveConnection();
}

/** Cancels the pending poll. */
export function stopFriendPolling(): void {
  if (friendPollTimer !== null) clearTimeout(friendPollTimer);
  friendPollTimer = null;
  pollRevision += 1;
}

async function pollFriendUpdates(revision: number): Promise<void> {
  try {
    if (!pageHidden() && deviceOnline() && friendState.profile?.token) {
      const last = Date.parse(friendState.lastSyncAt ?? "") || 0;
      const since = Date.now() - last;
      if (closeFriendChatIsOpen()) {
        if (chatLiveState() !== "online") await chatDialog.refresh().catch(() => []);
        if (since >= FRIEND_POLL_MS.chatWithLive) await syncFriends({ quiet: true });
      } else if (since >= friendPollingDelay()) {
        await syncFriends({ quiet: true });
      }
    }
  } finally {
    // A poll stopped meanwhile (page hidden, sign-out) stays stopped.
    if (revision === pollRevision) startFriendPolling();
  }
}

/** After a render: publish a changed companion or level 1200 ms later with a quiet sync. */
export function schedulePetStatusUpload(): void {
  if (petStatusUploadTimer !== null) clearTimeout(petStatusUploadTimer);
  petStatusUploadTimer = null;
  const profile = friendState.profile;
  if (friendState.connection !== "online" || !profile?.token) return;
  if (Number(profile.dogLevel) === activeLevel() && profile.activeDog === state.activeDog) return;
  petStatusUploadTimer = setTimeout(() => {
    petStatusUploadTimer = null;
    void syncFriends({ quiet: true });
  }, PET_STATUS_DELAY_MS);
}
