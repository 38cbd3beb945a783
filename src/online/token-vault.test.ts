import { afterEach, describe, expect, it } from "vitest";
import { defined } from "../../test/at.ts";
import { resetNativePlugins, type SecureStorePlugin } from "../ui/native.ts";
import {
  createDeferredVault,
  createEncryptedVault,
  createMemoryVault,
  createNativeVault,
  createPlainVault,
  type KeyValueStore,
  openTokenVault,
} from "./token-vault.ts";

const ENTRY = { profileId: "u1", token: "secret-token-abc" };

/** Holds values the way IndexedDB does: structured clones, CryptoKeys included. */
class CloneStore implements KeyValueStore {
  values = new Map<string, unknown>();
  async get(key: string): Promise<unknown> {
    // Cloning on the way in and out means a vault never shares an object with the store. A
    // CryptoKey survives the clone with its extractable flag, which a JSON copy would lose.
    return this.values.has(key) ? structuredClone(this.values.get(key)) : undefined;
  }
  async set(key: string, value: unknown): Promise<void> {
    this.values.set(key, structuredClone(value));
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * Exposes the backing map so that tests can inspect or plant raw text. A missing key resolves to a
 * null value instead of rejecting.
 */
function fakeSecureStore(): SecureStorePlugin & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    get: async ({ key }) => ({ value: items.get(key) ?? null }),
    set: async ({ key, value }) => {
      items.set(key, value);
    },
    remove: async ({ key }) => {
      items.delete(key);
    },
  };
}

/**
 * Bytes that are not valid UTF-8 decode to replacement characters, but an ASCII token stored
 * unsealed would still come out readable, which is what the search for it needs.
 */
function bytesOf(value: unknown): string {
  const sealed = value as { data: ArrayBuffer };
  return new TextDecoder().decode(new Uint8Array(sealed.data));
}

// A plugin set up by one test must not decide which vault openTokenVault picks in the next.
afterEach(() => {
  delete globalThis.TavroNative;
  resetNativePlugins();
});

describe("encrypted web vault", () => {
  const subtle = globalThis.crypto.subtle;

  it("keeps the token sealed under a key that cannot be exported, and reads it back", async () => {
    const store = new CloneStore();
    const vault = createEncryptedVault(store, subtle, "friends");
    await vault.write(ENTRY);
    expect(await vault.read()).toEqual(ENTRY);
    // A second vault over the same store (the next start) reads it too.
    expect(await createEncryptedVault(store, subtle, "friends").read()).toEqual(ENTRY);

    const key = store.values.get("friends:key") as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey("raw", key)).rejects.toThrow();
    expect(bytesOf(store.values.get("friends:token"))).not.toContain(ENTRY.token);
    expect(JSON.stringify([...store.values.keys()])).not.toContain(ENTRY.token);
  });

  it("uses a fresh IV for every write", async () => {
    const store = new CloneStore();
    const vault = createEncryptedVault(store, subtle, "friends");
    await vault.write(ENTRY);
    // The next write puts a new clone into the map, so this reference keeps the first IV for the
    // comparison.
    const first = store.values.get("friends:token") as { iv: Uint8Array };
    await vault.write(ENTRY);
    const second = store.values.get("friends:token") as { iv: Uint8Array };
    expect([...first.iv]).not.toEqual([...second.iv]);
  });

  it("reads nothing from a tampered, moved or key-less entry", async () => {
    const store = new CloneStore();
    await createEncryptedVault(store, subtle, "friends").write(ENTRY);
    const sealed = store.values.get("friends:token") as { iv: Uint8Array; data: ArrayBuffer };

    // Sealed for another name: the additional data does not match.
    store.values.set("other:key", store.values.get("friends:key"));
    // Key and sealed bytes are both the valid ones here, so only the changed name can make the
    // read fail.
    store.values.set("other:token", sealed);
    expect(await createEncryptedVault(store, subtle, "other").read()).toBeNull();

    // The copy leaves the sealed buffer intact, because the key-less case below puts it back.
    const flipped = new Uint8Array(sealed.data.slice(0));
    // XOR with 1 flips the lowest bit, so the byte always differs: 6 becomes 7, and 7 becomes 6.
    flipped[0] = defined(flipped[0], "a sealed byte") ^ 1;
    store.values.set("friends:token", { iv: sealed.iv, data: flipped.buffer });
    expect(await createEncryptedVault(store, subtle, "friends").read()).toBeNull();

    store.values.set("friends:token", "plain");
    expect(await createEncryptedVault(store, subtle, "friends").read()).toBeNull();

    store.values.delete("friends:key");
    // With the undamaged entry back in place, the missing key is the only reason left for null.
    store.values.set("friends:token", sealed);
    expect(await createEncryptedVault(store, subtle, "friends").read()).toBeNull();
  });

  it("removes the token on a write of nothing", async () => {
    const store = new CloneStore();
    const vault = createEncryptedVault(store, subtle, "friends");
    await vault.write(ENTRY);
    await vault.write(null);
    expect(await vault.read()).toBeNull();
    // A null read alone could also come from an unreadable entry; this shows that the entry itself
    // is gone.
    expect(store.values.has("friends:token")).toBe(false);
  });
});

