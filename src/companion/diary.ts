// Growth diary entries. (Filled in with the companion work.)

/** Puts a new diary entry at the front and keeps the newest 20. Does not render. */
export function addDiary(_icon: string, _text: string): void {}
