/*
 * Runs the signed-in app against scripted answers and checks the audit log by what is drawn and by
 * the requests sent. All but the opening test start in openAudit, which lays a test's routes over
 * the default one, navigates to the screen and returns queries() for reading the audit requests
 * sent so far. The test on crossing answers swaps the audit route for heldAnswers, and the
 * rollback tests go through ask, which also opens the confirmation. The fixtures depend on each
 * other: row 51 is about entry 100 of device 10, and the other rows are variants of it made by
 * log.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { palette } from '../../core/theme';
import { jsonResponse, type Routes } from '../../testing/fakes';
import type { HttpRequest, HttpResponse } from '../../platform/http_transport';
import { navigationRef } from '../../shell/navigation';
import { apiError, writes } from '../../testing/scripted_server';
import { renderSignedIn } from '../../testing/signed_in_app';
import { KEYWORD_PAUSE_MS } from './audit_screen';

/**
 * The ids reach the server as the stationId parameter: pressing 金水变 has to ask for stationId=2.
 */
const STATIONS = [
  { id: 1, name: '城关变', region: '郑州' },
  { id: 2, name: '金水变', region: '郑州' },
];
/**
 * The passwords the phone holds. The secret equals the newValue of PASSWORD_CHANGE, so that row
 * describes the current state, and revision 3 is the number a rollback has to send along.
 */
const DEVICES = [
  {
    id: 10,
    stationId: 1,
    name: '远动装置',
    entries: [{ id: 100, deviceId: 10, account: 'admin', secret: 'New@2026', revision: 3 }],
  },
];

/** A change of entry 100's password from Old@2019 to New@2026, audited as row 51. */
const PASSWORD_CHANGE = {
  id: 51,
  entityType: 'password_entry',
  entityId: 100,
  action: 'update',
  fieldName: 'password',
  oldValue: 'Old@2019',
  newValue: 'New@2026',
  actorName: '李娜',
  summary: '修改设备「远动装置」的账号「admin」的密码',
  region: '郑州',
  stationName: '城关变',
  deviceName: '远动装置',
  account: 'admin',
  createdAt: '2026-12-20T09:15:00+08:00',
};
/**
 * Fields in extra win because they are spread last; whatever a test leaves out stays that of a
 * password update, including fieldName and oldValue.
 */
const log = (id: number, extra: object) => ({ ...PASSWORD_CHANGE, id, ...extra });

const roles: Record<'admin' | 'both', readonly string[]> = {
  admin: ['admin'],
  both: ['admin', 'operator'],
};

/** The audit queries sent, as path and query string. */
function auditQueries(requests: HttpRequest[]): string[] {
  // The search part is compared as it was sent, still encoded, so the order of the parameters and
  // the encoding of the keyword are both under test.
  return requests
    .map((request) => new URL(request.url))
    .filter((url) => url.pathname === '/api/v1/audit')
    .map((url) => url.search);
}

/** Answers the test holds back and releases in the order it chooses. */
function heldAnswers() {
  // One item per unanswered request, in order of arrival; the promise's resolve function is kept
  // as answer.
  const waiting: { query: string; answer: (response: HttpResponse) => void }[] = [];
  return {
    route: (request: HttpRequest) =>
      new Promise<HttpResponse>((answer) =>
        waiting.push({ query: new URL(request.url).search, answer }),
      ),
    // Requests are found by their exact query string, such as "?limit=200&q=new". An unknown query
    // throws, so a request that was not sent fails here and not in a later, less clear
    // expectation.
    async release(query: string, response: HttpResponse) {
      const index = waiting.findIndex((held) => held.query === query);
      if (index < 0) throw new Error(`no held request ${query}`);
      // Taken out of the list, so that a second request with the same query can be released by the
      // next call.
      const [held] = waiting.splice(index, 1);
      // Inside act, the state updates that follow the answer are applied before release returns.
      await act(async () => held.answer(response));
    },
  };
}

/**
 * The casts to object[] widen the defaults, so that a test can pass rows and stations of another
 * shape, such as stations without a region.
 */
