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

/** How deep a stored value may nest; anything deeper is cut off when it is carried or written. */
export const MAX_STORED_DEPTH = 64;

/**
 * A copy of a value that JSON can always write: values nested deeper than `depth` levels, cycles,
 * functions, symbols, big integers and non-finite numbers are left out (object fields dropped,
 * list items removed); everything else is kept as it is.
 */
export function writableCopy(value: unknown, depth = MAX_STORED_DEPTH): unknown {
  return copyWritable(value, depth, new Set());
}

function copyWritable(value: unknown, depth: number, path: Set<object>): unknown {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "object") return undefined;
  if (depth <= 0 || path.has(value)) return undefined;
  path.add(value);
  let copy: unknown;
  if (Array.isArray(value)) {
    const items: unknown[] = [];
    for (const item of value) {
      const kept = copyWritable(item, depth - 1, path);
      if (kept !== undefined) items.push(kept);
    }
    copy = items;
  } else {
    const fields: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      const kept = copyWritable(field, depth - 1, path);
      if (kept !== undefined) setOwn(fields, key, kept);
    }
    copy = fields;
  }
  path.delete(value);
  return copy;
}

/**
 * The JSON text of a record, never throwing: when the plain serialisation fails (a value nested
 * too deep for the stack, a cycle, a big integer), what cannot be written is cut and the rest kept.
 */
export function writableJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return JSON.stringify(writableCopy(value)) ?? "null";
  }
}

/** Sets a field as an own data property, so that a stored "__proto__" stays a plain field. */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}
