import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { verifyPassword } from './auth/passwords.ts';
import { openDatabase } from './db.ts';
import { tempDir, testSettings } from './test_support.ts';

test('a database file keeps its users across restarts and is seeded only once', async () => {
  const path = join(tempDir(), 'nested', 'morvessa.db');
  const first = await openDatabase(path, testSettings(), Date.now());
  first.prepare("UPDATE users SET display_name = '张伟（运维）' WHERE username = 'zhangwei'").run();
  first.prepare("DELETE FROM users WHERE username = 'zhaomin'").run();
  first.close();

  const again = await openDatabase(
    path,
    testSettings({ MORVESSA_PASSWORD_LINA: 'Other#2026' }),
    Date.now(),
  );
  const users = again
    .prepare('SELECT username, display_name, password_hash FROM users ORDER BY id')
    .all() as { username: string; display_name: string; password_hash: string }[];
  again.close();
  assert.deepEqual(
    users.map((u) => u.username),
    ['zhangwei', 'lina', 'wangqiang', 'chenjie', 'sunli'],
  );
  assert.equal(users[0].display_name, '张伟（运维）');
  assert.equal(await verifyPassword('Lina@2026', users[1].password_hash), true);
});

test("a new database file, its journal and the folders made for it are the owner's alone", async () => {
  const base = tempDir();
  const path = join(base, 'server', 'data', 'morvessa.db');
  const db = await openDatabase(path, testSettings(), Date.now());
  const mode = (file: string) => statSync(file).mode & 0o777;
  try {
    assert.ok(existsSync(`${path}-wal`));
    assert.deepEqual(
      [join(base, 'server'), join(base, 'server', 'data'), path, `${path}-wal`, `${path}-shm`].map(
        mode,
      ),
      [0o700, 0o700, 0o600, 0o600, 0o600],
    );
  } finally {
    db.close();
  }
});

test('a connection prepares each statement once and hands it out again, rows read afresh', async () => {
  const db = await openDatabase(':memory:', testSettings(), Date.now());
  const sql = 'SELECT display_name FROM users WHERE username = ?';
  const first = db.prepare(sql);
  assert.equal(db.prepare(sql), first);
  assert.notEqual(db.prepare(`${sql} `), first);
  db.prepare("UPDATE users SET display_name = '李娜（班长）' WHERE username = 'lina'").run();
  assert.deepEqual(
    ['lina', 'zhangwei'].map(
      (name) => (db.prepare(sql).get(name) as { display_name: string }).display_name,
    ),
    ['李娜（班长）', '张伟'],
  );
  db.close();
});
