// Checks of what the app's own code guarantees, for the places the compiler cannot follow (an
// index the loop just bounded, a table with an entry for every member of a union). A failure is
// a fault of the app, never of stored or received data, which the readers repair instead.

/** The value, which the code's structure guarantees is there; `why` says what guarantees it. */
export function present<T>(value: T | undefined, why: string): T {
  if (value === undefined) throw new Error(`Internal fault: missing value (${why})`);
  return value;
}
