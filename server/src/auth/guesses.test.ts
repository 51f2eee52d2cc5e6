import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { HttpError } from '../http/answers.ts';
import { manualClock, startServer } from '../test_support.ts';
import type { TestResponse, TestServer } from '../test_support.ts';
import { GuessLimiter } from './guesses.ts';

const LOGIN = '/api/v1/auth/login';
const REAUTH = '/api/v1/auth/reauth';
const CHANGE = '/api/v1/auth/change-password';

const waitFor = (text: string) => ({
  code: 'TOO_MANY_ATTEMPTS',
  message: `密码错误次数过多，请 ${text}后再试`,
});

async function withServer(
  run: (server: TestServer, clock: ReturnType<typeof manualClock>) => Promise<void>,
) {
  const clock = manualClock('2026-12-20T00:00:00Z');
  const server = await startServer({ now: clock.now });
  try {
    await run(server, clock);
  } finally {
    await server.close();
  }
}

const login = (server: TestServer, username: string, password: string, from = '127.0.0.1') =>
  server.call('POST', LOGIN, {
    body: { username, password, deviceId: 'd' },
    localAddress: from,
  });

type Attempt = (password: string, from: string) => Promise<TestResponse>;

/** The two ways to check a password: each gives a call for lina and the status of a failure. */
const PATHS: [string, number, (server: TestServer) => Promise<Attempt>][] = [
  ['sign-in', 401, async (server) => (password, from) => login(server, 'lina', password, from)],
  [
    're-authentication',
    403,
    async (server) => {
      const token = await server.login('lina', 'Lina@2026');
      return (password, from) =>
        server.call('POST', REAUTH, {
          token,
          body: { password, purpose: 'export_plain' },
          localAddress: from,
        });
    },
  ],
];

