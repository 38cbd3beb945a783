// Passwords, access tokens and friend codes of the Friend service.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";

export interface ScryptCost {
  /** CPU/memory cost, a power of two. */
  N: number;
  r: number;
  p: number;
}

/** Production cost: about 32 MiB and a few tens of milliseconds per hash. */
export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 2 ** 15, r: 8, p: 1 };

const KEY_LENGTH = 32;

/** Password hashes computed at once; each takes one pool thread and 32 MiB at the production cost. */
const HASHES_AT_ONCE = 2;
/** Hashes that may wait for a turn; beyond this a sign-in is answered "busy" at once. */
const HASHES_WAITING = 200;

let hashing = 0;
const waiting: (() => void)[] = [];

/** Thrown when too many password checks are waiting; answered 503. */
export class HashQueueFull extends Error {}

/**
 * Runs scrypt with at most HASHES_AT_ONCE at a time, so that a burst of sign-ins keeps its memory
 * bounded and leaves threads of Node's pool to everything else.
 */
async function scryptAsync(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  if (hashing >= HASHES_AT_ONCE) {
    if (waiting.length >= HASHES_WAITING) throw new HashQueueFull();
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else hashing++;
  try {
    return await scryptRun(password, salt, cost);
  } finally {
    const next = waiting.shift();
    // The turn passes straight to the next waiter, so the count stays as it is.
    if (next) next();
    else hashing--;
  }
}

function scryptRun(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize("NFC"),
      salt,
      KEY_LENGTH,
      { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r + 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$hash" with a fresh 16-byte salt; the cost travels with the hash. */
export async function hashPassword(password: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, cost);
  return ["scrypt", cost.N, cost.r, cost.p, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt64, hash64, ...extra] = stored.split("$");
  if (scheme !== "scrypt" || hash64 === undefined || salt64 === undefined || extra.length > 0) return false;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const salt = Buffer.from(salt64, "base64");
  const expected = Buffer.from(hash64, "base64");
  const key = await scryptAsync(password, salt, cost);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let dummyHash: { cost: ScryptCost; hash: Promise<string> } | null = null;

/** Spends the same work as a real check, so an unknown account answers as slowly as a known one. */
export async function burnPasswordCheck(password: string, cost: ScryptCost): Promise<void> {
  if (!dummyHash || dummyHash.cost !== cost) dummyHash = { cost, hash: hashPassword("sprigly-dummy", cost) };
  await verifyPassword(password, await dummyHash.hash);
}

/** 32 random bytes, base64url (43 characters). Only its SHA-256 is stored. */
export function newAccessToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** 32 symbols without I, O, 0 and 1, so a code read aloud or copied by hand is unambiguous. */
const FRIEND_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const FRIEND_CODE_PATTERN = /^[A-HJ-NP-Z2-9]{8}$/;

/** 8 symbols from a CSPRNG: 32^8 (about 10^12) codes, so guessing one takes very many tries. */
export function newFriendCode(): string {
  let code = "";
  for (let i = 0; i < 8; i++) code += FRIEND_CODE_ALPHABET[randomInt(FRIEND_CODE_ALPHABET.length)];
  return code;
}
