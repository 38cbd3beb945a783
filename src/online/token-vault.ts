// Protected storage of the Friend service access token. The stored friend record never holds it.
//
// - Phone app: the SecureStore native plugin (Keystore / Keychain).
// - Web page: IndexedDB, the token encrypted with AES-GCM under a key generated as
//   non-extractable. The key object itself lives in IndexedDB (browsers store CryptoKeys
//   without exposing their bytes), so neither the raw key nor the token in clear text is ever
//   readable from storage, and page script can only use the key, never copy it out.
// - A web page without Web Crypto (served over plain HTTP from a home-network address, where
//   browsers withhold it): IndexedDB without encryption. The token still never enters the stored
//   friend record, and the account dialog says quietly that the page is not served over HTTPS;
//   keeping it only in memory would sign the user out on every reload and lose an unbound
//   profile for good.
// - No IndexedDB either (old web views, test environments): the token is kept in memory for this
//   session only.
//
// The vault entry names the profile the token belongs to, so a token left behind by an earlier
// account is never attached to another profile.
import { getSecureStorePlugin, type SecureStorePlugin } from "../ui/native.ts";

export interface TokenEntry {
  profileId: string;
  token: string;
}

export type TokenVaultKind = "native" | "web" | "plain" | "memory";

export interface TokenVault {
  readonly kind: TokenVaultKind;
  /** False for the in-memory fallback: the token is gone after this session. */
  readonly persistent: boolean;
  read(): Promise<TokenEntry | null>;
  /** Stores the entry; null removes it. */
  write(entry: TokenEntry | null): Promise<void>;
}

/** The little key-value store the web vault needs; IndexedDB in the page, a Map in tests. */
export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

function parseEntry(text: unknown): TokenEntry | null {
  if (typeof text !== "string" || text === "") return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const { profileId, token } = value as Record<string, unknown>;
    if (typeof token !== "string" || token === "") return null;
    return { profileId: typeof profileId === "string" ? profileId : "", token };
  } catch {
    return null;
  }
}

function entryText(entry: TokenEntry): string {
  return JSON.stringify({ profileId: entry.profileId, token: entry.token });
}

export function createMemoryVault(): TokenVault {
  let held: TokenEntry | null = null;
  return {
    kind: "memory",
    persistent: false,
    read: async () => (held ? { ...held } : null),
    write: async (entry) => {
      held = entry ? { ...entry } : null;
    },
  };
}

export function createNativeVault(plugin: SecureStorePlugin, key: string): TokenVault {
  return {
    kind: "native",
    persistent: true,
    read: async () => parseEntry((await plugin.get({ key }))?.value),
    write: async (entry) => {
      if (entry) await plugin.set({ key, value: entryText(entry) });
      else await plugin.remove({ key });
    },
  };
}

interface SealedToken {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * The web vault: the entry is sealed with AES-GCM (256-bit, fresh 96-bit IV per write, the
 * entry's name as additional data) under a non-extractable key kept in the same store.
 */
export function createEncryptedVault(store: KeyValueStore, subtle: SubtleCrypto, name: string): TokenVault {
  const keyName = `${name}:key`;
  const tokenName = `${name}:token`;
  const additionalData = new TextEncoder().encode(tokenName);

  async function existingKey(): Promise<CryptoKey | null> {
    const stored = await store.get(keyName);
    return stored && typeof stored === "object" && "algorithm" in stored ? (stored as CryptoKey) : null;
  }

  async function keyForWriting(): Promise<CryptoKey> {
    const known = await existingKey();
    if (known) return known;
    const key = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    await store.set(keyName, key);
    return key;
  }

  return {
    kind: "web",
    persistent: true,
    async read() {
      // Both at once: start-up waits for this read.
      const [key, sealed] = (await Promise.all([existingKey(), store.get(tokenName)])) as [
        CryptoKey | null,
        SealedToken | undefined,
      ];
      if (!key || !sealed || !(sealed.iv instanceof Uint8Array) || !sealed.data) return null;
      try {
        const plain = await subtle.decrypt(
          { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData },
          key,
          sealed.data,
        );
        return parseEntry(new TextDecoder().decode(plain));
      } catch {
        return null;
      }
    },
    async write(entry) {
      if (!entry) {
        await store.delete(tokenName);
        return;
      }
      const key = await keyForWriting();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: "AES-GCM", iv, additionalData },
        key,
        new TextEncoder().encode(entryText(entry)),
      );
      await store.set(tokenName, { iv, data } satisfies SealedToken);
    },
  };
}

