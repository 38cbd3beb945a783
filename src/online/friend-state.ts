// The friend state in storage: reading it leniently, saving it when it changed, and keeping the
// access token out of the stored text. Its fields and fresh form are state/friend-record.ts.
//
// In memory `friendState.profile.token` holds the token. The stored text never does: saving
// hands the token to the protected token vault (token-vault.ts) and writes the profile without
// it; loading attaches it again. A stored record that still holds a token in clear text (written
// before the vault existed) is read normally; its token moves to the vault with the next save,
// and the text keeps it only until the vault has confirmed the write, so a page closed in
// between never loses the sign-in.
import { FRIEND_STORAGE_KEY } from "../edition/app-edition.ts";
import {
  type FriendConnection,
  type FriendState,
  freshFriendState,
  type Profile,
  readFoodEvent,
} from "../state/friend-record.ts";
import {
  browserStorage,
  isRecord,
  readNumber,
  readText,
  type TextStorage,
  writableJson,
} from "../state/record-readers.ts";
import { friendState, state } from "../state/store.ts";
import { FriendRequestError } from "./friend-request.ts";
import { UNSEEN_KEEP } from "./friend-unseen.ts";
import { friendsFeature } from "./friends-feature.ts";
import {
  createDeferredVault,
  createMemoryVault,
  openTokenVault,
  type TokenEntry,
  type TokenVault,
} from "./token-vault.ts";

/** The JSON text last written for the friend state ("" at start and after removing it). */
let lastSavedFriendStateJson = "";
/**
 * The same text without the sync time. A sync that brought nothing new only moves `lastSyncAt`;
 * that alone is not written (the time in memory drives polling; a stale stored one only makes
 * the first poll after a restart come sooner), so a quiet sync that changes nothing writes nothing.
 */
let lastSavedWithoutSyncTime = "";

// Token bookkeeping. Keys are entryKey() texts; "" means "no token".
let vault: TokenVault = createMemoryVault();
/** What the vault held when it was read at start-up. */
let vaultEntryAtLoad: TokenEntry | null = null;
/** What the last queued vault write asked for; undefined when unknown (the next save writes). */
let requestedTokenKey: string | undefined;
/** What the vault is known to hold after its last successful write or the start-up read. */
let confirmedTokenKey: string | undefined;
/** A token found in clear text in the stored record, until the vault has taken it over. */
let clearTokenAtLoad: string | null = null;
/** True when the last written text still carried that clear token. */
let lastTextHadClearToken = false;
/** The arguments of the last save, for the follow-up save once the vault took over a token. */
let lastSaveTarget: { record: FriendState; storage: TextStorage | null; key: string } | null = null;
let pendingTokenWrite: { entry: TokenEntry | null } | null = null;
/**
 * When the protected storage could not be read at start-up, the stored profile is written back
 * unchanged while the loaded record is still in use, so a slow or failing keystore costs one
 * signed-out session instead of the account.
 */
let vaultUnreadable = false;
/** The protected storage that could not be read; only a local data reset writes to it. */
let unreadVault: TokenVault | null = null;
let unverifiedProfile: Record<string, unknown> | null = null;
let loadedRecord: FriendState | null = null;
let tokenWrites: Promise<void> = Promise.resolve();

