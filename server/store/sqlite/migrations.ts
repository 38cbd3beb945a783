// Numbered schema migrations of the Friend service database. Each runs once, in order, inside a
// transaction; a new change is a new entry at the end, never an edit of an applied one.
import type { Migration } from "../migration.ts";

/**
 * Builds the database schema step by step, each entry's SQL relying on the tables and columns the
 * earlier ones left. The runner skips an entry by its version alone, so a reused number would
 * never be applied. Order matters inside an entry too: version 2 numbers the existing messages in
 * seq before chat_threads is filled from MAX(seq). With five messages from one sender to one
 * recipient, the third being the newest with a read_at, the thread gets last_seq 5 and read_seq 3,
 * leaving two unread; an older message without read_at then counts as read. Versions 3 and 4
 * change no columns.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: "accounts, friends, food, plans, chat, backups",
    sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  friend_code TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  account_name TEXT UNIQUE,
  password_hash TEXT,
  active_dog TEXT NOT NULL DEFAULT 'xiaobai',
  dog_level INTEGER NOT NULL DEFAULT 1,
  food_balance INTEGER NOT NULL DEFAULT 0 CHECK (food_balance >= 0),
  food_initialized INTEGER NOT NULL DEFAULT 0,
  client TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at INTEGER
);
CREATE INDEX tokens_by_user ON tokens(user_id);

CREATE TABLE friendships (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  friend_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, friend_id)
) WITHOUT ROWID;
CREATE INDEX friendships_by_friend ON friendships(friend_id);

CREATE TABLE close_friends (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  friend_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, friend_id)
) WITHOUT ROWID;
CREATE INDEX close_friends_by_friend ON close_friends(friend_id);

CREATE TABLE close_requests (
  from_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  to_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (from_id, to_id)
) WITHOUT ROWID;
CREATE INDEX close_requests_by_to ON close_requests(to_id);

CREATE TABLE cheers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  recipient_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  client_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (sender_id, client_id)
);
CREATE INDEX cheers_by_recipient ON cheers(recipient_id, id);

CREATE TABLE food_events (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  delta INTEGER NOT NULL,
  accepted INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, client_id)
) WITHOUT ROWID;

CREATE TABLE food_gifts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  recipient_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount INTEGER NOT NULL,
  client_id TEXT NOT NULL,
  sender_balance INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (sender_id, client_id)
);
CREATE INDEX food_gifts_by_recipient ON food_gifts(recipient_id, id);

CREATE TABLE shared_plans (
  owner_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  plans TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE suggestions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  recipient_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  type TEXT NOT NULL,
  target_seconds INTEGER,
  target_count INTEGER,
  unit TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at TEXT NOT NULL,
  handled_at TEXT
);
CREATE INDEX suggestions_by_recipient ON suggestions(recipient_id, status, id);
CREATE INDEX suggestions_by_sender ON suggestions(sender_id);

CREATE TABLE chat_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  recipient_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  type TEXT NOT NULL,
  text TEXT NOT NULL,
  sticker_id TEXT,
  created_at TEXT NOT NULL,
  read_at TEXT,
  UNIQUE (sender_id, client_id)
);
CREATE INDEX chat_by_recipient ON chat_messages(recipient_id, id);
CREATE INDEX chat_by_sender ON chat_messages(sender_id, id);
CREATE INDEX chat_unread ON chat_messages(recipient_id, sender_id) WHERE read_at IS NULL;

CREATE TABLE backups (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  channel TEXT NOT NULL,
  revision INTEGER NOT NULL,
  snapshot TEXT NOT NULL,
  device_id TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, channel)
) WITHOUT ROWID;
`,
  },
  {
    version: 2,
    name: "read marks per conversation, conversation index, sliding token lifetime, unpublished companion, backup sizes",
    sql: `
-- The n-th message of one sender to one recipient; a read mark is the seq read up to, so an
-- unread count is a subtraction whatever the backlog.
ALTER TABLE chat_messages ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
UPDATE chat_messages SET seq = r.n
  FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY sender_id, recipient_id ORDER BY id) AS n FROM chat_messages) AS r
  WHERE r.id = chat_messages.id;
CREATE INDEX chat_by_pair ON chat_messages(sender_id, recipient_id, id);
DROP INDEX chat_unread;

CREATE TABLE chat_threads (
  recipient_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  last_seq INTEGER NOT NULL DEFAULT 0,
  read_seq INTEGER NOT NULL DEFAULT 0,
  read_upto INTEGER NOT NULL DEFAULT 0,
  read_at TEXT,
  PRIMARY KEY (recipient_id, sender_id)
) WITHOUT ROWID;
CREATE INDEX chat_threads_by_sender ON chat_threads(sender_id);
INSERT INTO chat_threads (recipient_id, sender_id, last_seq, read_seq, read_upto, read_at)
  SELECT recipient_id, sender_id, MAX(seq),
    COALESCE(MAX(CASE WHEN read_at IS NOT NULL THEN seq END), 0),
    COALESCE(MAX(CASE WHEN read_at IS NOT NULL THEN id END), 0),
    MAX(read_at)
  FROM chat_messages GROUP BY recipient_id, sender_id;

-- Milliseconds since the epoch of the token's last use; a token unused for the lifetime dies.
ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
UPDATE tokens SET last_used_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000;

-- Until a device publishes the companion, nobody is told one (the defaults are not a choice).
ALTER TABLE users ADD COLUMN status_published INTEGER NOT NULL DEFAULT 0;
UPDATE users SET status_published = 1 WHERE active_dog <> 'xiaobai' OR dog_level <> 1;

ALTER TABLE backups ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
UPDATE backups SET bytes = length(CAST(snapshot AS BLOB));
`,
  },
  {
    version: 3,
    name: "relationship lists in the order they are read",
    sql: `
CREATE INDEX friendships_by_user_time ON friendships(user_id, created_at);
CREATE INDEX close_friends_by_user_time ON close_friends(user_id, created_at);
CREATE INDEX close_requests_by_to_time ON close_requests(to_id, created_at);
CREATE INDEX close_requests_by_from_time ON close_requests(from_id, created_at);
`,
  },
  {
    version: 4,
    name: "refused food events kept only as long as a resend needs them",
    sql: `
-- The refused events of one user, newest first, so the ones beyond the kept number are found
-- without reading the accepted ones.
CREATE INDEX food_events_refused ON food_events(user_id, created_at) WHERE accepted = 0;
-- What a flood of refused events left behind: all but the newest 1000 of each user.
DELETE FROM food_events WHERE accepted = 0 AND (user_id, client_id) IN (
  SELECT user_id, client_id FROM (
    SELECT user_id, client_id,
      ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY created_at DESC, client_id DESC) AS n
    FROM food_events WHERE accepted = 0)
  WHERE n > 1000);
`,
  },
];
