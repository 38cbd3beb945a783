// The edition scripts publish their objects as read-only globals: later scripts and the app
// read them, nothing may replace them during a run.
export function publishGlobal(name: "TavroEdition" | "TavroDomain" | "TavroStickers", value: object): void {
  Object.defineProperty(globalThis, name, { value, enumerable: true, writable: false, configurable: false });
}

/** Freezes a record and every object and list inside it. */
export function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}
