// Placeholder until the state types land.
export type Task = { id: string; [key: string]: unknown };
