/*
 * Checks how the friend record is read from text storage, repaired, saved back, and kept apart
 * from its sign-in token, which belongs in a separate vault. Most tests call start to load a
 * record from prepared text and a vault, change it, save it under the same key, and then look at
 * both places. Vault writes finish later than save returns, so whenFriendTokenSaved has to be
 * awaited before the vault is examined. The module under test remembers what it last saved, so
 * that memory is cleared before each test.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryStorage } from "../../test/memory-storage.ts";
import type { FriendState, Profile } from "../state/friend-record.ts";
import { freshFriendState, readFoodEvent } from "../state/friend-record.ts";
import {
  captureFoodBootstrapBalance,
  forgetSavedFriendState,
  friendAccountIsBound,
  loadFriendState,
  loadFriendStateWithToken,
  removeStoredFriendState,
  saveFriendState,
  setFriendConnection,
  whenFriendTokenSaved,
} from "./friend-state.ts";
import { createMemoryVault, type TokenEntry, type TokenVault } from "./token-vault.ts";

/**
 * The mock factory below is hoisted above ordinary constants, so the spy has to be created through
 * vi.hoisted to exist when the factory uses it.
 */
const renderFriends = vi.hoisted(() => vi.fn());
vi.mock("./friends-feature.ts", () => ({ friendsFeature: { redraw: renderFriends } }));

const KEY = "test-friends";
/**
 * A distinctive text, so that searching the whole stored string for it shows whether the token
 * leaked anywhere, not just in the profile.
 */
const TOKEN = "secret-token-abc";

/** A persistent vault whose writes can be held back, to see ordering and the in-between state. */
class FakeVault implements TokenVault {
  readonly kind = "native" as const;
  readonly persistent = true;
  held: TokenEntry | null;
  /**
   * Holds completed writes only: a write that fails or is still waiting at the gate does not
   * appear, and a null entry stands for a cleared token.
   */
  writes: (TokenEntry | null)[] = [];
  /**
   * Already resolved by default, so writes pass without a noticeable delay until hold replaces it.
   */
  gate: Promise<void> = Promise.resolve();
  failNext = false;
  constructor(held: TokenEntry | null = null) {
    this.held = held;
  }
  /**
   * Reads ignore the gate; only writes are held back.
   */
  async read(): Promise<TokenEntry | null> {
    return this.held;
  }
  async write(entry: TokenEntry | null): Promise<void> {
    // The gate is read once, when the write begins, so a write already past this point is not
    // stopped by a later hold.
    await this.gate;
    // The failure is used up by one write and leaves the held entry as it was, so the next attempt
    // can succeed.
    if (this.failNext) {
      this.failNext = false;
      throw new Error("keystore busy");
    }
    this.writes.push(entry);
    this.held = entry;
  }
  hold(): () => void {
    let release = () => {};
    this.gate = new Promise((resolve) => {
      // A promise's executor runs at once, so release is already the real resolver when it is
      // returned below.
      release = resolve;
    });
    return release;
  }
}

function profile(fields: Partial<Profile> = {}): Profile {
  return { id: "u1", token: TOKEN, nickname: "小林", friendCode: "ABCD2345", ...fields };
}

/**
 * Loads a record the way a program start does. Undefined leaves the key absent, a string is stored
 * exactly as given so that broken JSON can be tried, and anything else is serialised first.
 * Passing the vault of an earlier call imitates a restart on the same device.
 */
async function start(stored: unknown, vault: TokenVault = new FakeVault()) {
  const storage = new MemoryStorage();
  if (stored !== undefined)
    storage.items.set(KEY, typeof stored === "string" ? stored : JSON.stringify(stored));
  const record = await loadFriendStateWithToken({ storage, key: KEY, vault });
  return { storage, record, vault };
}

function save(record: FriendState, storage: MemoryStorage): boolean {
  return saveFriendState(record, storage, KEY);
}

beforeEach(async () => {
  // Writes still queued by the previous test must finish before the saved state is forgotten, or
  // they could land in the middle of the next test.
  await whenFriendTokenSaved();
  forgetSavedFriendState();
  renderFriends.mockReset();
});