/** A whole number ≥ 0 in the safe range; anything else starts over at 0 (1e21 would be sent as "1e+21"). */
function readCursor(value: unknown): number {
  const cursor = Math.trunc(readNumber(value) ?? 0);
  return cursor > 0 && cursor <= Number.MAX_SAFE_INTEGER ? cursor : 0;
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function map<T>(value: unknown): Record<string, T> {
  return isRecord(value) ? (value as Record<string, T>) : {};
}

function tokenEntryOf(profile: Profile | null | undefined): TokenEntry | null {
  if (!profile || typeof profile.token !== "string" || profile.token === "") return null;
  return { profileId: readText(profile.id), token: profile.token };
}

function entryKey(entry: TokenEntry | null): string {
  return entry ? JSON.stringify([entry.profileId, entry.token]) : "";
}

/**
 * The stored profile with its token attached: the clear-text token of an old record, else the
 * vault's token when it belongs to this profile; null when neither exists.
 */
function attachToken(stored: unknown): Profile | null {
  if (!isRecord(stored)) return null;
  const clear = typeof stored.token === "string" && stored.token !== "" ? stored.token : null;
  const fromVault =
    vaultEntryAtLoad && vaultEntryAtLoad.profileId === readText(stored.id) ? vaultEntryAtLoad.token : null;
  const token = clear ?? fromVault;
  clearTokenAtLoad = clear;
  if (!token && vaultUnreadable) unverifiedProfile = stored;
  return token ? ({ ...stored, token } as Profile) : null;
}

/** Normalises a parsed stored record; unknown fields are dropped. */
export function repairFriendState(stored: Record<string, unknown>): FriendState {
  const next = freshFriendState();
  next.profile = attachToken(stored.profile);
  next.friends = list(stored.friends);
  next.messages = list<FriendState["messages"][number]>(stored.messages).slice(0, 100);
  next.outbox = list(stored.outbox);
  next.cursor = readCursor(stored.cursor);
  next.lastSyncAt =
    typeof stored.lastSyncAt === "string" && stored.lastSyncAt !== "" ? stored.lastSyncAt : null;
  next.closeFriends = list(stored.closeFriends);
  next.incomingCloseRequests = list(stored.incomingCloseRequests);
  next.outgoingCloseRequests = list(stored.outgoingCloseRequests);
  next.planSuggestions = list(stored.planSuggestions);
  next.closeFriendPlans = map(stored.closeFriendPlans);
  next.chats = map(stored.chats);
  next.chatUnread = map(stored.chatUnread);
  next.chatCursor = readCursor(stored.chatCursor);
  next.chatOutbox = list(stored.chatOutbox);
  next.foodOutbox = list(stored.foodOutbox).flatMap((entry) => readFoodEvent(entry) ?? []);
  next.foodGiftOutbox = list(stored.foodGiftOutbox);
  next.foodGiftCursor = readCursor(stored.foodGiftCursor);
  const bootstrap = readNumber(stored.foodBootstrapBalance);
  next.foodBootstrapBalance =
    bootstrap === null ? null : Math.min(Number.MAX_SAFE_INTEGER, Math.max(0, Math.trunc(bootstrap)));
  next.unseen = list<unknown>(stored.unseen)
    .filter((entry): entry is string => typeof entry === "string")
    .slice(0, UNSEEN_KEEP);
  return next;
}

/**
 * The friend state read from storage. A missing text, text that is not JSON or a value that is
 * not an object gives a fresh record. The token comes from the vault read by
 * loadFriendStateWithToken (or from clear text in an old record).
 */
export function loadFriendState(
  storage: TextStorage | null = browserStorage(),
  key: string = FRIEND_STORAGE_KEY,
): FriendState {
  clearTokenAtLoad = null;
  unverifiedProfile = null;
  let record: FriendState;
  try {
    const text = storage?.getItem(key);
    const parsed: unknown = text ? JSON.parse(text) : null;
    record = isRecord(parsed) ? repairFriendState(parsed) : freshFriendState();
  } catch {
    record = freshFriendState();
  }
  loadedRecord = record;
  return record;
}

/**
 * Opens the protected token storage, reads the token and then loads the friend state. The page
 * awaits this before start-up runs. `vault` replaces the runtime's own choice (tests).
 */
export async function loadFriendStateWithToken(
  options: { storage?: TextStorage | null; key?: string; vault?: TokenVault; readTimeoutMs?: number } = {},
): Promise<FriendState> {
  const key = options.key ?? FRIEND_STORAGE_KEY;
  const storage = options.storage === undefined ? browserStorage() : options.storage;
  try {
    if (options.vault) vault = options.vault;
    else if (storedProfilePresent(storage, key)) vault = await openTokenVault(key);
    // Nothing stored to attach a token to: open the protected storage only when signing in.
    else vault = createDeferredVault(() => openTokenVault(key));
  } catch {
    vault = createMemoryVault();
  }
  const answer = await readVault(vault, options.readTimeoutMs ?? 5000);
  vaultUnreadable = !answer.answered;
  unreadVault = null;
  // Never write to (or clear) a vault whose content is unknown: use memory for this session.
  if (vaultUnreadable) {
    unreadVault = vault;
    vault = createMemoryVault();
  }
  vaultEntryAtLoad = answer.entry;
  confirmedTokenKey = vaultEntryAtLoad ? entryKey(vaultEntryAtLoad) : undefined;
  requestedTokenKey = confirmedTokenKey;
  pendingTokenWrite = null;
  return loadFriendState(storage, key);
}

/** True when the stored friend record holds a profile (a cheap look, no repair). */
function storedProfilePresent(storage: TextStorage | null, key: string): boolean {
  try {
    const text = storage?.getItem(key);
    if (!text) return false;
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) && isRecord(parsed.profile);
  } catch {
    return false;
  }
}

