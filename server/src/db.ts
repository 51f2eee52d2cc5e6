/** The database: schema (append-only migrations), demo users, transactions, kept statements. */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { StatementSync } from 'node:sqlite';
import { hashPassword } from './auth/passwords.ts';
import { DEMO_USERS } from './settings.ts';
import type { Settings } from './settings.ts';
import { chinaTime } from './time.ts';

// Inside the repository, wherever a command is started from.
export const DEFAULT_DB_PATH = resolve(
  import.meta.dirname,
  '..',
  '..',
  '.cache',
  'server',
  'morvessa.db',
);

/** Applied in order; PRAGMA user_version records how many have run. Only ever append. */
const MIGRATIONS = [
  `CREATE TABLE IF NOT EXISTS users (
     id INTEGER PRIMARY KEY,
     username TEXT NOT NULL UNIQUE,
     display_name TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     roles TEXT NOT NULL DEFAULT '[]',
     must_change_password INTEGER NOT NULL DEFAULT 0,
     disabled INTEGER NOT NULL DEFAULT 0,
     last_login_at TEXT,
     created_at TEXT NOT NULL
   );
   CREATE TABLE IF NOT EXISTS sessions (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     device_id TEXT NOT NULL,
     created_at TEXT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
   CREATE TABLE IF NOT EXISTS reauth_tokens (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     purpose TEXT NOT NULL,
     expires_at TEXT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS reauth_tokens_user ON reauth_tokens(user_id);`,
  // The inventory. Every change of a station or device (an entry's change counts as its device's)
  // takes the next value of the one change sequence and stores it as the record's seq; deletions
  // leave a tombstone with theirs. Ids are AUTOINCREMENT so a deleted id never comes back.
  `CREATE TABLE change_sequence (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     value INTEGER NOT NULL
   );
   INSERT INTO change_sequence (id, value) VALUES (1, 0);
   CREATE TABLE stations (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     name TEXT NOT NULL,
     region TEXT NOT NULL DEFAULT '',
     voltage_level TEXT NOT NULL DEFAULT '',
     kind TEXT NOT NULL DEFAULT ''
       CHECK (kind IN ('substation', 'thermal', 'solar', 'wind', 'switchyard', '')),
     work_content TEXT NOT NULL DEFAULT '',
     work_leader TEXT NOT NULL DEFAULT '',
     work_date TEXT NOT NULL DEFAULT '',
     revision INTEGER NOT NULL DEFAULT 1,
     updated_at TEXT NOT NULL,
     updated_by TEXT NOT NULL,
     seq INTEGER NOT NULL
   );
   CREATE UNIQUE INDEX stations_seq ON stations(seq);
   CREATE TABLE devices (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     station_id INTEGER NOT NULL REFERENCES stations(id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     model_version TEXT NOT NULL DEFAULT '',
     probe_deployed TEXT NOT NULL DEFAULT '',
     laptop_ip TEXT NOT NULL DEFAULT '',
     login_ip TEXT NOT NULL DEFAULT '',
     login_method TEXT NOT NULL DEFAULT '',
     raw_password TEXT NOT NULL DEFAULT '',
     note TEXT NOT NULL DEFAULT '',
     retired INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1)),
     revision INTEGER NOT NULL DEFAULT 1,
     updated_at TEXT NOT NULL,
     updated_by TEXT NOT NULL,
     seq INTEGER NOT NULL
   );
   CREATE UNIQUE INDEX devices_seq ON devices(seq);
   CREATE INDEX devices_station ON devices(station_id, retired);
   CREATE TABLE entries (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
     seq_no INTEGER NOT NULL,
     account TEXT NOT NULL DEFAULT '',
     secret TEXT NOT NULL DEFAULT '',
     note TEXT NOT NULL DEFAULT '',
     status TEXT NOT NULL DEFAULT 'normal',
     retired INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1)),
     retired_at TEXT NOT NULL DEFAULT '',
     source_text TEXT NOT NULL DEFAULT '',
     revision INTEGER NOT NULL DEFAULT 1,
     updated_at TEXT NOT NULL,
     updated_by TEXT NOT NULL
   );
   CREATE INDEX entries_device ON entries(device_id, seq_no, id);
   CREATE TABLE tombstones (
     entity_type TEXT NOT NULL CHECK (entity_type IN ('station', 'device')),
     entity_id INTEGER NOT NULL,
     seq INTEGER NOT NULL,
     PRIMARY KEY (entity_type, entity_id)
   );
   CREATE UNIQUE INDEX tombstones_seq ON tombstones(seq);
   CREATE TABLE audit_log (
     id INTEGER PRIMARY KEY,
     actor_id INTEGER,
     actor_name TEXT NOT NULL,
     action TEXT NOT NULL,
     entity_type TEXT NOT NULL,
     entity_id INTEGER NOT NULL,
     field TEXT NOT NULL DEFAULT '',
     old_value TEXT,
     new_value TEXT,
     summary TEXT NOT NULL DEFAULT '',
     created_at TEXT NOT NULL
   );
   CREATE INDEX audit_log_entity ON audit_log(entity_type, entity_id);`,
  // Operators ask for a station or device to be deleted; an administrator approves or rejects.
  // Names are kept as they were when asked, since the target may be gone later.
  `CREATE TABLE delete_requests (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     target_type TEXT NOT NULL CHECK (target_type IN ('station', 'device')),
     target_id INTEGER NOT NULL,
     target_name TEXT NOT NULL,
     station_id INTEGER,
     station_name TEXT NOT NULL DEFAULT '',
     reason TEXT NOT NULL,
     requester_id INTEGER NOT NULL,
     requester_name TEXT NOT NULL,
     status TEXT NOT NULL DEFAULT 'pending'
       CHECK (status IN ('pending', 'approved', 'rejected', 'cancelled', 'stale')),
     reviewer_id INTEGER,
     reviewer_name TEXT NOT NULL DEFAULT '',
     review_note TEXT NOT NULL DEFAULT '',
     created_at TEXT NOT NULL,
     reviewed_at TEXT
   );
   CREATE UNIQUE INDEX delete_requests_pending ON delete_requests(target_type, target_id)
     WHERE status = 'pending';
   CREATE INDEX delete_requests_requester ON delete_requests(requester_id, status);
   CREATE INDEX delete_requests_status ON delete_requests(status);`,
  // Audit rows keep where a change happened, by the ids and names of that moment, and where the
  // request came from; they take the app's words for entries, passwords and restoring, so that
  // rows written before can still be rolled back. Those older rows stay without a place.
  `ALTER TABLE audit_log ADD COLUMN client_ip TEXT;
   ALTER TABLE audit_log ADD COLUMN region TEXT NOT NULL DEFAULT '';
   ALTER TABLE audit_log ADD COLUMN station_id INTEGER;
   ALTER TABLE audit_log ADD COLUMN station_name TEXT NOT NULL DEFAULT '';
   ALTER TABLE audit_log ADD COLUMN device_id INTEGER;
   ALTER TABLE audit_log ADD COLUMN device_name TEXT NOT NULL DEFAULT '';
   ALTER TABLE audit_log ADD COLUMN account TEXT NOT NULL DEFAULT '';
   UPDATE audit_log SET entity_type = 'password_entry' WHERE entity_type = 'entry';
   UPDATE audit_log SET field = 'password' WHERE entity_type = 'password_entry' AND field = 'secret';
   UPDATE audit_log SET action = 'unretire' WHERE action = 'restore';
   CREATE INDEX audit_log_station ON audit_log(station_id);
   CREATE INDEX audit_log_device ON audit_log(device_id);`,
  // Which inventory this is: a random value made with the database and made anew whenever its
  // inventory is replaced (seeded, reseeded), so that a phone holding another one notices. The
  // sync answers name it.
  `CREATE TABLE IF NOT EXISTS inventory_identity (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     value TEXT NOT NULL
   );
   INSERT OR IGNORE INTO inventory_identity (id, value) VALUES (1, lower(hex(randomblob(16))));`,
  // A re-authentication token belongs to the session that asked for it and ends with it. Tokens
  // made before belonged to no session (and lived five minutes at most): the table is made anew.
  `DROP TABLE IF EXISTS reauth_tokens;
   CREATE TABLE reauth_tokens (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     session_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
     purpose TEXT NOT NULL,
     expires_at TEXT NOT NULL
   );
   CREATE INDEX reauth_tokens_user ON reauth_tokens(user_id);
   CREATE INDEX reauth_tokens_session ON reauth_tokens(session_hash);`,
];