describe("fresh friend state", () => {
  it("knows nothing yet: no profile, empty lists and maps, cursors at 0, idle", () => {
    // These two fields are split off because they start with real texts; the remaining ones must
    // all be empty.
    const { connection, connectionMessage, ...rest } = freshFriendState();
    expect({ connection, connectionMessage }).toEqual({
      connection: "idle",
      connectionMessage: "好友功能有网络时自动同步",
    });
    // Walking over the fields rather than naming them means a newly added one is checked too: a
    // default other than null, 0 or an empty list or map fails here, with its name in the message.
    for (const [name, value] of Object.entries(rest)) {
      const empty =
        value === null || value === 0 || (typeof value === "object" && Object.keys(value).length === 0);
      expect(empty, `${name} is ${JSON.stringify(value)}`).toBe(true);
    }
  });

  it("is a new record each time, sharing no list or map with an earlier one", () => {
    const first = freshFriendState();
    // Dirties each list and map of the first record; a default shared between calls would carry
    // the change into the record made below.
    for (const value of Object.values(first)) {
      if (Array.isArray(value)) value.push("changed");
      else if (value !== null && typeof value === "object") Object.assign(value, { changed: true });
    }
    for (const value of Object.values(freshFriendState())) {
      if (value !== null && typeof value === "object") expect(Object.keys(value)).toEqual([]);
    }
  });
});

