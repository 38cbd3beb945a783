// Lenient readers for stored records: what storage hands back may be damaged or written by an
// older version, so every field is read into the expected type instead of being trusted.

/** The part of the Web Storage API the records need. */
export type TextStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** The page's local storage; null where it is missing or access to it throws. */
export function browserStorage(): TextStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A number read from a stored value: numbers and numeric texts; null for anything else. */
export function readNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** Text read from a stored value: texts as they are, finite numbers written out, else "". */
export function readText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}
