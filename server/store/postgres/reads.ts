// The reads of one user that arrive together (a /sync asks for nine lists at once) go to
// PostgreSQL as one statement, one round trip instead of nine: each list is a JSON sub-select of
// that statement. Reads of the same user made in the same turn of the event loop are gathered;
// a read made alone is a statement of one sub-select. Every piece of SQL below is fixed text;
// only parameter numbers are filled in.
import { createHash } from "node:crypto";
import type { Pool } from "pg";

/** A time as the ISO 8601 text in UTC that the service answers with. */
const iso = (column: string) => `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

const list = (select: string, order: string) =>
  `(SELECT COALESCE(json_agg(x ORDER BY ${order}), '[]'::json) FROM (${select}) x)`;

const SUMMARY = "u.id, u.nickname, u.friend_code, u.active_dog, u.dog_level, u.status_published";

const SENT = (alias: string) =>
  `${alias}.id, ${alias}.sender_id, ${alias}.recipient_id, ${iso(`${alias}.created_at`)} AS created_at, s.nickname AS sender_nickname`;

/** Each read: its sub-select, with `$1` the user and `$a`, `$b` its own parameters. */
const PARTS = {
  profile: `(SELECT row_to_json(x) FROM (
      SELECT id, friend_code, nickname, account_name, active_dog, dog_level, food_balance, food_initialized,
        status_published, ${iso("created_at")} AS created_at
      FROM users WHERE id = $1) x)`,
  friends: list(
    `SELECT ${SUMMARY}, f.created_at AS since FROM friendships f JOIN users u ON u.id = f.friend_id WHERE f.user_id = $1`,
    "x.since, x.id",
  ),
  closeFriends: list(
    `SELECT ${SUMMARY}, f.created_at AS since FROM close_friends f JOIN users u ON u.id = f.friend_id WHERE f.user_id = $1`,
    "x.since, x.id",
  ),
  incoming: list(
    `SELECT ${SUMMARY}, ${iso("r.created_at")} AS created_at, r.created_at AS since
     FROM close_requests r JOIN users u ON u.id = r.from_id WHERE r.to_id = $1`,
    "x.since, x.id",
  ),
  outgoing: list(
    `SELECT ${SUMMARY}, ${iso("r.created_at")} AS created_at, r.created_at AS since
     FROM close_requests r JOIN users u ON u.id = r.to_id WHERE r.from_id = $1`,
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

/** The statement for these reads, in this order (built once per combination). */
function statement(parts: ReadPart[]): string {
  let next = 2;
  const columns = parts.map((part, i) => {
    const own = new Map<string, number>();
    const sql = PARTS[part].replace(/\$([ab])/g, (_m, name: string) => {
      if (!own.has(name)) own.set(name, next++);
      return `$${own.get(name)}`;
    });
    return `${sql} AS r${i}`;
  });
  return `SELECT ${columns.join(",\n")}`;
}

export class ReadBatcher {
  private readonly pending = new Map<number, Wanted[]>();
  /** Each combination of parts, made once: its statement's name and text. */
  private readonly statements = new Map<string, { name: string; text: string }>();

  constructor(private readonly pool: Pool) {}

  /** One read of the user; answered with the parsed JSON of its sub-select. */
  read<T>(userId: number, part: ReadPart, args: number[] = []): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let wanted = this.pending.get(userId);
      if (!wanted) {
        wanted = [];
        this.pending.set(userId, wanted);
        queueMicrotask(() => this.flush(userId));
      }
      wanted.push({ part, args, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  private flush(userId: number): void {
    const wanted = this.pending.get(userId) ?? [];
    this.pending.delete(userId);
    // The same order of parts gives the same prepared statement.
    wanted.sort((x, y) => (x.part < y.part ? -1 : x.part > y.part ? 1 : 0));
    const parts = wanted.map((w) => w.part);
    const key = parts.join(",");
    let prepared = this.statements.get(key);
    if (!prepared) {
      // The database keeps 63 characters of a statement's name: a digest of the parts fits.
      const name = `reads_${createHash("sha1").update(key).digest("hex").slice(0, 24)}`;
      prepared = { name, text: statement(parts) };
      this.statements.set(key, prepared);
    }
    const { name, text } = prepared;
    const values = [userId, ...wanted.flatMap((w) => w.args)];
    this.pool.query({ name, text, values }).then(
      ({ rows }) => {
        wanted.forEach((w, i) => {
          w.resolve(rows[0][`r${i}`]);
        });
      },
      (error) => {
        for (const w of wanted) w.reject(error);
      },
    );
  }
}
