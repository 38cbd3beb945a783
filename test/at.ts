// Reads for tests and benches of things that must be there: a missing one fails the run with a
// message saying what was missing, instead of reading on with undefined.

/** The item at `index` of `list` (a negative index counts from the end). */
export function at<T>(list: readonly T[], index: number): T {
  const item = list.at(index);
  if (item === undefined) throw new Error(`expected an item at ${index} of a list of ${list.length}`);
  return item;
}

/** A value the test needs to be there; `what` names it in the failure. */
export function defined<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`expected ${what}`);
  return value;
}