describe("plain web vault (pages without Web Crypto)", () => {
  it("keeps the entry in its own store entry, reads it back on the next start and removes it", async () => {
    const store = new CloneStore();
    // Each step creates its own vault, so the entry can only travel through the store, not through
    // a vault's memory.
    await createPlainVault(store, "friends").write(ENTRY);
    expect([...store.values.keys()]).toEqual(["friends:plain-token"]);
    expect(await createPlainVault(store, "friends").read()).toEqual(ENTRY);
    await createPlainVault(store, "friends").write(null);
    expect(store.values.size).toBe(0);
  });
});

describe("deferred vault", () => {
  it("opens the real vault only for the first write and reuses it", async () => {
    const real = createMemoryVault();
    let opened = 0;
    const vault = createDeferredVault(async () => {
      opened += 1;
      return real;
    });
    // Reading before any write answers null without calling the opener, so a start with no stored
    // profile leaves the protected storage closed.
    expect(await vault.read()).toBeNull();
    expect(opened).toBe(0);
    await vault.write(ENTRY);
    await vault.write(ENTRY);
    expect(opened).toBe(1);
    expect(await real.read()).toEqual(ENTRY);
    expect(await vault.read()).toEqual(ENTRY);
  });

  it("tries to open again after a store that did not open", async () => {
    const attempts: string[] = [];
    const vault = createDeferredVault(async () => {
      attempts.push("open");
      // The push comes first, so the length is 1 on the first opening, which gets the failing
      // vault, and 2 on the second, which gets a working one.
      return attempts.length === 1
        ? {
            kind: "memory",
            persistent: false,
            read: () => Promise.reject(new Error("x")),
            write: () => Promise.reject(new Error("x")),
          }
        : createMemoryVault();
    });
    await expect(vault.write(ENTRY)).rejects.toThrow();
    await vault.write(ENTRY);
    expect(attempts).toHaveLength(2);
  });
});

describe("native vault", () => {
  it("stores the entry as text in the secure store and removes it", async () => {
    const plugin = fakeSecureStore();
    const vault = createNativeVault(plugin, "friends");
    await vault.write(ENTRY);
    expect(JSON.parse(plugin.items.get("friends")!)).toEqual(ENTRY);
    expect(await vault.read()).toEqual(ENTRY);
    await vault.write(null);
    expect(plugin.items.has("friends")).toBe(false);
    expect(await vault.read()).toBeNull();
  });

  // Covers text that does not parse, JSON that is not an object, a missing token and an empty
  // token.
  it.each(["", "not json", "null", '{"profileId":"u1"}', '{"token":""}'])(
    "reads nothing from a stored value %j",
    async (value) => {
      const plugin = fakeSecureStore();
      plugin.items.set("friends", value);
      expect(await createNativeVault(plugin, "friends").read()).toBeNull();
    },
  );
});

describe("choosing the protected storage", () => {
  it("uses the SecureStore plugin inside the phone app", async () => {
    const plugin = fakeSecureStore();
    globalThis.TavroNative = { isNative: true, platform: "android", plugins: { SecureStore: plugin } };
    const vault = await openTokenVault("friends");
    expect(vault).toMatchObject({ kind: "native", persistent: true });
    await vault.write(ENTRY);
    expect(plugin.items.has("friends")).toBe(true);
  });

  it("keeps the token in memory for the session where neither secure store nor IndexedDB exist", async () => {
    globalThis.TavroNative = {
      isNative: true,
      plugins: { SecureStore: { get: async () => ({ value: null }) } },
    };
    const vault = await openTokenVault("friends");
    expect(vault).toMatchObject({ kind: "memory", persistent: false });
    await vault.write(ENTRY);
    expect(await vault.read()).toEqual(ENTRY);
  });

  it("reads as unknown, not empty, when IndexedDB is there but does not open", async () => {
    const failingFactory = {
      open() {
        const request: { onerror?: () => void } = {};
        // The delay lets the caller attach onerror after open() returns; fired at once, the error
        // would reach no handler.
        setTimeout(() => request.onerror?.(), 0);
        return request;
      },
    };
    // Without configurable, the delete in the finally block would throw and the fake would stay
    // for later tests.
    Object.defineProperty(globalThis, "indexedDB", { value: failingFactory, configurable: true });
    try {
      const vault = await openTokenVault("friends");
      expect(vault.persistent).toBe(false);
      // The rejection matters to loadFriendStateWithToken: it then keeps the stored profile and
      // uses memory for the session, whereas null would pass for an empty vault.
      await expect(vault.read()).rejects.toThrow();
    } finally {
      delete (globalThis as { indexedDB?: unknown }).indexedDB;
    }
  });

  it("the memory vault hands out copies", async () => {
    const vault = createMemoryVault();
    // Changing a copy keeps the shared ENTRY intact for the comparison.
    const entry = { ...ENTRY };
    await vault.write(entry);
    entry.token = "changed";
    expect(await vault.read()).toEqual(ENTRY);
  });
});