describe('guessing limits', () => {
  for (const [name, refused, attemptOf] of PATHS) {
    test(`${name}: five failures in a row lock the account for a minute, then twice as long`, async () => {
      await withServer(async (server, clock) => {
        const attempt = await attemptOf(server);
        const statuses = async (passwords: string[], from: string) => {
          const answers = [];
          for (const password of passwords) answers.push((await attempt(password, from)).status);
          return answers;
        };
        const wrong = (n: number) => Array<string>(n).fill('wrong');

        // A success starts the count afresh.
        const reset = await statuses(
          [...wrong(4), 'Lina@2026', ...wrong(4), 'Lina@2026'],
          '127.0.0.2',
        );
        assert.deepEqual(reset, [...Array(4).fill(refused), 200, ...Array(4).fill(refused), 200]);

        const from = '127.0.0.3';
        assert.deepEqual(await statuses(wrong(5), from), Array(5).fill(refused));
        const locked = await attempt('Lina@2026', from);
        assert.deepEqual([locked.status, locked.json.error], [429, waitFor('1 分钟')]);
        clock.advance(59);
        assert.deepEqual((await attempt('Lina@2026', from)).json.error, waitFor('1 秒'));
        clock.advance(1);
        assert.equal((await attempt('wrong', from)).status, refused);
        assert.deepEqual((await attempt('Lina@2026', from)).json.error, waitFor('2 分钟'));
        clock.advance(120);
        assert.equal((await attempt('Lina@2026', from)).status, 200);
      });
    });
  }

  test('sign-in and re-authentication count together', async () => {
    await withServer(async (server) => {
      const token = await server.login('lina', 'Lina@2026');
      for (let i = 0; i < 3; i++) await login(server, 'lina', 'wrong');
      for (let i = 0; i < 2; i++) {
        await server.call('POST', REAUTH, {
          token,
          body: { password: 'x', purpose: 'export_all' },
        });
      }
      assert.equal((await login(server, 'lina', 'Lina@2026')).status, 429);
    });
  });

  test('the old password of a password change counts with sign-ins and re-authentications', async () => {
    await withServer(async (server) => {
      const token = await server.login('lina', 'Lina@2026');
      const change = (oldPassword: string) =>
        server.call('POST', CHANGE, { token, body: { oldPassword, newPassword: 'Lina#New2027' } });
      const reauth = () =>
        server.call('POST', REAUTH, { token, body: { password: 'x', purpose: 'export_all' } });
      assert.deepEqual((await change('wrong')).json.error.code, 'WRONG_PASSWORD');
      assert.equal((await reauth()).status, 403);
      assert.equal((await login(server, 'lina', 'wrong')).status, 401);
      for (let i = 0; i < 2; i++) assert.equal((await change('wrong')).status, 400);
      // Locked now: the right old password changes nothing either.
      const locked = await change('Lina@2026');
      assert.deepEqual([locked.status, locked.json.error], [429, waitFor('1 分钟')]);
      assert.equal((await server.call('GET', '/api/v1/me', { token })).status, 200);
    });
  });

  test('a user name is kept only as long as an account name can be', async () => {
    const limiter = new GuessLimiter(() => 0);
    const prefix = 'x'.repeat(32);
    const answers = [];
    for (let i = 0; i < 6; i++) {
      const name = `${prefix}${String(i).repeat(100_000)}`;
      const answer = limiter.check(name, `10.0.0.${i}`, async () => false);
      answers.push(await answer.then(String, (err: HttpError) => err.status));
    }
    assert.deepEqual(answers, [...Array(5).fill('false'), 429]);
    // One counter for the name, one for each address.
    assert.equal(limiter.size, 1 + 6);
  });

  test('the table keeps at most its size, the longest idle going first, and forgets after a day', async () => {
    const clock = manualClock('2026-12-20T00:00:00Z');
    const limiter = new GuessLimiter(clock.now, { maxCounters: 40 });
    const fail = (name: string, address: string) =>
      limiter.check(name, address, async () => false).then(String, () => 'refused');
    for (let i = 0; i < 300; i++) {
      clock.advance(1);
      await fail(`user${i}`, `10.0.${i}.1`);
      assert.ok(limiter.size <= 40, String(limiter.size));
    }
    // The newest counters are still there: the last name locks as usual.
    for (let i = 0; i < 4; i++) await fail('user299', `10.1.0.${i}`);
    assert.equal(await fail('user299', '10.2.0.1'), 'refused');
    clock.advance(24 * 60 * 60);
    assert.equal(await limiter.check('lina', '10.3.0.1', async () => true), true);
    assert.equal(limiter.size, 0);
  });

  test('each lock is one audit row, of the user name or of the address', async () => {
    await withServer(async (server, clock) => {
      const locks = () =>
        server.app.db
          .prepare(
            "SELECT entity_id, field, new_value, summary, client_ip FROM audit_log WHERE action = 'lock' ORDER BY id",
          )
          .all()
          .map((row) => ({ ...row }));
      const lina = server.app.db.prepare("SELECT id FROM users WHERE username = 'lina'").get();
      for (let i = 0; i < 7; i++) await login(server, 'lina', 'wrong', '127.0.0.5');
      const first = {
        entity_id: lina?.id,
        field: 'failures',
        new_value: '5',
        summary: '用户名「lina」密码错误 5 次，锁定 1 分钟',
        client_ip: '127.0.0.5',
      };
      assert.deepEqual(locks(), [first]);
      clock.advance(60);
      await login(server, 'lina', 'wrong', '127.0.0.5');
      const second = {
        ...first,
        new_value: '6',
        summary: '用户名「lina」密码错误 6 次，锁定 2 分钟',
      };
      assert.deepEqual(locks(), [first, second]);
      for (let i = 0; i < 12; i++) await login(server, `nobody${i}`, 'wrong', '127.0.0.6');
      assert.deepEqual(locks().slice(2), [
        {
          entity_id: 0,
          field: 'failures',
          new_value: '10',
          summary: '地址 127.0.0.6 密码错误 10 次，锁定 1 分钟',
          client_ip: '127.0.0.6',
        },
      ]);
    });
  });

  test('an address that fails for many accounts is refused for every account; others are not', async () => {
    await withServer(async (server) => {
      const names = ['zhangwei', 'wangqiang', 'nobody', 'lina', 'sunli'];
      for (let i = 0; i < 10; i++) {
        const res = await login(server, names[i % names.length], 'wrong', '127.0.0.3');
        assert.equal(res.status, 401);
      }
      const refused = await login(server, 'zhaomin', 'Zhao@2026', '127.0.0.3');
      assert.deepEqual([refused.status, refused.json.error], [429, waitFor('1 分钟')]);
      assert.equal((await login(server, 'zhaomin', 'Zhao@2026', '127.0.0.4')).status, 200);
    });
  });

  test('an account that fails from many addresses is refused from every address', async () => {
    await withServer(async (server) => {
      for (let i = 1; i <= 5; i++) await login(server, 'lina', 'wrong', `127.0.0.${10 + i}`);
      assert.equal((await login(server, 'lina', 'Lina@2026', '127.0.0.16')).status, 429);
      assert.equal((await login(server, 'zhaomin', 'Zhao@2026', '127.0.0.11')).status, 200);
    });
  });

  test('one address that keeps failing cannot keep the account from its owner', async () => {
    await withServer(async (server, clock) => {
      const attacker = '127.0.0.20';
      for (let failures = 0; failures < 20;) {
        const res = await login(server, 'lina', 'wrong', attacker);
        if (res.status === 429) clock.advance(60);
        else failures += 1;
      }
      clock.advance(15 * 60);
      assert.equal((await login(server, 'lina', 'Lina@2026', '127.0.0.21')).status, 200);
      assert.equal((await login(server, 'lina', 'Lina@2026', attacker)).status, 429);
    });
  });

  test('checks under way count as failures, so guesses sent at once get no more tries', async () => {
    // [outcome of every check, what the twenty calls give]
    const cases: [boolean, (string | number)[]][] = [
      [false, [...Array(5).fill('false'), ...Array(15).fill(429)]],
      [true, Array(20).fill('true')],
    ];
    for (const [right, expected] of cases) {
      const limiter = new GuessLimiter(() => 0);
      const pending: ((right: boolean) => void)[] = [];
      const verify = () => new Promise<boolean>((resolve) => pending.push(resolve));
      const answers = Array.from({ length: 20 }, () =>
        limiter.check('lina', '127.0.0.1', verify).then(String, (err: HttpError) => err.status),
      );
      let most = 0;
      for (;;) {
        await new Promise(setImmediate);
        if (pending.length === 0) break;
        most = Math.max(most, pending.length);
        for (const resolve of pending.splice(0)) resolve(right);
      }
      assert.equal(most, 5, String(right));
      assert.deepEqual(await Promise.all(answers), expected, String(right));
    }
  });
});