function readVault(
  from: TokenVault,
  timeoutMs: number,
): Promise<{ entry: TokenEntry | null; answered: boolean }> {
  return new Promise((resolve) => {
    // A protected storage that never answers must not keep the page hidden.
    const timer = setTimeout(() => resolve({ entry: null, answered: false }), timeoutMs);
    from.read().then(
      (entry) => {
        clearTimeout(timer);
        resolve({ entry, answered: true });
      },
      () => {
        clearTimeout(timer);
        resolve({ entry: null, answered: false });
      },
    );
  });
}

/** The 20 stored fields in stored order; the profile without its token unless `keepToken`. */
function storedFields(record: FriendState, keepToken: boolean): Record<string, unknown> {
  let profile: Record<string, unknown> | null = null;
  if (record.profile) {
    const { token, ...rest } = record.profile;
    profile = keepToken ? { ...rest, token } : rest;
  } else if (unverifiedProfile && record === loadedRecord) {
    profile = unverifiedProfile;
  }
  return {
    profile,
    friends: record.friends,
    messages: record.messages,
    outbox: record.outbox,
    cursor: record.cursor,
    lastSyncAt: record.lastSyncAt,
    closeFriends: record.closeFriends,
    incomingCloseRequests: record.incomingCloseRequests,
    outgoingCloseRequests: record.outgoingCloseRequests,
    planSuggestions: record.planSuggestions,
    closeFriendPlans: record.closeFriendPlans,
    chats: record.chats,
    chatUnread: record.chatUnread,
    chatCursor: record.chatCursor,
    chatOutbox: record.chatOutbox,
    foodOutbox: record.foodOutbox,
    foodGiftOutbox: record.foodGiftOutbox,
    foodGiftCursor: record.foodGiftCursor,
    foodBootstrapBalance: record.foodBootstrapBalance,
    unseen: record.unseen,
  };
}

/**
 * The stored text, and the same without the sync time. The record is serialised once: the
 * fields before and after the sync time are written apart and joined around either value, which
 * gives exactly the text of the whole record.
 */
function storedTexts(fields: Record<string, unknown>): { text: string; withoutSyncTime: string } {
  const before: Record<string, unknown> = {};
  const after: Record<string, unknown> = {};
  let target = before;
  for (const [name, value] of Object.entries(fields)) {
    if (name === "lastSyncAt") target = after;
    else target[name] = value;
  }
  const head = writableJson(before).slice(1, -1);
  const tail = writableJson(after).slice(1, -1);
  const join = (syncTime: unknown) =>
    `{${[head, `"lastSyncAt":${JSON.stringify(syncTime ?? null)}`, tail].filter((part) => part !== "").join(",")}}`;
  // The first sync time is written all the same: it marks the account's history as taken in.
  const withoutSyncTime = join(fields.lastSyncAt == null ? null : "");
  return { text: join(fields.lastSyncAt), withoutSyncTime };
}