describe("loading", () => {
  // The values are raw text, so "null", "[]", "5" and the quoted word are valid JSON that simply
  // is not a record, while "{" does not parse at all.
  it.each([
    ["nothing stored", undefined],
    ["broken JSON", "{"],
    ["null", "null"],
    ["a list", "[]"],
    ["a number", "5"],
    ["a text", '"friends"'],
  ])("%s gives a fresh record", async (_name, stored) => {
    expect((await start(stored)).record).toEqual(freshFriendState());
  });

  // Bad fields are repaired one by one rather than costing the whole record. Cursors are cut to
  // whole numbers, so 7.9 becomes 7, and fall to 0 when negative or unsafe: 2 ** 53 is one above
  // the largest safe integer and is refused, while that integer itself is kept. For the start
  // balance, null (none known) differs from 0: -2 becomes 0 but "lots" becomes null. Food events
  // are kept up to 80 characters of clientId and 32 of kind, so 81 and 33 are dropped, and a
  // reason that is not text becomes empty.
  it.each<[string, Record<string, unknown>, Partial<FriendState>]>([
    ["a text cursor", { cursor: "12", chatCursor: 7.9 }, { cursor: 12, chatCursor: 7 }],
    ["a negative cursor", { cursor: -5, foodGiftCursor: "x" }, { cursor: 0, foodGiftCursor: 0 }],
    [
      "cursors beyond the safe range",
      { cursor: 1e21, chatCursor: 2 ** 53, foodGiftCursor: Number.MAX_SAFE_INTEGER },
      { cursor: 0, chatCursor: 0, foodGiftCursor: Number.MAX_SAFE_INTEGER },
    ],
    ["a fractional start balance", { foodBootstrapBalance: 3.7 }, { foodBootstrapBalance: 3 }],
    ["a negative start balance", { foodBootstrapBalance: -2 }, { foodBootstrapBalance: 0 }],
    ["a text start balance", { foodBootstrapBalance: "lots" }, { foodBootstrapBalance: null }],
    ["no start balance", { foodBootstrapBalance: null }, { foodBootstrapBalance: null }],
    [
      "maps that are not objects",
      { closeFriendPlans: null, chats: [], chatUnread: 5 },
      {
        closeFriendPlans: {},
        chats: {},
        chatUnread: {},
      },
    ],
    [
      "lists that are not lists",
      { friends: "many", outbox: {}, foodOutbox: null },
      {
        friends: [],
        outbox: [],
        foodOutbox: [],
      },
    ],
    [
      "food events the service could never take, keeping the good ones",
      {
        foodOutbox: [
          { clientId: "food-1", kind: "task_complete", delta: 2, reason: "完成" },
          { clientId: "food-2", kind: "feed", delta: null, reason: "" },
          { clientId: "food-3", kind: "k".repeat(33), delta: -1 },
          { clientId: "f".repeat(81), kind: "feed", delta: -1 },
          { clientId: "", kind: "feed", delta: -1 },
          { clientId: "food-4", kind: "feed", delta: "-1" },
          "food-5",
          { clientId: "f".repeat(80), kind: "k".repeat(32), delta: -1, reason: 7 },
        ],
      },
      {
        foodOutbox: [
          { clientId: "food-1", kind: "task_complete", delta: 2, reason: "完成" },
          // A kind the service does not know is still taken, and refused there on its own.
          { clientId: "f".repeat(80), kind: "k".repeat(32) as "feed", delta: -1, reason: "" },
        ],
      },
    ],
    ["an empty sync time", { lastSyncAt: "" }, { lastSyncAt: null }],
    [
      "stored connection fields",
      { connection: "online", connectionMessage: "x" },
      {
        connection: "idle",
        connectionMessage: "好友功能有网络时自动同步",
      },
    ],
  ])("reads %s", async (_name, stored, expected) => {
    // Only the fields named in the row are compared, so each row stays valid when other defaults
    // change.
    expect((await start(stored)).record).toMatchObject(expected);
  });

  it("saves a friend list nested too deep to serialise whole, keeping the rest", async () => {
    // Built as text by hand, because start would otherwise have to serialise the 20,000 nested
    // lists itself, which is the very thing that cannot be relied on.
    const deep = `${"[".repeat(20_000)}"bottom"${"]".repeat(20_000)}`;
    const { storage, record } = await start(`{"cursor":3,"friends":[{"id":"f1"},${deep}]}`);
    expect(() => save(record, storage)).not.toThrow();
    // The second friend may come back as anything but null or undefined: the test fixes that the
    // save succeeds and the neighbours survive, not what the deep entry turns into.
    expect(storage.parsed(KEY)).toMatchObject({ cursor: 3, friends: [{ id: "f1" }, expect.anything()] });
  });

  it("any stored JSON loads, saves without throwing and loads again to a valid record", async () => {
    const names = Object.keys(freshFriendState());
    const anyJson = fc.jsonValue({ maxDepth: 4 });
    // Purely random JSON would rarely hit a real field name, so the second source builds objects
    // from the record's own names and puts arbitrary values under them.
    const stored = fc.oneof(anyJson, fc.dictionary(fc.constantFrom(...names), anyJson, { maxKeys: 10 }));
    // States what later code may rely on after a load, whatever was stored: cursors are safe
    // integers from 0 up, the lists are lists, and the start balance is null or a safe integer.
    const valid = (record: FriendState) => {
      for (const cursor of [record.cursor, record.chatCursor, record.foodGiftCursor]) {
        expect(Number.isSafeInteger(cursor) && cursor >= 0).toBe(true);
      }
      for (const name of [
        "friends",
        "messages",
        "outbox",
        "closeFriends",
        "chatOutbox",
        "foodOutbox",
      ] as const) {
        expect(Array.isArray(record[name])).toBe(true);
      }
      expect(record.foodBootstrapBalance === null || Number.isSafeInteger(record.foodBootstrapBalance)).toBe(
        true,
      );
      // A loaded event must pass through readFoodEvent unchanged, which shows that repairing is
      // finished after one pass and a second load loses nothing.
      for (const event of record.foodOutbox) expect(readFoodEvent(event)).toEqual(event);
    };
    await fc.assert(
      fc.asyncProperty(stored, async (value) => {
        // beforeEach runs once for the whole property, not per generated value, so the remembered
        // save is cleared here for each of the 200 runs.
        forgetSavedFriendState();
        // Serialised before the call because a generated string would otherwise be stored raw and
        // not as a JSON text.
        const { storage, record } = await start(JSON.stringify(value));
        valid(record);
        expect(() => save(record, storage)).not.toThrow();
        // Reads back what was just saved, so a record that loads well but is written in a form the
        // loader must repair badly is caught as well.
        valid(loadFriendState(storage, KEY));
      }),
      { numRuns: 200 },
    );
  });

  it("keeps the first 100 of 150 inbox messages and drops unknown fields", async () => {
    const messages = Array.from({ length: 150 }, (_, index) => ({ id: index, kind: "cheer" }));
    const { record } = await start({ messages, legacy: true });
    // The cut keeps the front of the list: ids 0 to 99 stay and 100 to 149 are dropped.
    expect(record.messages).toEqual(messages.slice(0, 100));
    expect("legacy" in record).toBe(false);
  });

  // The default vault is empty and the stored profile has no token, so there is nothing to sign in
  // with; the rest of the record must not suffer for it.
  it("a profile without a token anywhere loads as null while the lists load as stored", async () => {
    const friends = [
      { id: "u2", nickname: "阿福", friendCode: "QWER2345", activeDog: "xiaobai", dogLevel: 3 },
    ];
    const { record } = await start({ profile: { id: "u1", nickname: "小林" }, friends });
    expect(record.profile).toBeNull();
    expect(record.friends).toEqual(friends);
  });

  it("attaches the protected token to the stored profile it belongs to", async () => {
    // The extra field shows that unknown names inside the profile are kept, unlike unknown names
    // at the top level of the record.
    const stored = { profile: { id: "u1", nickname: "小林", foodBalance: 4, extra: "kept" } };
    const { record } = await start(stored, new FakeVault({ profileId: "u1", token: TOKEN }));
    expect(record.profile).toEqual({
      id: "u1",
      nickname: "小林",
      foodBalance: 4,
      extra: "kept",
      token: TOKEN,
    });
  });

  it("never attaches a token left behind by another account", async () => {
    // The vault's entry names u1 but the stored profile is u2; attaching it would sign one account
    // in with another's token.
    const { record } = await start(
      { profile: { id: "u2" } },
      new FakeVault({ profileId: "u1", token: TOKEN }),
    );
    expect(record.profile).toBeNull();
  });

  it("starts without a token when the protected storage fails or never answers", async () => {
    const failing: TokenVault = { ...createMemoryVault(), read: () => Promise.reject(new Error("locked")) };
    // This read never settles, so only the 20 ms limit passed below lets the load finish; without
    // a limit the program start would wait forever.
    const silent: TokenVault = { ...createMemoryVault(), read: () => new Promise(() => {}) };
    const stored = JSON.stringify({ profile: { id: "u1" }, cursor: 3 });
    for (const vault of [failing, silent]) {
      const storage = new MemoryStorage();
      storage.items.set(KEY, stored);
      const record = await loadFriendStateWithToken({ storage, key: KEY, vault, readTimeoutMs: 20 });
      expect(record).toMatchObject({ profile: null, cursor: 3 });
      // The stored profile survives this session's saves, so the next start can attach the token.
      record.cursor = 4;
      save(record, storage);
      expect(storage.parsed(KEY)).toMatchObject({ profile: { id: "u1" }, cursor: 4 });
      // A fresh record stands for a real sign-out and must not inherit the profile that was
      // preserved for the next start.
      save(freshFriendState(), storage);
      expect(storage.parsed(KEY).profile).toBeNull();
    }
  });

  it("leaves an unreadable vault untouched for the session", async () => {
    const fake = new FakeVault({ profileId: "u1", token: TOKEN });
    // Assigning on the instance shadows the class method, so reading fails while the held entry
    // stays in place to be compared afterwards.
    fake.read = () => Promise.reject(new Error("locked"));
    const { storage, record } = await start({ profile: { id: "u1" } }, fake);
    save(record, storage);
    save(freshFriendState(), storage);
    await whenFriendTokenSaved();
    // Not even a null may be written: the token could not be read but may still be there, and
    // clearing it would end a sign-in that the next start could restore.
    expect(fake.writes).toEqual([]);
    expect(fake.held?.token).toBe(TOKEN);
  });

  it("keeps an old record's clear token in the text while the protected storage cannot be read", async () => {
    const fake = new FakeVault();
    fake.read = () => Promise.reject(new Error("locked"));
    const { storage, record } = await start({ profile: { id: "u1", token: TOKEN }, cursor: 1 }, fake);
    // The clear token in the text is enough to stay signed in, even though the vault gives no
    // answer.
    expect(record.profile?.token).toBe(TOKEN);
    record.cursor = 2;
    save(record, storage);
    await whenFriendTokenSaved();
    // Still signed in after a restart; the token moves once the storage answers again.
    expect(storage.parsed(KEY)).toMatchObject({ profile: { id: "u1", token: TOKEN }, cursor: 2 });
    expect(fake.writes).toEqual([]);
  });

  it("deleting all data also clears a protected storage that could not be read", async () => {
    const fake = new FakeVault({ profileId: "u1", token: TOKEN });
    fake.read = () => Promise.reject(new Error("locked"));
    const { storage, record } = await start({ profile: { id: "u1" } }, fake);
    save(record, storage);
    // An explicit removal overrides the rule that an unreadable vault is left alone, because the
    // user's data must be gone from both places.
    removeStoredFriendState(storage, KEY);
    await whenFriendTokenSaved();
    expect(fake.held).toBeNull();
    // Saving the same record again checks that the preserved profile was forgotten as well;
    // otherwise the deleted account would return to the text.
    save(record, storage);
    expect(storage.parsed(KEY).profile).toBeNull();
  });

  // This loader takes no vault and returns the record directly, not a promise.
  it("the plain loader reads what is stored without waiting for protected storage", () => {
    const storage = new MemoryStorage();
    storage.items.set(KEY, JSON.stringify({ cursor: 4 }));
    expect(loadFriendState(storage, KEY).cursor).toBe(4);
  });
});

