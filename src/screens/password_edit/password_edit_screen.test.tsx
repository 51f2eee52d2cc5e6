/*
 * Runs the password form inside a signed-in app against scripted server routes, with the station
 * screen beneath it mocked. `openForm` syncs a device, opens the form on it and returns the app
 * with a mutable `server` object, so a test can change what the next sync answers. Most cases then
 * fill fields, press a button and compare the logged writes with the expected bodies, or look for
 * the text a failure leaves behind. The conflict cases go further: a refused save, the user's
 * answer, a sync and perhaps a second save.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Station } from '../../models/models';
import { jsonResponse, type Routes } from '../../testing/fakes';
import type { HttpResponse } from '../../platform/http_transport';
import { navigationRef } from '../../shell/navigation';
import { apiError, writes } from '../../testing/scripted_server';
import { renderSignedIn } from '../../testing/signed_in_app';

// The station screen beneath stands in as a line naming it.
jest.mock('../station_detail/station_detail_screen', () => {
  // Jest hoists this call above the imports, so the factory has to fetch its modules itself
  // instead of using imported names.
  const { createElement } = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  // The module's other exports stay real; the screen component after the spread replaces just that
  // one.
  return {
    ...jest.requireActual('../station_detail/station_detail_screen'),
    StationDetailScreen: () => createElement(Text, null, '站详情'),
  };
});

const STATION = { id: 1, name: '城关变', region: '郑州', voltageLevel: '110kV', deviceCount: 1 };
/**
 * Revision 3 is what an edit must send back, and `note` is the field that the form shows as the
 * label.
 */
const ENTRY = {
  id: 100,
  deviceId: 10,
  seq: 1,
  account: 'admin',
  secret: 'Nari@2019',
  note: '管理员',
  revision: 3,
  updatedAt: '2026-12-20T09:15:00+08:00',
  updatedBy: '李娜',
};
/**
 * `extra` is spread last, so it can replace a default such as `loginIp`.
 */
const device = (entries: object[] = [ENTRY], extra: object = {}) => ({
  id: 10,
  stationId: 1,
  name: '主变保护',
  loginIp: '10.0.0.5',
  revision: 2,
  entries,
  ...extra,
});

/**
 * The label field is looked up by this placeholder, so the text must match the form's exactly.
 */
const LABEL = '标签（点上面的按钮，或自己写；可留空）';

interface Options {
  mode?: 'add' | 'edit';
  routes?: Routes;
  /** What the server's sync answers with; tests change it to play another user's edits. */
  devices?: object[];
}

async function openForm({ mode = 'edit', routes = {}, devices = [device()] }: Options = {}) {
  // The sync route spreads this object at each request. Assigning `server.devices` later therefore
  // changes the next answer without touching the form that is already open.
  const server = { devices, deleted: [] as object[] };
  const app = await renderSignedIn({
    routes: {
      'GET /api/v1/sync': () => jsonResponse(200, { serverSeq: 5, stations: [STATION], ...server }),
      ...routes,
    },
  });
  // Device 10 has to be in the first sync, or there is nothing to open. Tests that need it gone
  // remove it afterwards.
  const opened = app.state.data.deviceById(10)!;
  await act(async () => {
    // The station goes onto the stack first, so closing the form has a screen to return to, and
    // its line shows that the form has closed.
    navigationRef.navigate('StationDetail', { station: Station.fromJson(STATION) });
    navigationRef.navigate('PasswordEdit', {
      device: opened,
      entry: mode === 'edit' ? opened.entries[0] : undefined,
    });
  });
  // Waiting for the save button, whose name depends on the mode, makes sure the form is up before
  // a test types.
  await screen.findByRole('button', { name: mode === 'edit' ? '保存修改' : '添加' });
  return { ...app, server };
}

/**
 * Only the fields given are typed into. The rest keep what the form started with, which lets a
 * test change one field alone.
 */
