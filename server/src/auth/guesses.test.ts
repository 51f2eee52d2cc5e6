import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { HttpError } from '../http/answers.ts';
import { manualClock, startServer } from '../test_support.ts';
import type { TestResponse, TestServer } from '../test_support.ts';
import { GuessLimiter } from './guesses.ts';

const LOGIN = '/api/v1/auth/login';
const REAUTH = '/api/v1/auth/reauth';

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
