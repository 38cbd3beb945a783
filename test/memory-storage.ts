// An in-memory stand-in for localStorage that counts its writes, for the record loading tests.
import type { TextStorage } from "../src/state/record-readers.ts";

export class MemoryStorage implements TextStorage {
  items = new Map<string, string>();
  writes = 0;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.writes += 1;
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  /** The record stored under the key, parsed; null when nothing is stored. */
  parsed(key: string): Record<string, unknown> {
    return JSON.parse(this.items.get(key) ?? "null");
  }
}