async function fill(fields: { label?: string; account?: string; secret?: string }) {
  const hints = { label: LABEL, account: '账号', secret: '密码' } as const;
  for (const [key, text] of Object.entries(fields)) {
    await fireEvent.changeText(screen.getByPlaceholderText(hints[key as keyof typeof hints]), text);
  }
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * The answer needs an entry of the right shape but not the values sent; what was sent is checked
 * in the request log.
 */
const added = () => jsonResponse(200, { entry: { ...ENTRY, id: 200 } });
const patched = () => jsonResponse(200, { entry: ENTRY });
const closed = () => screen.findByText('站详情');

describe('PasswordEditScreen layout', () => {
  it('in add mode names the device and offers no history', async () => {
    await openForm({ mode: 'add' });
    expect(screen.getByRole('header', { name: '添加账号密码 · 主变保护' })).toBeOnTheScreen();
    expect(screen.getByText('10.0.0.5')).toBeOnTheScreen();
    expect(screen.queryByText('最后修改')).toBeNull();
    expect(screen.queryByRole('button', { name: '查看修改历史' })).toBeNull();
    expect(screen.getByPlaceholderText('账号')).toHaveProp('value', '');
  });

  it('in edit mode starts from the entry and names its account', async () => {
    await openForm();
    expect(screen.getByRole('header', { name: '修改 · admin' })).toBeOnTheScreen();
    expect(screen.getByPlaceholderText(LABEL)).toHaveProp('value', '管理员');
    expect(screen.getByPlaceholderText('账号')).toHaveProp('value', 'admin');
    expect(screen.getByPlaceholderText('密码')).toHaveProp('value', 'Nari@2019');
    // Unlike the sign-in field, the password here is readable from the start.
    expect(screen.getByPlaceholderText('密码')).not.toHaveProp('secureTextEntry', true);
    expect(screen.getByRole('button', { name: '查看修改历史' })).toBeOnTheScreen();
    // The title keeps the account the screen was opened with.
    await fill({ account: 'root' });
    expect(screen.getByRole('header', { name: '修改 · admin' })).toBeOnTheScreen();
  });

  // The third row has an editor but no time and still reads "未知": the time is checked first, and a
  // name alone is not shown.
  it.each([
    ['time and editor', { updatedBy: '李娜' }, '2026-12-20 09:15 · 李娜'],
    ['time only', { updatedBy: '' }, '2026-12-20 09:15'],
    ['never updated', { updatedAt: '', updatedBy: '张伟' }, '未知'],
  ])('"最后修改" with %s', async (_, extra, line) => {
    await openForm({ devices: [device([{ ...ENTRY, ...extra }])] });
    expect(screen.getByText('最后修改')).toBeOnTheScreen();
    expect(screen.getByText(line)).toBeOnTheScreen();
  });

  it('leaves out "登录IP" for a device without one', async () => {
    await openForm({ devices: [device([ENTRY], { loginIp: '' })] });
    expect(screen.getByText('设备')).toBeOnTheScreen();
    expect(screen.queryByText('登录IP')).toBeNull();
  });
});

describe('PasswordEditScreen label presets', () => {
  // Reads the state given to screen readers, so the tests do not depend on a chip's colours.
  const selected = (name: string) =>
    screen.getByRole('button', { name }).props.accessibilityState?.selected;

  it('marks the chip of a label typed with blanks, and tapping it clears the label', async () => {
    await openForm({ mode: 'add' });
    await fill({ label: '  PIN码 ' });
    // The chip compares the trimmed label, so "  PIN码 " marks the third preset and no other.
    expect(['管理员', '操作员', 'PIN码', '后台密码'].map(selected)).toEqual([
      false,
      false,
      true,
      false,
    ]);
    await press('PIN码');
    expect(screen.getByPlaceholderText(LABEL)).toHaveProp('value', '');
    expect(selected('PIN码')).toBe(false);
  });

  it('a chip replaces whatever label was there', async () => {
    await openForm();
    // The entry starts with "管理员", so this press has to replace a chosen preset rather than fill
    // an empty label.
    await press('后台密码');
    expect(screen.getByPlaceholderText(LABEL)).toHaveProp('value', '后台密码');
    expect(selected('后台密码')).toBe(true);
    expect(selected('管理员')).toBe(false);
  });
});

describe('PasswordEditScreen saving', () => {
  it.each(['add', 'edit'] as const)('%s: an account of blanks is refused unsent', async (mode) => {
    const { transport } = await openForm({ mode });
    // The account is trimmed before the check, so three blanks count as empty even with a password
    // present.
    await fill({ account: '   ', secret: 'x' });
    await press(mode === 'add' ? '添加' : '保存修改');
    expect(screen.getByText('账号不能为空')).toBeOnTheScreen();
    expect(writes(transport)).toEqual([]);
  });

  // Blanks around the account and label are dropped, but " Pw 1 " goes out with its own. In the
  // second row just the account is typed, and the untouched fields are sent as empty strings
  // rather than left out.
  it.each([
    [
      'trimmed names, the password as typed',
      { label: ' PIN码 ', account: '  root ', secret: ' Pw 1 ' },
      { account: 'root', secret: ' Pw 1 ', note: 'PIN码' },
    ],
    [
      'an empty password and label',
      { account: 'guest' },
      { account: 'guest', secret: '', note: '' },
    ],
  ])('add sends %s and confirms in a snack bar', async (_, fields, body) => {
    const { transport } = await openForm({
      mode: 'add',
      routes: { 'POST /api/v1/devices/10/passwords': added },
    });
    await fill(fields);
    await press('添加');
    await closed();
    // The confirmation names the trimmed account, "root" rather than "  root ".
    expect(screen.getByText(`已为「主变保护」添加账号 ${body.account}`)).toBeOnTheScreen();
    expect(writes(transport)).toEqual([{ to: 'POST /api/v1/devices/10/passwords', body }]);
  });

  // An edit sends the password whether or not it changed, but the account and label only when
  // their trimmed text differs. " admin  " trims to the stored "admin", so the third body has no
  // account.
  it.each([
    ['only the label', { label: ' 后台密码 ' }, { secret: 'Nari@2019', note: '后台密码' }],
    ['only the account', { account: ' root ' }, { secret: 'Nari@2019', account: 'root' }],
    ['the account with blanks only', { account: ' admin  ' }, { secret: 'Nari@2019' }],
    ['the password to blanks around it', { secret: ' New@2026 ' }, { secret: ' New@2026 ' }],
    ['the password to nothing', { secret: '' }, { secret: '' }],
  ])('edit of %s sends the password and the revision', async (_, fields, body) => {
    const { transport } = await openForm({ routes: { 'PATCH /api/v1/passwords/100': patched } });
    await fill(fields);
    await press('保存修改');
    await closed();
    // Revision 3 comes from the entry the form was opened with; it lets the server notice an edit
    // made in between.
    expect(writes(transport)).toEqual([
      { to: 'PATCH /api/v1/passwords/100', body: { ...body, revision: 3 } },
    ]);
    expect(screen.queryByText(/添加账号/)).toBeNull();
  });

  it('shows progress and takes no second press while the server answers', async () => {
    // Takes the resolver of the pending request, so the test decides when the server answers. The
    // initial function does nothing and just satisfies the type until the route is called.
    let answer: (response: HttpResponse) => void = () => undefined;
    const { transport } = await openForm({
      routes: { 'PATCH /api/v1/passwords/100': () => new Promise((r) => (answer = r)) },
    });
    await press('保存修改');
    const button = screen.getByRole('button', { name: '保存修改' });
    expect(button).toBeDisabled();
    // The button keeps its accessible name while busy, so it is found by role although its visible
    // text is gone.
    expect(screen.queryByText('保存修改')).toBeNull();
    await fireEvent.press(button);
    // The answer is released only after the second press; had that press sent anything, two writes
    // would be logged below.
    await act(async () => answer(patched()));
    await closed();
    expect(writes(transport)).toHaveLength(1);
  });

  // The same answer is scripted for both routes, and the mode decides which one is used. The
  // server's refusals appear as their bare message, while a malformed answer appears with the
  // error's type.
  it.each([
    ['a 409 in add mode', 'add', () => apiError(409, 'DUPLICATE', '该账号已存在'), '该账号已存在'],
    [
      'a refusal',
      'edit',
      () => apiError(400, 'BAD_REQUEST', '字段 secret 必须是文本'),
      '字段 secret 必须是文本',
    ],
    [
      'an answer of another shape',
      'add',
      () => jsonResponse(200, { entry: 5 }),
      'TypeError: write answer: "entry" is not an object',
    ],
  ] as const)('%s shows in the error box and keeps the input', async (_, mode, answer, text) => {
    await openForm({
      mode,
      routes: {
        'POST /api/v1/devices/10/passwords': answer,
        'PATCH /api/v1/passwords/100': answer,
      },
    });
    await fill({ account: 'root', secret: 'Pw#1' });
    await press(mode === 'add' ? '添加' : '保存修改');
    expect(await screen.findByText(text)).toBeOnTheScreen();
    // A 409 for a duplicate account must not be taken for an edit conflict, so the dialog stays
    // away.
    expect(screen.queryByText('这条密码已被他人修改')).toBeNull();
    expect(screen.getByPlaceholderText('账号')).toHaveProp('value', 'root');
    expect(screen.getByPlaceholderText('密码')).toHaveProp('value', 'Pw#1');
    expect(
      screen.getByRole('button', { name: mode === 'add' ? '添加' : '保存修改' }),
    ).toBeEnabled();
  });
});

describe('PasswordEditScreen conflicts', () => {
  const STALE = '该条目已被张伟于 2026-12-20 09:40 修改，请刷新后重试';
  /** The entry as the other user left it. */
  const theirs = { ...ENTRY, account: 'admin2', note: '操作员', secret: 'Their@1', revision: 4 };

  /** Opens the form, edits it and saves into a refusal; the second PATCH answers `reapplied`. */
  async function conflict({
    devices = [device([theirs])],
    reapplied = patched,
  }: { devices?: object[]; reapplied?: () => HttpResponse } = {}) {
    // Counts the PATCH requests of one test: the first is refused as stale, and later ones get
    // `reapplied`.
    let patches = 0;
    const app = await openForm({
      routes: {
        'PATCH /api/v1/passwords/100': () =>
          ++patches === 1 ? apiError(409, 'STALE_REVISION', STALE) : reapplied(),
      },
    });
    // Swapped after opening, so the form still holds revision 3 while the next sync delivers the
    // other user's revision 4.
    app.server.devices = devices;
    await fill({ label: '后台密码', account: ' root ', secret: ' Mine@2026 ' });
    await press('保存修改');
    await screen.findByText('这条密码已被他人修改');
    expect(screen.getByText(STALE)).toBeOnTheScreen();
    // The save is still under way while the dialog waits for an answer, so a second one cannot be
    // started.
    expect(screen.getByRole('button', { name: '保存修改' })).toBeDisabled();
    return app;
  }

  it('"用服务器版本" drops the input and closes after a sync', async () => {
    const { transport } = await conflict();
    // Marks the end of the log before the answer, so the sync that opened the app is not mistaken
    // for the one expected here.
    const syncs = transport.requests.length;
    await press('用服务器版本');
    await closed();
    expect(writes(transport)).toHaveLength(1);
    expect(transport.requests.slice(syncs).map((r) => new URL(r.url).pathname)).toContain(
      '/api/v1/sync',
    );
  });

  // Dismissing the dialog has the same effect as keeping one's own change; it does not cancel the
  // save.
  it.each([
    ['"保留我的修改"', () => press('保留我的修改')],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('modal-backdrop'))],
  ])(
    '%s puts the change, password trimmed, on the fresh revision without the label',
    async (_, answer) => {
      const { transport } = await conflict();
      await answer();
      await closed();
      // The refused body carries the form's revision 3. The second carries 4, which the form can
      // only know from the sync made after the answer.
      expect(writes(transport).map((w) => w.body)).toEqual([
        { secret: ' Mine@2026 ', account: 'root', note: '后台密码', revision: 3 },
        { secret: 'Mine@2026', account: 'root', revision: 4 },
      ]);
    },
  );

  // In the first row the device is still there but its entry is not, which does give a message. In
  // the second the repeated refusal is shown with its code in front.
  it.each([
    ['the entry is gone', [device([])], patched, '条目已不存在，请刷新'],
    [
      'the second save fails',
      [device([theirs])],
      () => apiError(409, 'STALE_REVISION', '又被修改了'),
      '[STALE_REVISION] 又被修改了',
    ],
  ])(
    '"保留我的修改" when %s shows the error and keeps the input',
    async (_, devices, reapplied, text) => {
      await conflict({ devices, reapplied });
      await press('保留我的修改');
      expect(await screen.findByText(text)).toBeOnTheScreen();
      expect(screen.getByPlaceholderText('密码')).toHaveProp('value', ' Mine@2026 ');
      expect(screen.getByRole('button', { name: '保存修改' })).toBeEnabled();
    },
  );

  it('"保留我的修改" when the device is gone leaves the form as it is', async () => {
    const { transport, server } = await conflict({ devices: [] });
    server.deleted = [{ entityType: 'device', id: 10 }];
    // Empties the request log in place, so the refused PATCH from the set-up does not count among
    // the writes checked below.
    transport.requests.length = 0;
    await press('保留我的修改');
    // The synchronisation that finds the device gone ends after a turn of the event loop.
    await waitFor(() => expect(screen.getByRole('button', { name: '保存修改' })).toBeEnabled());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(writes(transport)).toEqual([]);
    expect(screen.getByPlaceholderText('账号')).toHaveProp('value', ' root ');
  });

  it.each(['用服务器版本', '保留我的修改'])(
    '"%s" with the sync failing keeps the form without a message',
    async (choice) => {
      const { transport, server } = await conflict();
      // Text where a list belongs makes the sync fail on its content although the request
      // succeeds; the cast gets it past the type check.
      server.devices = 'broken' as unknown as object[];
      transport.requests.length = 0;
      await press(choice);
      await act(async () => undefined);
      expect(screen.getByRole('button', { name: '保存修改' })).toBeEnabled();
      expect(screen.queryByRole('alert')).toBeNull();
      // Without a fresh revision nothing is sent again, whichever answer was given.
      expect(writes(transport)).toEqual([]);
    },
  );
});

