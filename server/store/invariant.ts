// Checks of what the service's own code guarantees, for the places the compiler cannot follow (an
// index inside the bounds a loop just checked, a group that was made with one member). A failure
// is a fault of this service, never of the caller's input.

/** The value, which the code's structure guarantees is there; `why` says what guarantees it. */
export function present<T>(value: T | undefined, why: string): T {
  if (value === undefined) throw new Error(`Internal fault: missing value (${why})`);
  return value;
}