/**
 * Saves the friend state when its stored text or its token changed; true when something was
 * written. The text is written at once; the token goes to the vault asynchronously, in order,
 * the last save winning (whenFriendTokenSaved resolves once it is there).
 */
export function saveFriendState(
  record: FriendState = friendState,
  storage: TextStorage | null = browserStorage(),
  key: string = FRIEND_STORAGE_KEY,
): boolean {
  lastSaveTarget = { record, storage, key };
  const entry = tokenEntryOf(record.profile);
  const tokenKey = entryKey(entry);
  // An old record's clear token stays in the text only until the persistent vault confirmed it;
  // when the vault could not be read this session it stays as it was, to move on a later start.
  const keepClear =
    clearTokenAtLoad !== null &&
    entry?.token === clearTokenAtLoad &&
    (vaultUnreadable || (vault.persistent && confirmedTokenKey !== tokenKey));

  let wrote = false;
  const { text, withoutSyncTime } = storedTexts(storedFields(record, keepClear));
  const onlySyncTimeMoved = lastSavedFriendStateJson !== "" && withoutSyncTime === lastSavedWithoutSyncTime;
  if (text !== lastSavedFriendStateJson && !onlySyncTimeMoved && storage) {
    try {
      storage.setItem(key, text);
      lastSavedFriendStateJson = text;
      lastSavedWithoutSyncTime = withoutSyncTime;
      lastTextHadClearToken = keepClear;
      wrote = true;
    } catch {
      // Storage refused (full or blocked); the next save tries again.
    }
  }
  if (tokenKey !== requestedTokenKey) {
    requestedTokenKey = tokenKey;
    queueTokenWrite(entry);
    wrote = true;
  }
  return wrote;
}

function queueTokenWrite(entry: TokenEntry | null): void {
  pendingTokenWrite = { entry };
  const target = vault;
  tokenWrites = tokenWrites.then(async () => {
    // Writes run one at a time; a write queued behind newer ones is skipped (last one wins).
    if (!pendingTokenWrite) return;
    const wanted = pendingTokenWrite.entry;
    pendingTokenWrite = null;
    const wantedKey = entryKey(wanted);
    try {
      await target.write(wanted);
    } catch {
      // Not stored: forget the request so that the next save tries again.
      if (requestedTokenKey === wantedKey) requestedTokenKey = undefined;
      return;
    }
    confirmedTokenKey = wantedKey;
    if (clearTokenAtLoad !== null && target.persistent) {
      clearTokenAtLoad = null;
      // The vault holds the token now: rewrite the last saved record without the clear copy.
      if (lastTextHadClearToken && lastSaveTarget) {
        lastSavedFriendStateJson = "";
        saveFriendState(lastSaveTarget.record, lastSaveTarget.storage, lastSaveTarget.key);
      }
    }
  });
}

/** True while the loaded record still carries an access token in its stored text. */
export function friendTokenAwaitsMove(): boolean {
  return clearTokenAtLoad !== null;
}

/** Resolves when every token write queued so far has finished (or failed). */
export function whenFriendTokenSaved(): Promise<void> {
  return tokenWrites;
}

/** The kind of protected token storage in use: "native", "web" or "memory" (session only). */
export function friendTokenStorageKind(): TokenVault["kind"] {
  return vault.kind;
}

/**
 * Removes the stored friend record and the protected token (local data reset). The next save
 * writes again.
 */