export interface UserRow {
  id: number;
  username: string;
  display_name: string;
  password_hash: string;
  roles: string;
  must_change_password: number;
  disabled: number;
  last_login_at: string | null;
  created_at: string;
}

/** The user as the API sends it: never the password hash. */
export function publicUser(row: UserRow) {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    roles: JSON.parse(row.roles) as string[],
    mustChangePassword: row.must_change_password === 1,
    disabled: row.disabled === 1,
    lastLoginAt: row.last_login_at,
  };
}

/**
 * Runs fn inside one transaction, rolled back if it throws. Inside a transaction already, fn simply
 * joins it, so data functions that use one can be combined into a larger one.
 */
export function transaction<T>(db: DatabaseSync, fn: () => T): T {
  if (db.isTransaction) return fn();
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = fn();
    db.exec('COMMIT');
    return result;
  } catch (err) {
    db.exec('ROLLBACK');
    throw err;
  }
}

/** The identity of the database's inventory (see the migration that makes it). */
export function inventoryId(db: DatabaseSync): string {
  const row = db.prepare('SELECT value FROM inventory_identity WHERE id = 1').get() as {
    value: string;
  };
  return row.value;
}

/** Gives the inventory a new identity: call it wherever the inventory is replaced as a whole. */
export function renewInventoryId(db: DatabaseSync): string {
  const value = randomBytes(16).toString('hex');
  db.prepare('UPDATE inventory_identity SET value = ? WHERE id = 1').run(value);
  return value;
}