describe("saving", () => {
  it("writes the 20 stored fields in order, once while nothing changes, and never the token", async () => {
    const { storage, record, vault } = await start(undefined);
    record.profile = profile();
    record.connection = "online";
    expect(save(record, storage)).toBe(true);
    // Nothing changed since the first save, so the result is false and the write count below stays
    // at 1.
    expect(save(record, storage)).toBe(false);
    expect(storage.writes).toBe(1);
    const text = storage.items.get(KEY)!;
    expect(text).not.toContain(TOKEN);
    // Stored fields are the first 20 names of a fresh record, in that order, so adding or moving a
    // stored field there means this number and the saved order have to be looked at together.
    expect(Object.keys(JSON.parse(text))).toEqual(Object.keys(freshFriendState()).slice(0, 20));
    await whenFriendTokenSaved();
    expect((vault as FakeVault).held).toEqual({ profileId: "u1", token: TOKEN });
  });

  it("does not write for a moved sync time alone, and stores the latest one with the next change", async () => {
    const { storage, record } = await start(undefined);
    record.profile = profile();
    record.lastSyncAt = "2026-03-07T08:00:00.000Z";
    save(record, storage);
    // Only the sync time moves, by 12 seconds. It is not worth a write by itself, but the newest
    // value must go along when the cursor changes below, not the one from the first save.
    record.lastSyncAt = "2026-03-07T08:00:12.000Z";
    expect(save(record, storage)).toBe(false);
    expect(storage.writes).toBe(1);
    record.cursor = 4;
    expect(save(record, storage)).toBe(true);
    expect(storage.parsed(KEY)).toMatchObject({ cursor: 4, lastSyncAt: "2026-03-07T08:00:12.000Z" });
  });

  it("writes the first sync time alone: it marks the account's history as taken in", async () => {
    const { storage, record } = await start(undefined);
    record.profile = profile();
    save(record, storage);
    // Going from null to a first time counts as a change, in contrast to the move from one time to
    // another in the previous test.
    record.lastSyncAt = "2026-03-07T08:00:00.000Z";
    expect(save(record, storage)).toBe(true);
    expect(storage.parsed(KEY)).toMatchObject({ lastSyncAt: "2026-03-07T08:00:00.000Z" });
  });

  it("counts a change of the token alone as a change and hands it to the vault", async () => {
    const { storage, record, vault } = await start(
      { profile: { id: "u1" } },
      new FakeVault({ profileId: "u1", token: TOKEN }),
    );
    save(record, storage);
    await whenFriendTokenSaved();
    // The token came out of the vault, so saving it unchanged must not send it back.
    expect((vault as FakeVault).writes).toEqual([]);
    record.profile!.token = "renewed";
    expect(save(record, storage)).toBe(true);
    // The save reports true although the text was not written again: the token is not part of the
    // text, so the result tells of an accepted change, not of a storage write.
    expect(storage.writes).toBe(1);
    await whenFriendTokenSaved();
    expect((vault as FakeVault).held).toEqual({ profileId: "u1", token: "renewed" });
  });

  it("writes tokens in order and the last save wins", async () => {
    const { storage, record, vault } = await start(undefined);
    const fake = vault as FakeVault;
    // The gate has to be closed before the first save, so that the first token is still being
    // written when the next two arrive.
    const release = fake.hold();
    record.profile = profile({ token: "first" });
    save(record, storage);
    // Let the first write start; it is still running while newer tokens are saved.
    await new Promise((resolve) => setTimeout(resolve, 0));
    record.profile.token = "second";
    save(record, storage);
    record.profile.token = "third";
    save(record, storage);
    release();
    await whenFriendTokenSaved();
    expect(fake.held?.token).toBe("third");
    // The queued in-between token is skipped, not written after the newest one.
    expect(fake.writes.map((entry) => entry?.token)).toEqual(["first", "third"]);
  });

  it("a sign-out that clears the profile also clears the protected token", async () => {
    const { storage, record, vault } = await start(
      { profile: { id: "u1" } },
      new FakeVault({ profileId: "u1", token: TOKEN }),
    );
    expect(record.profile?.token).toBe(TOKEN);
    save(record, storage);
    // Signing out is saving a record without a profile; no separate call tells the vault to clear
    // its entry.
    const signedOut = freshFriendState();
    expect(save(signedOut, storage)).toBe(true);
    await whenFriendTokenSaved();
    expect((vault as FakeVault).held).toBeNull();
    expect(storage.parsed(KEY).profile).toBeNull();
  });

  it("tries a failed token write again on the next save", async () => {
    const { storage, record, vault } = await start(undefined);
    const fake = vault as FakeVault;
    fake.failNext = true;
    record.profile = profile();
    save(record, storage);
    await whenFriendTokenSaved();
    expect(fake.held).toBeNull();
    // The record itself is unchanged, so true here comes from the token still owed to the vault;
    // had the failed write been remembered as done, the token would be lost at the next start.
    expect(save(record, storage)).toBe(true);
    await whenFriendTokenSaved();
    expect(fake.held?.token).toBe(TOKEN);
  });

  it("moves a clear-text token of an old record into the vault and then out of the text", async () => {
    const { storage, record, vault } = await start({ profile: { id: "u1", token: TOKEN }, cursor: 2 });
    const fake = vault as FakeVault;
    expect(record.profile?.token).toBe(TOKEN);
    // Holding the vault opens the span between saving the text and protecting the token, where the
    // sign-in must exist in at least one place.
    const release = fake.hold();
    save(record, storage);
    // Until the vault has it, the text keeps the token it already held, so closing the page now
    // cannot lose the sign-in.
    expect(storage.items.get(KEY)).toContain(TOKEN);
    release();
    // No second save is made, so awaiting this must cover both the vault write and the rewriting
    // of the text without the token.
    await whenFriendTokenSaved();
    expect(fake.held).toEqual({ profileId: "u1", token: TOKEN });
    expect(storage.items.get(KEY)).not.toContain(TOKEN);
    expect(storage.parsed(KEY)).toMatchObject({ profile: { id: "u1" }, cursor: 2 });

    // Loads the cleaned text with the same vault, which proves that the two halves still join to a
    // signed-in profile after the move.
    const again = await start(storage.items.get(KEY), fake);
    expect(again.record.profile?.token).toBe(TOKEN);
  });

  it("with memory-only protection drops a clear-text token from storage on the first save", async () => {
    const { storage, record } = await start({ profile: { id: "u1", token: TOKEN } }, createMemoryVault());
    expect(record.profile?.token).toBe(TOKEN);
    save(record, storage);
    // Checked without awaiting the vault: when it is memory-only, the clear token leaves the text
    // with the save itself and is not kept there as it is for a persistent vault.
    expect(storage.items.get(KEY)).not.toContain(TOKEN);
  });

  it("reports a refused storage write as not saved and writes on the next save", async () => {
    const { storage, record } = await start({ cursor: 1 });
    // Sets the baseline, so that the refused write below concerns the changed cursor alone.
    save(record, storage);
    record.cursor = 2;
    // Throws for one call only; the next goes through to the real setItem.
    vi.spyOn(storage, "setItem").mockImplementationOnce(() => {
      throw new Error("QuotaExceededError");
    });
    expect(save(record, storage)).toBe(false);
    // Nothing changed between the two saves, so this passes only if the refused text was not
    // remembered as already stored.
    expect(save(record, storage)).toBe(true);
    expect(storage.parsed(KEY).cursor).toBe(2);
  });

  it("removing the stored record removes the protected token too", async () => {
    const { storage, record, vault } = await start(
      { profile: { id: "u1" } },
      new FakeVault({ profileId: "u1", token: TOKEN }),
    );
    save(record, storage);
    removeStoredFriendState(storage, KEY);
    await whenFriendTokenSaved();
    expect(storage.items.has(KEY)).toBe(false);
    expect((vault as FakeVault).held).toBeNull();
    // The record is the one saved before the removal, yet it must be written again: removing also
    // clears the memory of the last save, or this would count as unchanged.
    expect(save(record, storage)).toBe(true);
  });
});

