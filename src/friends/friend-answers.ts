// Lenient readers of the Friend service's answers. Whatever arrives (a wrong type, a missing
// field, a negative or absurd number, markup in a name) becomes a well-formed record or is
// dropped, so a bad answer can never break the screen or the stored friend record.
import { dogs } from "../edition/app-edition.ts";
import type { CompanionId } from "../edition/types.ts";
import type { FriendSummary, InboxMessage, PersonRef, Profile } from "../state/friend-record.ts";

/** Names and codes longer than this are cut; the service's own limits are far below. */
const MAX_NAME = 40;
const MAX_TEXT = 200;

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown, max: number): string {
  return typeof value === "string" ? value.slice(0, max) : "";
}

/** User ids are texts; a number is taken as its decimal text. */
export function readId(value: unknown): string {
  if (typeof value === "string") return value.slice(0, 64);
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  return "";
}

/** A whole, non-negative, safe number; null when the value is not one. */
export function readCount(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  const whole = Math.trunc(value);
  return whole >= 0 && Number.isSafeInteger(whole) ? whole : null;
}

export function readPerson(value: unknown): PersonRef {
  const record = isObject(value) ? value : {};
  return { id: readId(record.id), nickname: text(record.nickname, MAX_NAME) };
}

export function readFriendSummary(value: unknown): FriendSummary | null {
  if (!isObject(value)) return null;
  const id = readId(value.id);
  if (id === "") return null;
  return {
    id,
    nickname: text(value.nickname, MAX_NAME),
    friendCode: text(value.friendCode, 16),
    // Kept as sent (a companion this edition does not know, or none yet, is shown generically).
    activeDog: (typeof value.activeDog === "string" ? value.activeDog.slice(0, 32) : "") as CompanionId,
    dogLevel: Math.max(1, readCount(value.dogLevel) ?? 1),
  };
}

/** The friends of a list answer, without broken entries or repeated ids; null when not a list. */
export function readFriendList(value: unknown): FriendSummary[] | null {
  if (!Array.isArray(value)) return null;
  const seen = new Set<string>();
  const friends: FriendSummary[] = [];
  for (const entry of value) {
    const friend = readFriendSummary(entry);
    if (!friend || seen.has(friend.id)) continue;
    seen.add(friend.id);
    friends.push(friend);
  }
  return friends;
}

/** A list of records (each an object); null when not a list. */
export function readRecordList<T>(value: unknown, limit = 500): T[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(isObject).slice(0, limit) as T[];
}

export function readInboxMessage(value: unknown): InboxMessage | null {
  if (!isObject(value)) return null;
  const id = typeof value.id === "number" && Number.isFinite(value.id) ? value.id : readId(value.id);
  if (id === "") return null;
  const message: InboxMessage = {
    id,
    // A message without a kind is shown generically ("给你送来鼓励"), not as a cheer.
    kind: text(value.kind, 32),
    sender: readPerson(value.sender),
    createdAt: text(value.createdAt, 40),
  };
  const said = text(value.text, MAX_TEXT);
  if (said) message.text = said;
  const amount = readCount(value.amount);
  if (amount !== null) message.amount = amount;
  return message;
}

export interface ReceivedGift {
  id: string;
  amount: number;
  createdAt: string;
  sender: PersonRef;
}

/** A received gift; null without an id. Amounts that are not whole and positive count 0. */
export function readGift(value: unknown): ReceivedGift | null {
  if (!isObject(value)) return null;
  const id = readId(value.id);
  if (id === "") return null;
  return {
    id,
    amount: readCount(value.amount) ?? 0,
    createdAt: text(value.createdAt, 40),
    sender: readPerson(value.sender),
  };
}

/** Per-friend unread counts; null when the value is not an object. */
export function readUnreadMap(value: unknown): Record<string, number> | null {
  if (!isObject(value)) return null;
  const counts: Record<string, number> = {};
  for (const [id, count] of Object.entries(value)) {
    const whole = readCount(count);
    if (whole !== null && whole > 0) counts[id.slice(0, 64)] = whole;
  }
  return counts;
}

/**
 * Lays the answer's profile over the stored one in place, keeping the stored access token and
 * taking only well-typed fields.
 */
export function layProfileOver(target: Profile, answer: unknown): void {
  if (!isObject(answer)) return;
  for (const [key, value] of Object.entries(answer)) {
    if (key === "token" || key === "id" || key === "__proto__") continue;
    switch (key) {
      case "nickname":
      case "accountName":
        if (typeof value === "string") target[key] = value.slice(0, MAX_NAME);
        break;
      case "friendCode":
        if (typeof value === "string") target.friendCode = value.slice(0, 16);
        break;
      case "accountBound":
      case "foodInitialized":
        if (typeof value === "boolean") target[key] = value;
        break;
      case "foodBalance":
      case "dogLevel": {
        const count = readCount(value);
        if (count !== null) target[key] = count;
        break;
      }
      case "activeDog":
        if (typeof value === "string" && Object.hasOwn(dogs, value)) target.activeDog = value as CompanionId;
        break;
      default:
        if (value === null || ["string", "number", "boolean"].includes(typeof value)) target[key] = value;
    }
  }
}

/** A profile from a sign-in or registration answer; null without an id and a token. */
export function readSignedInProfile(value: unknown): Profile | null {
  if (!isObject(value)) return null;
  const id = readId(value.id);
  const token = typeof value.token === "string" ? value.token : "";
  if (id === "" || token === "") return null;
  const profile: Profile = { id, token };
  layProfileOver(profile, value);
  return profile;
}