describe('PasswordEditScreen history', () => {
  // The second item tests the reader: a null actor and a missing time become empty text, and the
  // number 12345 becomes "12345". Its missing id does no harm, as the id is not read.
  const ITEMS = [
    {
      id: 9,
      fieldName: 'account',
      actorName: '张伟',
      createdAt: '2026-12-20 09:40',
      oldValue: 'admin',
      newValue: 'root',
    },
    { fieldName: 'secret', actorName: null, oldValue: 'Old@1', newValue: 12345 },
  ];

  // Returns right after the press, so a test has to wait for the sheet or the message itself.
  async function openHistory(answer: () => HttpResponse) {
    const app = await openForm({ routes: { 'GET /api/v1/passwords/100/history': answer } });
    await press('查看修改历史');
    return app;
  }

  it('lists the items in the order received, an account change marked', async () => {
    await openHistory(() => jsonResponse(200, { history: ITEMS }));
    expect(await screen.findByText('张伟 · 2026-12-20 09:40')).toBeOnTheScreen();
    expect(screen.getAllByText('账号改名')).toHaveLength(1);
    // Text queries collapse runs of blanks, so the children are read directly to compare the two
    // spaces after each prefix.
    const lines = screen.getAllByText(/^(旧|新) /).map((t) => t.props.children);
    expect(lines).toEqual(['旧  admin', '新  root', '旧  Old@1', '新  12345']);
    // With actor and time both empty, the heading is a dot between blanks, which the query trims
    // before matching.
    expect(screen.getByText('·')).toBeOnTheScreen();
  });

  // A null list counts as no changes rather than as a malformed answer.
  it.each([
    ['an empty list', { history: [] }],
    ['no list', { history: null }],
  ])('%s shows "暂无修改记录"', async (_, body) => {
    await openHistory(() => jsonResponse(200, body));
    expect(await screen.findByText('暂无修改记录')).toBeOnTheScreen();
  });

  // One item of the wrong shape fails the whole answer: the 7 is not an object, so no partial list
  // is shown.
  it.each([
    ['a refusal', () => apiError(403, 'FORBIDDEN', '需要操作员权限'), '[FORBIDDEN] 需要操作员权限'],
    [
      'an answer of another shape',
      () => jsonResponse(200, { history: [7] }),
      'TypeError: history item: expected a JSON object',
    ],
  ])('%s shows in a snack bar', async (_, answer, text) => {
    await openHistory(answer);
    expect(await screen.findByText(`读取历史失败：${text}`)).toBeOnTheScreen();
    // The sheet must stay closed when loading fails, since an empty one would read as an entry
    // without changes.
    expect(screen.queryByTestId('history-sheet')).toBeNull();
  });
});