describe("start balance of the food ledger", () => {
  // The balance passed in below is 7. It is taken only while a profile exists, the ledger is not
  // marked initialised with exactly true, and none is remembered: the text "yes" still gives 7,
  // and an earlier 2 is not overwritten.
  it.each<[string, Partial<FriendState>, number | null]>([
    ["a profile with a token and no ledger yet", { profile: profile() }, 7],
    ["an initialised ledger", { profile: profile({ foodInitialized: true }) }, null],
    ["a ledger flag that is not exactly true", { profile: profile({ foodInitialized: "yes" as never }) }, 7],
    ["a balance already remembered", { profile: profile(), foodBootstrapBalance: 2 }, 2],
    ["no profile", { profile: null }, null],
  ])("%s", (_name, fields, expected) => {
    const record = { ...freshFriendState(), ...fields };
    captureFoodBootstrapBalance(record, 7);
    expect(record.foodBootstrapBalance).toBe(expected);
  });
});

describe("account and connection", () => {
  // Both halves are needed: the flag must be the boolean true, not the text "true", and the
  // account name must not be empty. A missing profile gives false rather than an error.
  it.each<[Partial<Profile> | null, boolean]>([
    [{ accountBound: true, accountName: "lin" }, true],
    [{ accountBound: true, accountName: "" }, false],
    [{ accountBound: true }, false],
    [{ accountBound: false, accountName: "lin" }, false],
    [{ accountBound: "true" as never, accountName: "lin" }, false],
    [null, false],
  ])("friendAccountIsBound(%o) is %s", (fields, expected) => {
    const record = { ...freshFriendState(), profile: fields ? profile(fields) : null };
    expect(friendAccountIsBound(record)).toBe(expected);
  });

  it("setFriendConnection sets both fields and redraws the friends screen without saving", async () => {
    const { friendState } = await import("../state/store.ts");
    // Takes no record: it changes the shared friendState, which is why the store is loaded and
    // examined here instead of a record from start.
    setFriendConnection("offline", "网络不可用，显示的是本机缓存");
    expect(friendState).toMatchObject({
      connection: "offline",
      connectionMessage: "网络不可用，显示的是本机缓存",
    });
    // The exact count relies on beforeEach resetting the spy, since it is shared by the whole
    // file.
    expect(renderFriends).toHaveBeenCalledTimes(1);
  });
});