/** The web vault where Web Crypto is withheld: the entry as text in IndexedDB, not sealed. */
export function createPlainVault(store: KeyValueStore, name: string): TokenVault {
  const tokenName = `${name}:plain-token`;
  return {
    kind: "plain",
    persistent: true,
    read: async () => parseEntry(await store.get(tokenName)),
    write: async (entry) => {
      if (entry) await store.set(tokenName, entryText(entry));
      else await store.delete(tokenName);
    },
  };
}

/** Resolves with the value, or with the fallback when the promise takes longer than `ms`. */
function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The page's IndexedDB, or null where it is missing or reading it is refused. */
function indexedDbFactory(): IDBFactory | null {
  try {
    return globalThis.indexedDB ?? null;
  } catch {
    return null;
  }
}

/** A KeyValueStore over one IndexedDB object store; null when IndexedDB is missing or refuses. */
export async function openIndexedDbStore(
  databaseName = "sprigly-secure",
  storeName = "vault",
  timeoutMs = 3000,
): Promise<KeyValueStore | null> {
  const factory = indexedDbFactory();
  if (!factory) return null;
  const opening = new Promise<IDBDatabase | null>((resolve) => {
    try {
      const open = factory.open(databaseName, 1);
      open.onupgradeneeded = () => {
        if (!open.result.objectStoreNames.contains(storeName)) open.result.createObjectStore(storeName);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => resolve(null);
      open.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
  // A web view whose IndexedDB never answers must not keep the page from starting.
  const db = await within(opening, timeoutMs, null);
  if (!db) return null;

  function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const tx = db!.transaction(storeName, mode);
    const result = request(work(tx.objectStore(storeName)));
    if (mode === "readonly") return result;
    // A write counts once its transaction committed.
    return new Promise((resolve, reject) => {
      tx.oncomplete = () => result.then(resolve, reject);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }

  return {
    get: (key) => run("readonly", (store) => store.get(key)),
    set: async (key, value) => {
      await run("readwrite", (store) => store.put(value, key));
    },
    delete: async (key) => {
      await run("readwrite", (store) => store.delete(key));
    },
  };
}

/** Web Crypto when it offers what the web vault needs. */
function webCrypto(): SubtleCrypto | null {
  const crypto = globalThis.crypto;
  return crypto?.subtle && typeof crypto.getRandomValues === "function" ? crypto.subtle : null;
}

/**
 * A vault that exists on this device but could not be opened this time (IndexedDB refused or
 * never answered). Reading it fails, so loading treats the token as unknown and leaves the
 * stored sign-in in place for the next start instead of dropping it.
 */
export function createUnopenedVault(): TokenVault {
  const refuse = () => Promise.reject(new Error("protected storage unavailable"));
  return { kind: "memory", persistent: false, read: refuse, write: refuse };
}

/**
 * The best protected storage this runtime offers for the token stored under `name`: the native
 * SecureStore plugin, else the encrypted IndexedDB vault, else memory only. When IndexedDB
 * exists but does not open, the vault reads as unknown rather than empty.
 */
export async function openTokenVault(name: string): Promise<TokenVault> {
  const plugin = getSecureStorePlugin();
  if (plugin) return createNativeVault(plugin, name);
  if (!indexedDbFactory()) return createMemoryVault();
  const store = await openIndexedDbStore();
  if (!store) return createUnopenedVault();
  const subtle = webCrypto();
  return subtle ? createEncryptedVault(store, subtle, name) : createPlainVault(store, name);
}

/** The kind of vault openTokenVault would open here, without opening anything. */
export function tokenVaultKindHere(): TokenVaultKind {
  if (getSecureStorePlugin()) return "native";
  if (!indexedDbFactory()) return "memory";
  return webCrypto() ? "web" : "plain";
}

/**
 * A vault that opens the real one only when a token is first written. Start-up uses it when no
 * profile is stored: there is nothing to read, and opening the keystore or IndexedDB would only
 * delay the first screen.
 */
export function createDeferredVault(open: () => Promise<TokenVault>): TokenVault {
  let opened: TokenVault | null = null;
  const kind = tokenVaultKindHere();
  return {
    kind,
    persistent: kind !== "memory",
    read: async () => (opened ? opened.read() : null),
    write: async (entry) => {
      // A store that did not open is tried again with the next write.
      const vault = opened ?? (await open());
      await vault.write(entry);
      opened = vault;
    },
  };
}
