import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { hashPassword } from './passwords.ts';
import { DEMO_USERS } from './settings.ts';
import { chinaTime } from './time.ts';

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

/** Runs fn inside one transaction, rolled back if it throws. */
export function transaction<T>(db: DatabaseSync, fn: () => T): T {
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

async function seedDemoUsers(
  db: DatabaseSync,
  passwords: Record<string, string>,
  now: number,
): Promise<void> {
  const { count } = db.prepare('SELECT COUNT(*) AS count FROM users').get() as { count: number };
  if (count > 0) return;
  const hashes = await Promise.all(DEMO_USERS.map((u) => hashPassword(passwords[u.username])));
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

/** Opens (creating if needed) the database at path, or ':memory:', with the schema and demo users. */
export async function openDatabase(
  path: string,
  seedPasswords: Record<string, string>,
  now: number,
): Promise<DatabaseSync> {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new DatabaseSync(path);
  db.exec('PRAGMA foreign_keys = ON');
  if (path !== ':memory:') db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA busy_timeout = 5000');
  migrate(db);
  await seedDemoUsers(db, seedPasswords, now);
  return db;
}