async function openAudit({
  userRoles = roles.both,
  logs = [PASSWORD_CHANGE] as object[],
  stations = STATIONS as object[],
  devices = DEVICES as object[],
  routes = {} as Routes,
} = {}) {
  // The roles decide whether rollback is offered; by default the user has both, so tests of other
  // things see the button too.
  const user = { id: 1, username: 'zhangwei', displayName: '张伟', roles: userRoles };
  const app = await renderSignedIn({
    user,
    stations,
    devices,
    routes: { 'GET /api/v1/audit': () => jsonResponse(200, { logs }), ...routes },
  });
  await act(async () => navigationRef.navigate('Audit'));
  await screen.findByRole('header', { name: '操作记录' });
  // A function and not a list: each call reads the transport's requests again, so a test can
  // compare before and after an action.
  return { ...app, queries: () => auditQueries(app.transport.requests) };
}

/**
 * field and chip look the element up on every call, so an expectation after a press sees the
 * current render and not an element kept from before it.
 */
const field = () => screen.getByPlaceholderText('搜摘要 / 操作人 / 账号 / 密码');
const chip = (name: string) => screen.getByRole('button', { name });

describe('AuditScreen opening', () => {
  it('opens from the settings row "操作记录" and goes back to it', async () => {
    const user = { id: 1, username: 'wangqiang', displayName: '王强', roles: ['admin'] };
    await renderSignedIn({
      user,
      routes: { 'GET /api/v1/audit': () => jsonResponse(200, { logs: [] }) },
    });
    await act(async () => navigationRef.navigate('Settings'));
    await fireEvent.press(await screen.findByRole('button', { name: '操作记录' }));
    expect(await screen.findByText('没有匹配的记录')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(screen.getByTestId('settings')).toBeOnTheScreen();
    expect(screen.queryByTestId('audit')).toBeNull();
  });
});

describe('AuditScreen rollback button', () => {
  it.each([
    ['an administrator who is also an operator', roles.both, ['回滚到 Old@2019']],
    ['an administrator only', roles.admin, []],
  ])('is shown to %s only where a password can go back', async (_, userRoles, buttons) => {
    // Row 51 qualifies; each other row breaks one condition and keeps the rest: 52 has no old
    // value, 53 is about a device, 54 changes the account name, 55 is itself a rollback. Row 53
    // keeps "Old@2019" as its old value, so the value alone must not bring up the button.
    await openAudit({
      userRoles,
      logs: [
        PASSWORD_CHANGE,
        log(52, { oldValue: '', summary: '没有旧值' }),
        log(53, { entityType: 'device', summary: '设备的字段' }),
        log(54, { fieldName: 'account', oldValue: 'root', summary: '账号改名' }),
        log(55, { action: 'rollback', summary: '回滚过的' }),
      ],
    });
    // Waits for the rows first. For the administrator only, the expected list is empty and would
    // also match a screen that has not loaded yet.
    expect(await screen.findByText('没有旧值')).toBeOnTheScreen();
    expect(
      screen.queryAllByRole('button', { name: /^回滚到 / }).map((b) => b.props.accessibilityLabel),
    ).toEqual(buttons);
  });
});

describe('AuditScreen queries', () => {
  it('asks with the limit, then the station, then the trimmed keyword in form encoding', async () => {
    const { queries } = await openAudit();
    await screen.findByText(PASSWORD_CHANGE.summary);
    await fireEvent.press(chip('金水变'));
    expect(chip('金水变')).toBeSelected();
    expect(chip('全部站')).not.toBeSelected();
    // Trimming leaves "李 娜&1". The inner space becomes "+" and the ampersand "%26", so it cannot
    // start a new parameter. The keyword of spaces further down trims to nothing, and q is then
    // left out altogether.
    await fireEvent.changeText(field(), '  李 娜&1 ');
    await fireEvent(field(), 'submitEditing');
    await fireEvent.changeText(field(), '   ');
    await fireEvent(field(), 'submitEditing');
    await fireEvent.press(chip('全部站'));
    expect(queries()).toEqual([
      '?limit=200',
      '?limit=200&stationId=2',
      '?limit=200&stationId=2&q=%E6%9D%8E+%E5%A8%9C%261',
      '?limit=200&stationId=2',
      '?limit=200',
    ]);
  });

  it('draws a bounded number of station chips for thousands of stations', async () => {
    // Station n is called 站n, so cutting the first character off a chip's name gives the id
    // expected in the query, whichever station happens to be drawn second.
    const many = Array.from({ length: 3000 }, (_, i) => ({ id: i + 1, name: `站${i + 1}` }));
    const { queries } = await openAudit({ stations: many });
    const row = screen.getByTestId('station-chips');
    const drawn = within(row).getAllByRole('button');
    expect(drawn.length).toBeLessThan(60);
    expect(drawn[0]).toHaveAccessibleName('全部站');
    const name: string = drawn[1].props.accessibilityLabel;
    await fireEvent.press(drawn[1]);
    expect(queries()).toEqual(['?limit=200', `?limit=200&stationId=${name.slice(1)}`]);
  });

  describe('typing', () => {
    // The listed functions stay real, so that promise and rendering work can finish while the
    // timers behind the typing pause are under the test's control.
    beforeEach(() =>
      jest.useFakeTimers({
        doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate', 'requestAnimationFrame'],
      }),
    );
    afterEach(() => jest.useRealTimers());

    // Wrapped in act because a pause that runs out starts a search, which changes the screen's
    // state.
    const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

    it('searches once, 350 ms after the last keystroke; the clear button searches at once', async () => {
      const { queries } = await openAudit();
      // Each text arrives one millisecond before the previous pause would end. With a pause of 350
      // ms, 3 × 349 = 1,047 ms go by without a search, which holds only if every keystroke
      // restarts the pause.
      for (const text of ['a', 'ad', 'adm']) {
        await fireEvent.changeText(field(), text);
        await wait(KEYWORD_PAUSE_MS - 1);
      }
      expect(queries()).toEqual(['?limit=200']);
      await wait(1);
      expect(queries()).toEqual(['?limit=200', '?limit=200&q=adm']);
      // The pause fires once; it must not repeat while the text stays the same.
      await wait(KEYWORD_PAUSE_MS * 3);
      expect(queries()).toHaveLength(2);

      await fireEvent.changeText(field(), 'admi');
      await fireEvent.press(screen.getByRole('button', { name: '清空' }));
      expect(field()).toHaveDisplayValue('');
      expect(screen.queryByRole('button', { name: '清空' })).toBeNull();
      await wait(KEYWORD_PAUSE_MS * 3);
      // The pause cut short by the clear button sends nothing more.
      expect(queries()).toEqual(['?limit=200', '?limit=200&q=adm', '?limit=200']);
    });

    it('sends nothing once the screen has closed', async () => {
      // The screen is closed with the pause still running, so closing has to cancel it.
      const { queries } = await openAudit();
      await fireEvent.changeText(field(), 'adm');
      await act(async () => navigationRef.goBack());
      await wait(KEYWORD_PAUSE_MS * 3);
      expect(queries()).toEqual(['?limit=200']);
    });
  });

  it("never lets an older answer replace a newer one's", async () => {
    const held = heldAnswers();
    await openAudit({ routes: { 'GET /api/v1/audit': held.route } });
    // The opening request is still held, so the screen counts as loading.
    expect(screen.getByRole('button', { name: '刷新' })).toBeDisabled();
    await fireEvent.changeText(field(), 'new');
    await fireEvent(field(), 'submitEditing');
    // The newer request is answered first. Its row can appear only if that answer ends the
    // loading, although the older request is still open.
    await held.release(
      '?limit=200&q=new',
      jsonResponse(200, { logs: [log(2, { summary: '新的' })] }),
    );
    expect(await screen.findByText('新的')).toBeOnTheScreen();
    await held.release('?limit=200', jsonResponse(200, { logs: [log(1, { summary: '旧的' })] }));
    expect(screen.getByText('新的')).toBeOnTheScreen();
    expect(screen.queryByText('旧的')).toBeNull();
    expect(screen.getByRole('button', { name: '刷新' })).toBeEnabled();
  });
});

describe('AuditScreen list', () => {
  it('filters the loaded entries on "敏感" without asking again', async () => {
    // Row 1 is an ordinary field update and is filtered out; the deletion stays although its field
    // is only a name, and so does the password update.
    const { queries } = await openAudit({
      logs: [
        log(1, { action: 'update', fieldName: 'loginIp', summary: '改IP' }),
        log(2, { action: 'delete', fieldName: 'name', summary: '删了设备' }),
        PASSWORD_CHANGE,
      ],
    });
    await screen.findByText('改IP');
    await fireEvent.press(chip('敏感'));
    expect(chip('敏感')).toBeSelected();
    expect(screen.queryByText('改IP')).toBeNull();
    expect(screen.getByText('删了设备')).toBeOnTheScreen();
    expect(screen.getByText(PASSWORD_CHANGE.summary)).toBeOnTheScreen();
    expect(queries()).toEqual(['?limit=200']);
  });

  it('shows "没有匹配的记录" when "敏感" leaves nothing', async () => {
    // The server does return a row here, so the empty text comes from the filter. fieldName is
    // replaced too, since log would otherwise carry over "password".
    await openAudit({
      logs: [log(1, { action: 'login', fieldName: 'deviceId', summary: '登录' })],
    });
    await fireEvent.press(await screen.findByRole('button', { name: '敏感' }));
    expect(screen.getByText('没有匹配的记录')).toBeOnTheScreen();
  });

  it('draws an entry: the action, who and when, where, the summary and the values', async () => {
    await openAudit({
      logs: [
        log(1, {
          fieldName: 'account',
          oldValue: 'admin',
          newValue: 'root',
          actorName: '',
          region: '',
          deviceName: '',
          summary: '',
        }),
        log(2, { action: 'create', oldValue: '', newValue: 'Fresh@1', summary: '新建账号' }),
      ],
    });
    // Row 1 covers the gaps: an empty actor becomes "—", and the empty region and device drop out
    // of the place with their separators, leaving "城关变 › admin".
    const renamed = await screen.findByTestId('audit-1');
    // The action stands in for the empty summary.
    expect(within(renamed).getAllByText('修改')).toHaveLength(2);
    for (const text of ['— · 12-20 09:15', '账号改名', '城关变 › admin', '旧  admin', '新  root']) {
      expect(within(renamed).getByText(text)).toBeOnTheScreen();
    }
    // Not sensitive: the action pill is muted.
    expect(StyleSheet.flatten(within(renamed).getAllByText('修改')[0].props.style).color).toBe(
      palette.muted,
    );
    // A created entry has no old value, so the line starting with 旧 must be absent and not drawn
    // empty.
    const created = screen.getByTestId('audit-2');
    expect(within(created).getByText('新  Fresh@1')).toBeOnTheScreen();
    expect(within(created).queryByText(/^旧/)).toBeNull();
    expect(within(created).getByText('郑州 › 城关变 › 远动装置 › admin')).toBeOnTheScreen();
  });

  it('shows a failed load as the empty state, or above the entries it keeps', async () => {
    // The route reads this variable at each request, so the one route can fail, succeed and fail
    // again as the test goes on.
    let fail = true;
    await openAudit({
      routes: {
        'GET /api/v1/audit': () =>
          fail
            ? apiError(500, 'SERVER_ERROR', '服务器出错')
            : jsonResponse(200, { logs: [PASSWORD_CHANGE] }),
      },
    });
    expect(await screen.findByText('服务器出错')).toBeOnTheScreen();
    expect(screen.queryByText('没有匹配的记录')).toBeNull();
    fail = false;
    await fireEvent.press(screen.getByRole('button', { name: '刷新' }));
    expect(await screen.findByText(PASSWORD_CHANGE.summary)).toBeOnTheScreen();
    expect(screen.queryByText('服务器出错')).toBeNull();
    fail = true;
    await fireEvent.press(screen.getByRole('button', { name: '刷新' }));
    // After the second failure, message and row are on screen together: a failed reload keeps the
    // rows loaded before.
    expect(await screen.findByText('服务器出错')).toBeOnTheScreen();
    expect(screen.getByText(PASSWORD_CHANGE.summary)).toBeOnTheScreen();
  });
});

describe('AuditScreen rollback', () => {
  const rolledBack = () =>
    jsonResponse(200, { entry: { id: 100, deviceId: 10, secret: 'Old@2019' } });

  // Returns with the confirmation open and nothing confirmed yet; the caller presses 回滚 or 取消.
  async function ask(options: Parameters<typeof openAudit>[0] = {}) {
    const app = await openAudit(options);
    await fireEvent.press(await screen.findByRole('button', { name: '回滚到 Old@2019' }));
    expect(screen.getByRole('header', { name: '回滚这条密码' })).toBeOnTheScreen();
    return app;
  }

  it('asks first, and only "回滚" sends the audit id and the revision, then reloads', async () => {
    const { transport, queries } = await ask({
      routes: { 'POST /api/v1/passwords/100/rollback': rolledBack },
    });
    // Some of these texts are also in the card behind the confirmation, so more than one match is
    // accepted.
    for (const text of ['现在的密码', 'New@2026', '将恢复为', 'Old@2019', '李娜 · 12-20 09:15']) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    await fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(writes(transport)).toEqual([]);

    await fireEvent.press(screen.getByRole('button', { name: '回滚到 Old@2019' }));
    await fireEvent.press(screen.getByRole('button', { name: '回滚' }));
    expect(await screen.findByText('已回滚为 Old@2019')).toBeOnTheScreen();
    // auditId comes from the audit row and revision from the entry in DEVICES; the old password
    // itself is not sent.
    expect(writes(transport)).toEqual([
      { to: 'POST /api/v1/passwords/100/rollback', body: { auditId: 51, revision: 3 } },
    ]);
    expect(queries()).toEqual(['?limit=200', '?limit=200']);
  });

  it.each([
    ['changed again since', [{ ...DEVICES[0].entries[0], secret: 'Newer@2027' }], 'Newer@2027'],
    ['empty', [{ ...DEVICES[0].entries[0], secret: '' }], '（空）'],
    ['not in the cache', [], '（本机缓存中没有这条密码）'],
  ])('shows as the current password the one the phone holds: %s', async (_, entries, shown) => {
    await openAudit({ devices: [{ ...DEVICES[0], entries }] });
    await fireEvent.press(await screen.findByRole('button', { name: '回滚到 Old@2019' }));
    // The search is limited to the box around the label, because the audit card still shows
    // New@2026 as its new value.
    const box = screen.getByText('现在的密码').parent!;
    expect(within(box).getByText(shown)).toBeOnTheScreen();
    expect(within(box).queryByText('New@2026')).toBeNull();
  });

  // The first case fails at the rollback request itself. In the second, the sync answer deletes
  // device 10 and its entry with it, while the audit row and its button remain.
  it.each([
    [
      'the server refuses',
      {
        'POST /api/v1/passwords/100/rollback': () =>
          apiError(409, 'STALE_REVISION', '已被他人修改'),
      },
      '回滚失败：已被他人修改',
    ],
    [
      'the entry is gone',
      {
        'GET /api/v1/sync': () =>
          jsonResponse(200, { serverSeq: 6, deleted: [{ entityType: 'device', id: 10 }] }),
      },
      '回滚失败：该账号已不存在（设备可能已被删除），无法回滚',
    ],
  ])('reports a failure by its snack bar alone when %s', async (_, routes, text) => {
    const { queries } = await ask({ routes });
    await fireEvent.press(screen.getByRole('button', { name: '回滚' }));
    expect(await screen.findByText(text)).toBeOnTheScreen();
    // A single query means that a failure does not reload the list.
    expect(queries()).toEqual(['?limit=200']);
  });

  it('does not reload a screen closed while the rollback ran', async () => {
    // Replaced once the request reaches the route; until then calling it does nothing.
    let release = () => {};
    const { queries } = await ask({
      routes: {
        'POST /api/v1/passwords/100/rollback': () =>
          new Promise((resolve) => {
            release = () => resolve(rolledBack());
          }),
      },
    });
    await fireEvent.press(screen.getByRole('button', { name: '回滚' }));
    await act(async () => navigationRef.goBack());
    await act(async () => release());
    // The result is still announced after the screen has gone; only the reload is dropped.
    expect(await screen.findByText('已回滚为 Old@2019')).toBeOnTheScreen();
    expect(queries()).toEqual(['?limit=200']);
  });
});