function migrate(db: DatabaseSync): void {
  const { user_version: done } = db.prepare('PRAGMA user_version').get() as {
    user_version: number;
  };
  MIGRATIONS.slice(done).forEach((sql, i) => {
    transaction(db, () => {
      db.exec(sql);
      db.exec(`PRAGMA user_version = ${done + i + 1}`); // a number we count, not input
    });
  });
}

async function seedDemoUsers(db: DatabaseSync, settings: Settings, now: number): Promise<void> {
  const { count } = db.prepare('SELECT COUNT(*) AS count FROM users').get() as { count: number };
  if (count > 0) return;
  const hashes = await Promise.all(
    DEMO_USERS.map((u) =>
      hashPassword(settings.seedPasswords[u.username], settings.passwordHashing),
    ),
  );
  const insert = db.prepare(
    `INSERT OR IGNORE INTO users (username, display_name, password_hash, roles, must_change_password, disabled, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  transaction(db, () => {
    DEMO_USERS.forEach((u, i) => {
      insert.run(
        u.username,
        u.displayName,
        hashes[i],
        JSON.stringify(u.roles),
        u.mustChangePassword ? 1 : 0,
        u.disabled ? 1 : 0,
        chinaTime(now),
      );
    });
  });
}

/**
 * Opens (creating if needed) the database at path, or ':memory:', with the schema and demo users.
 * A new file and the folders made for it are the owner's alone: it holds every password.
 */
export async function openDatabase(
  path: string,
  settings: Settings,
  now: number,
): Promise<DatabaseSync> {
  if (path !== ':memory:') {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    // Made here rather than by SQLite, which would make it readable by all; its -wal and -shm
    // files take the mode of the database file.
    try {
      writeFileSync(path, '', { flag: 'wx', mode: 0o600 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  const db = new DatabaseSync(path);
  keepStatements(db);
  db.exec('PRAGMA foreign_keys = ON');
  if (path !== ':memory:') db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA busy_timeout = 5000');
  migrate(db);
  await seedDemoUsers(db, settings, now);
  return db;
}

/** Statements kept per connection; past this many they are all let go (texts made from input would be a mistake). */
const KEPT_STATEMENTS = 1000;

/**
 * Makes the connection keep each statement it prepares, by its text, and hand it out again. A
 * statement prepared per call holds its compiled program in C memory until V8 collects its
 * wrapper, and V8 does not hurry for memory it cannot see: 5,000 password changes took a server
 * at scale L from about 290 to 660 MB that way. No caller steps through a statement's rows
 * (`iterate`) or changes its settings, so a kept one can serve every caller in turn.
 */
function keepStatements(db: DatabaseSync): void {
  const prepare = db.prepare.bind(db);
  const kept = new Map<string, StatementSync>();
  db.prepare = (sql: string) => {
    let statement = kept.get(sql);
    if (!statement) {
      if (kept.size >= KEPT_STATEMENTS) kept.clear();
      statement = prepare(sql);
      kept.set(sql, statement);
    }
    return statement;
  };
}