export function removeStoredFriendState(
  storage: TextStorage | null = browserStorage(),
  key: string = FRIEND_STORAGE_KEY,
): void {
  try {
    storage?.removeItem(key);
  } catch {
    // Nothing more to do: the next save overwrites it.
  }
  lastSavedFriendStateJson = "";
  lastSavedWithoutSyncTime = "";
  lastTextHadClearToken = false;
  clearTokenAtLoad = null;
  unverifiedProfile = null;
  requestedTokenKey = "";
  queueTokenWrite(null);
  // Deleting all data also clears a protected storage that could not be read at start.
  const unread = unreadVault;
  unreadVault = null;
  vaultUnreadable = false;
  if (unread) tokenWrites = tokenWrites.then(() => unread.write(null).catch(() => {}));
}

/** Forgets the last written text, so the next save writes. */
export function forgetSavedFriendState(): void {
  lastSavedFriendStateJson = "";
  lastSavedWithoutSyncTime = "";
}

/**
 * Remembers the local food balance as the start balance of the account's food ledger, once:
 * only while the profile holds a token, its ledger is not initialised and none is remembered.
 * Runs after both records are loaded. True when it remembered one.
 */
export function captureFoodBootstrapBalance(
  record: FriendState = friendState,
  food: number = state.food,
): boolean {
  const profile = record.profile;
  if (!profile?.token || profile.foodInitialized === true || record.foodBootstrapBalance !== null)
    return false;
  record.foodBootstrapBalance = Math.max(0, Math.trunc(readNumber(food) ?? 0));
  return true;
}

/** The link state's message while the device has no network. */
export const OFFLINE_MESSAGE = "网络不可用，显示的是本机缓存";

/** How long the strip shows why an action was refused before its own line returns (ms). */
export const PASSING_FAILURE_MS = 6000;

/** The strip's line before the running action (set with "checking") replaced it. */
let lineBeforeAction: { record: FriendState; message: string } | null = null;
/** An action's refusal shown in the strip for a while, and the line that comes back after it. */
let passing: {
  record: FriendState;
  text: string;
  restore: string;
  timer: ReturnType<typeof setTimeout>;
} | null = null;

/** The strip's line that stands for the link, leaving out an action's progress or passing refusal. */
function standingLine(): string {
  if (passing && passing.record === friendState && friendState.connectionMessage === passing.text)
    return passing.restore;
  if (friendState.connection === "checking" && lineBeforeAction?.record === friendState)
    return lineBeforeAction.message;
  return friendState.connectionMessage;
}

/** Sets the link state shown on the friends screen and redraws it. Does not save. */
export function setFriendConnection(connection: FriendConnection, message: string): void {
  if (connection === "checking" && friendState.connection !== "checking")
    lineBeforeAction = { record: friendState, message: standingLine() };
  if (passing) clearTimeout(passing.timer);
  passing = null;
  friendState.connection = connection;
  friendState.connectionMessage = message;
  friendsFeature.redraw();
}

/**
 * Shows why a friend action failed. A refusal the service answered (an unknown friend code, a
 * request already answered) says nothing about the link: the strip shows it for a few seconds
 * and then its own line again. A failure without an answer means the link is down: the strip
 * keeps saying so until the link is back.
 */
export function showFriendActionFailure(error: unknown, text: string): void {
  const answered = error instanceof FriendRequestError && error.status !== undefined;
  const restore = standingLine();
  setFriendConnection(answered ? "online" : "offline", text);
  if (!answered) return;
  const record = friendState;
  const timer = setTimeout(() => {
    if (passing?.timer !== timer) return;
    passing = null;
    if (friendState !== record || record.connectionMessage !== text) return;
    record.connectionMessage = restore;
    friendsFeature.redraw();
  }, PASSING_FAILURE_MS);
  passing = { record, text, restore, timer };
}

/** True when the profile is bound to an account with a name. */
export function friendAccountIsBound(record: FriendState = friendState): boolean {
  const profile = record.profile;
  return profile?.accountBound === true && readText(profile.accountName) !== "";
}
