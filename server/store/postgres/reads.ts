// The reads that arrive together go to PostgreSQL as one statement: a /sync asks for nine lists at
// once, each a JSON sub-select, and the polls of many users in the same turn of the event loop
// become the rows of one statement over arrays of their ids and cursors, one round trip (one
// socket write and read) for all of them. A read made alone is a statement of one row and one
// sub-select. Every piece of SQL below is fixed text; only parameters and column names are filled in.
import { createHash } from "node:crypto";
import type { Pool } from "pg";
import { present } from "../invariant.ts";

/** A time as the ISO 8601 text in UTC that the service answers with. */
const iso = (column: string) => `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

const list = (select: string, order: string) =>
  `(SELECT COALESCE(json_agg(x ORDER BY ${order}), '[]'::json) FROM (${select}) x)`;

const SUMMARY = "u.id, u.nickname, u.friend_code, u.active_dog, u.dog_level, u.status_published";

/**
 * The person a row names, looked up by its key for each row. OFFSET 0 keeps the planner from
 * folding it into a join, which for a statement prepared once it may plan as a scan of every user.
 */
const person = (key: string) =>
  `CROSS JOIN LATERAL (SELECT id, nickname, friend_code, active_dog, dog_level, status_published
     FROM users WHERE id = ${key} OFFSET 0) u`;

const SENT = (alias: string) =>
  `${alias}.id, ${alias}.sender_id, ${alias}.recipient_id, ${iso(`${alias}.created_at`)} AS created_at, s.nickname AS sender_nickname`;

/** Each read: its sub-select, with `$1` the user and `$a`, `$b` its own parameters. */
const PARTS = {
  profile: `(SELECT row_to_json(x) FROM (
      SELECT id, friend_code, nickname, account_name, active_dog, dog_level, food_balance, food_initialized,
        status_published, ${iso("created_at")} AS created_at
      FROM users WHERE id = $1) x)`,
  friends: list(
    `SELECT ${SUMMARY}, f.created_at AS since FROM friendships f ${person("f.friend_id")} WHERE f.user_id = $1`,
    "x.since, x.id",
  ),
  closeFriends: list(
    `SELECT ${SUMMARY}, f.created_at AS since FROM close_friends f ${person("f.friend_id")} WHERE f.user_id = $1`,
    "x.since, x.id",
  ),
  incoming: list(
    `SELECT ${SUMMARY}, ${iso("r.created_at")} AS created_at, r.created_at AS since
     FROM close_requests r ${person("r.from_id")} WHERE r.to_id = $1`,
    "x.since, x.id",
  ),
  outgoing: list(
    `SELECT ${SUMMARY}, ${iso("r.created_at")} AS created_at, r.created_at AS since
     FROM close_requests r ${person("r.to_id")} WHERE r.from_id = $1`,
    "x.since, x.id",
  ),
  suggestions: list(
    `SELECT ${SENT("g")}, g.text, g.type, g.target_seconds, g.target_count, g.unit, g.status
     FROM suggestions g JOIN users s ON s.id = g.sender_id
     WHERE g.recipient_id = $1 AND g.status = 'pending' ORDER BY g.id LIMIT $a`,
    "x.id",
  ),
  gifts: list(
    `SELECT ${SENT("g")}, g.amount, g.client_id, g.sender_balance
     FROM food_gifts g JOIN users s ON s.id = g.sender_id
     WHERE g.recipient_id = $1 AND g.id > $a ORDER BY g.id LIMIT $b`,
    "x.id",
  ),
  cheers: list(
    `SELECT ${SENT("c")}, c.kind
     FROM cheers c JOIN users s ON s.id = c.sender_id
     WHERE c.recipient_id = $1 AND c.id > $a ORDER BY c.id LIMIT $b`,
    "x.id",
  ),
  // A message is read when the recipient's read mark of its conversation has passed it.
  chat: list(
    `SELECT ${SENT("m")}, m.client_id, m.type, m.text, m.sticker_id,
       CASE WHEN m.id <= t.read_upto THEN ${iso("t.read_at")} END AS read_at
     FROM chat_messages m JOIN users s ON s.id = m.sender_id
     LEFT JOIN chat_threads t ON t.recipient_id = m.recipient_id AND t.sender_id = m.sender_id
     WHERE m.id IN (
       (SELECT id FROM chat_messages WHERE recipient_id = $1 AND id > $a ORDER BY id LIMIT $b)
       UNION ALL
       (SELECT id FROM chat_messages WHERE sender_id = $1 AND id > $a ORDER BY id LIMIT $b))
     ORDER BY m.id LIMIT $b`,
    "x.id",
  ),
  unread: list(
    "SELECT sender_id, last_seq - read_seq AS n FROM chat_threads WHERE recipient_id = $1 AND last_seq > read_seq",
    "x.sender_id",
  ),
} as const;

export type ReadPart = keyof typeof PARTS;

interface Wanted {
  part: ReadPart;
  args: number[];
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The reads of one user that go together: one row of the statement. */
interface Row {
  userId: number;
  wanted: Wanted[];
}

/**
 * The statement for rows of these reads, in this order (made once per combination): one row per
 * user, from arrays of the users and of each read's own values, so that any number of users take
 * one round trip.
 */
function statement(parts: ReadPart[]): string {
  let next = 2;
  const columns: string[] = [];
  const selects = parts.map((part, i) => {
    const own = new Map<string, string>();
    const sql = PARTS[part].replace(/\$([1ab])(?![0-9])/g, (_m, name: string) => {
      if (name === "1") return "w.u";
      if (!own.has(name)) {
        own.set(name, `c${next}`);
        columns.push(`$${next++}::bigint[]`);
      }
      return `w.${own.get(name)}`;
    });
    return `${sql} AS r${i}`;
  });
  const names = ["u", ...columns.map((_c, i) => `c${i + 2}`), "n"];
  return `SELECT w.n, ${selects.join(",\n")}
    FROM unnest(${["$1::bigint[]", ...columns].join(", ")}) WITH ORDINALITY AS w(${names.join(", ")})`;
}

export class ReadBatcher {
  private rows: Row[] = [];
  /** The row of each user that still takes reads in this turn of the event loop. */
  private readonly open = new Map<number, Row>();
  private scheduled = false;
  /** Each combination of parts, made once: its statement's name and text. */
  private readonly statements = new Map<string, { name: string; text: string }>();

  constructor(private readonly pool: Pool) {}

  /**
   * One read of the user; answered with the parsed JSON of its sub-select. Reads made in the
   * same turn of the event loop, by any number of requests, go to the database together.
   */
  read<T>(userId: number, part: ReadPart, args: number[] = []): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let row = this.open.get(userId);
      // A second read of the same list (another device of the user) makes a row of its own.
      if (!row || row.wanted.some((w) => w.part === part)) {
        row = { userId, wanted: [] };
        this.open.set(userId, row);
        this.rows.push(row);
      }
      row.wanted.push({ part, args, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // After the requests read in this turn have all asked.
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    const rows = this.rows;
    this.rows = [];
    this.open.clear();
    this.scheduled = false;
    const byShape = new Map<string, Row[]>();
    for (const row of rows) {
      // The same order of parts gives the same prepared statement.
      row.wanted.sort((x, y) => (x.part < y.part ? -1 : x.part > y.part ? 1 : 0));
      const key = row.wanted.map((w) => w.part).join(",");
      const group = byShape.get(key);
      if (group) group.push(row);
      else byShape.set(key, [row]);
    }
    for (const [key, group] of byShape) {
      try {
        this.query(key, group);
      } catch (error) {
        // A fault of this code fails the reads it was making, not the process.
        for (const row of group) for (const w of row.wanted) w.reject(error);
      }
    }
  }

  private query(key: string, rows: Row[]): void {
    const [first] = rows;
    if (!first) return;
    let prepared = this.statements.get(key);
    if (!prepared) {
      // The database keeps 63 characters of a statement's name: a digest of the parts fits.
      const name = `reads_${createHash("sha1").update(key).digest("hex").slice(0, 24)}`;
      prepared = { name, text: statement(first.wanted.map((w) => w.part)) };
      this.statements.set(key, prepared);
    }
    const values: number[][] = [rows.map((row) => row.userId)];
    for (const [i, w] of first.wanted.entries())
      for (const k of w.args.keys())
        values.push(
          rows.map((row) =>
            present(
              row.wanted[i]?.args[k],
              "the rows of a group ask for the same parts in the same order, each part with its fixed values",
            ),
          ),
        );
    this.pool
      .query({ name: prepared.name, text: prepared.text, values })
      .then((result) => {
        for (const answer of result.rows) {
          const row = present(rows[Number(answer.n) - 1], "the answer numbers its rows 1 to rows.length");
          row.wanted.forEach((w, i) => {
            w.resolve(answer[`r${i}`]);
          });
        }
      })
      .catch((error) => {
        // Reads already answered keep their answer.
        for (const row of rows) for (const w of row.wanted) w.reject(error);
      });
  }
}
