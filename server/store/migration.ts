// A numbered schema step. Each store keeps its own list in its own SQL (sqlite/migrations.ts,
// postgres/migrations.ts) under the same numbers, and applies every step once, in order, in its
// own transaction.
export interface Migration {
  version: number;
  name: string;
  sql: string;
}
