import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { jsonResponse, type Routes } from '../../testing/fakes';
import { navigationRef } from '../../shell/navigation';
import { held } from '../../testing/held';
import { apiError, writes } from '../../testing/scripted_server';
import { renderSignedIn } from '../../testing/signed_in_app';
import { CLEAR_NOTES } from '../../state/clipboard_guard';

const ME = {
  id: 1,
  username: 'zhangwei',
  displayName: '张伟',
  roles: ['admin', 'operator'],
  lastLoginAt: '2025-03-14T09:30:00Z',
};
const USERS = [
  ME,
  { id: 2, username: 'lina', displayName: '李娜', roles: ['operator'], lastLoginAt: '' },
  {
    id: 3,
    username: 'sunli',
    displayName: '孙丽',
    roles: ['operator'],
    disabled: true,
    lastLoginAt: '昨天',
  },
  { id: 4, username: 'chenjie', displayName: '陈杰', roles: [], mustChangePassword: true },
  { id: 5, username: 'wangqiang', displayName: '王强', roles: ['admin'] },
];
const CREATED = {
  user: { id: 9, username: 'zhou', displayName: '周杰', roles: ['operator'] },
  tempPassword: 'K7QM-4TZP-9HXC',
  notice: '对方首次登录后必须改成自己的密码',
};

async function openUsers(routes: Routes = {}) {
  const app = await renderSignedIn({
    user: ME,
    routes: {
      'GET /api/v1/users': () => jsonResponse(200, { users: USERS }),
      ...routes,
    },
  });
  await act(async () => navigationRef.navigate('Users'));
  await screen.findByText('李娜');
  return app;
}

const card = (id: number) => within(screen.getByTestId(`user-${id}`));
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const listLoads = (app: Awaited<ReturnType<typeof openUsers>>) =>
  app.transport.requests.filter(
    (r) => r.method === 'GET' && new URL(r.url).pathname === '/api/v1/users',
  ).length;
/** A button of the dialog showing (the cards beneath have buttons of the same names). */
const pressInDialog = (name: string) =>
  fireEvent.press(within(screen.getByTestId('modal-surface')).getByRole('button', { name }));
/** The Android back button. */
const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

describe('UsersScreen cards', () => {
  it('opens from the settings row "账号管理"', async () => {
    await renderSignedIn({
      user: ME,
      routes: { 'GET /api/v1/users': () => jsonResponse(200, { users: USERS }) },
    });
    await act(async () => navigationRef.navigate('Settings'));
    await press('账号管理');
    expect(await screen.findByRole('header', { name: '账号管理' })).toBeOnTheScreen();
    expect(await screen.findByText('孙丽')).toBeOnTheScreen();
  });

  it.each([
    [
      1,
      ['我', '管理员 · 操作员', '最后登录 03-14 09:30'],
      ['已停用'],
      ['重置密码'],
      ['停用', '启用'],
    ],
    [2, ['操作员', '从未登录'], ['我', '已停用', '待改初始密码'], ['重置密码', '停用'], ['启用']],
    [3, ['已停用', '最后登录 昨天'], ['我'], ['重置密码', '启用'], ['停用']],
    [4, ['未分配角色', '待改初始密码', '从未登录'], [], ['重置密码', '停用'], []],
    [5, ['管理员'], [], ['重置密码', '停用'], []],
  ])('card %i shows its texts and buttons', async (id, texts, absent, buttons, noButtons) => {
    await openUsers();
    for (const text of texts) expect(card(id).getByText(text)).toBeOnTheScreen();
    for (const text of absent) expect(card(id).queryByText(text)).toBeNull();
    for (const name of buttons) expect(card(id).getByRole('button', { name })).toBeOnTheScreen();
    for (const name of noButtons) expect(card(id).queryByRole('button', { name })).toBeNull();
  });

  it('shows a failed load above the list loaded before, and keeps the list', async () => {
    let fail = false;
    await openUsers({
      'GET /api/v1/users': () =>
        fail ? apiError(500, 'INTERNAL', '服务器出错了') : jsonResponse(200, { users: USERS }),
    });
    fail = true;
    await press('刷新');
    expect(await screen.findByText('服务器出错了')).toBeOnTheScreen();
    expect(screen.getByText('李娜')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '刷新' })).toBeEnabled();
  });
});

describe('UsersScreen loads', () => {
  /** A GET /users route whose answers the test lets out one by one, in the order it chooses. */
  function heldLoads() {
    const loads: ReturnType<typeof held>[] = [];
    return {
      route: () => {
        const load = held();
        loads.push(load);
        return load.route();
      },
      release: (index: number, users: object[]) =>
        loads[index].release(jsonResponse(200, { users })),
    };
  }

  it("shows only the newest load's answer, whatever order the answers come in", async () => {
    const loads = heldLoads();
    const disable = held();
    await renderSignedIn({
      user: ME,
      routes: { 'GET /api/v1/users': loads.route, 'POST /api/v1/users/2/disable': disable.route },
    });
    await act(async () => navigationRef.navigate('Users'));
    await loads.release(0, USERS);
    // Lina is disabled while a refresh is under way; the refresh is answered last, with the list
    // from before the change.
    await fireEvent.press(card(2).getByRole('button', { name: '停用' }));
    await pressInDialog('停用');
    await press('刷新');
    const disabledLina = { ...USERS[1], disabled: true };
    await disable.release(jsonResponse(200, { user: disabledLina }));
    await loads.release(2, [ME, disabledLina]);
    expect(card(2).getByRole('button', { name: '启用' })).toBeOnTheScreen();
    await loads.release(1, [ME, USERS[1]]);
    expect(card(2).getByRole('button', { name: '启用' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '刷新' })).toBeEnabled();
  });

  it('keeps "新增账号" waiting while a load is under way', async () => {
    const loads = heldLoads();
    await renderSignedIn({ user: ME, routes: { 'GET /api/v1/users': loads.route } });
    await act(async () => navigationRef.navigate('Users'));
    expect(screen.getByRole('button', { name: '新增账号' })).toBeDisabled();
    await press('新增账号');
    expect(screen.queryByRole('header', { name: '新增账号' })).toBeNull();
    await loads.release(0, USERS);
    expect(screen.getByRole('button', { name: '新增账号' })).toBeEnabled();
    await press('刷新');
    expect(screen.getByRole('button', { name: '新增账号' })).toBeDisabled();
    await loads.release(1, USERS);
    await press('新增账号');
    expect(screen.getByRole('header', { name: '新增账号' })).toBeOnTheScreen();
  });
});

describe('UsersScreen creating an account', () => {
  async function openSheet(routes: Routes = {}) {
    const app = await openUsers({
      'POST /api/v1/users': () => jsonResponse(200, CREATED),
      ...routes,
    });
    await press('新增账号');
    expect(screen.getByRole('header', { name: '新增账号' })).toBeOnTheScreen();
    return app;
  }
  const type = (hint: string, text: string) =>
    fireEvent.changeText(screen.getByPlaceholderText(hint), text);
  const tick = (name: string) => fireEvent.press(screen.getByRole('checkbox', { name }));

  it('starts with the user name focused and the operator role ticked', async () => {
    await openSheet();
    expect(screen.getByPlaceholderText('用户名（登录用，英文）').props.autoFocus).toBe(true);
    expect(screen.getByRole('checkbox', { name: '操作员' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: '管理员' })).not.toBeChecked();
  });

  it.each([
    ['a blank user name, even without a role', '   ', ['操作员'], '用户名不能为空'],
    ['an empty user name', '', [], '用户名不能为空'],
    ['no role', 'zhou', ['操作员'], '至少要选一个角色'],
  ])('refuses %s and sends nothing', async (_, username, ticks, message) => {
    const app = await openSheet();
    await type('用户名（登录用，英文）', username);
    for (const name of ticks) await tick(name);
    await press('创建');
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: '新增账号' })).toBeOnTheScreen();
    expect(writes(app.transport)).toEqual([]);
  });

  it.each([
    ['both roles and no name', ' zhou ', '', ['管理员'], 'zhou', ['admin', 'operator']],
    ['the administrator role only', 'zhou', ' 周杰 ', ['管理员', '操作员'], '周杰', ['admin']],
    ['the operator role', 'zhou', '周杰', [], '周杰', ['operator']],
  ])('sends %s', async (_, username, name, ticks, displayName, roles) => {
    const app = await openSheet();
    await type('用户名（登录用，英文）', username);
    await type('姓名（显示用，可留空）', name);
    for (const role of ticks) await tick(role);
    await press('创建');
    expect(await screen.findByText('账号已创建')).toBeOnTheScreen();
    expect(writes(app.transport)).toEqual([
      { to: 'POST /api/v1/users', body: { username: 'zhou', displayName, roles } },
    ]);
    expect(listLoads(app)).toBe(2);
  });

  it('shows the password once; "复制" copies it and keeps the dialog, a tap outside does not close it', async () => {
    const { platform } = await openSheet();
    await type('用户名（登录用，英文）', 'zhou');
    await press('创建');
    expect(await screen.findByText('周杰（zhou）')).toBeOnTheScreen();
    expect(screen.getByText('K7QM-4TZP-9HXC')).toBeOnTheScreen();
    expect(
      screen.getByText(
        '对方首次登录后必须改成自己的密码。这个密码只在本次显示，关掉后无法再查看。',
      ),
    ).toBeOnTheScreen();

    await press('复制');
    expect(platform.clipboard.text).toBe('zhou / K7QM-4TZP-9HXC');
    expect(
      await screen.findByText(`已复制「用户名 / 临时密码」${CLEAR_NOTES.phone}`),
    ).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('modal-backdrop'));
    await pressBack();
    expect(screen.getByText('K7QM-4TZP-9HXC')).toBeOnTheScreen();

    await press('我已记下');
    expect(screen.queryByText('K7QM-4TZP-9HXC')).toBeNull();
    expect(await screen.findByText('请确认临时密码已转交本人')).toBeOnTheScreen();
  });

  it.each([
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('关闭'))],
    ['the back button', pressBack],
  ])('%s closes the sheet without sending', async (_, dismiss) => {
    const app = await openSheet();
    await type('用户名（登录用，英文）', 'zhou');
    await dismiss();
    expect(screen.queryByRole('header', { name: '新增账号' })).toBeNull();
    expect(screen.getByTestId('users')).toBeOnTheScreen();
    expect(writes(app.transport)).toEqual([]);
  });

  it('reports a refusal in a snack bar', async () => {
    await openSheet({
      'POST /api/v1/users': () =>
        apiError(409, 'USERNAME_TAKEN', '用户名「zhou」已被使用，请换一个'),
    });
    await type('用户名（登录用，英文）', 'zhou');
    await press('创建');
    expect(await screen.findByText('用户名「zhou」已被使用，请换一个')).toBeOnTheScreen();
    expect(screen.queryByText('账号已创建')).toBeNull();
  });

  it('drops an answer that arrives after the screen was closed', async () => {
    const answer = held();
    const app = await openSheet({ 'POST /api/v1/users': answer.route });
    await type('用户名（登录用，英文）', 'zhou');
    await press('创建');
    await act(async () => navigationRef.goBack());
    await answer.release(jsonResponse(200, CREATED));
    expect(screen.queryByText('账号已创建')).toBeNull();
    expect(screen.queryByText('K7QM-4TZP-9HXC')).toBeNull();
    expect(listLoads(app)).toBe(1);
  });
});

describe('UsersScreen editing an account', () => {
  async function openEdit(id: number) {
    const app = await openUsers({
      'PATCH /api/v1/users/5': () => jsonResponse(200, { user: USERS[4] }),
    });
    await fireEvent.press(card(id).getByText(USERS[id - 1].displayName));
    return app;
  }

  it('presets the sheet from the account', async () => {
    await openEdit(5);
    expect(screen.getByRole('header', { name: '编辑 王强' })).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('姓名（显示用）').props.value).toBe('王强');
    expect(screen.getByRole('checkbox', { name: '管理员' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: '操作员' })).not.toBeChecked();
  });

  it('refuses to leave no role and sends nothing', async () => {
    const app = await openEdit(5);
    await fireEvent.press(screen.getByRole('checkbox', { name: '管理员' }));
    await press('保存');
    expect(screen.getByText('账号至少要保留一个角色；要收回权限请改用停用账号')).toBeOnTheScreen();
    expect(writes(app.transport)).toEqual([]);
  });

  it('sends an emptied name as it is, with the roles in order, then reloads', async () => {
    const app = await openEdit(5);
    await fireEvent.changeText(screen.getByPlaceholderText('姓名（显示用）'), '   ');
    await fireEvent.press(screen.getByRole('checkbox', { name: '操作员' }));
    await press('保存');
    expect(await screen.findByText('已保存')).toBeOnTheScreen();
    expect(writes(app.transport)).toEqual([
      { to: 'PATCH /api/v1/users/5', body: { displayName: '', roles: ['admin', 'operator'] } },
    ]);
    expect(listLoads(app)).toBe(2);
  });
});

describe('UsersScreen disabling, enabling and resetting', () => {
  const disabled = (id: number, value: boolean) => () =>
    jsonResponse(200, { user: { ...USERS[id - 1], disabled: value } });
  const reset = (notice: string) => () => jsonResponse(200, { ...CREATED, notice });

  it('disables only after "停用" in the dialog, then reloads', async () => {
    let lina: object = USERS[1];
    const app = await openUsers({
      'GET /api/v1/users': () => jsonResponse(200, { users: [ME, lina, USERS[2]] }),
      'POST /api/v1/users/2/disable': () => {
        lina = { ...lina, disabled: true };
        return jsonResponse(200, { user: lina });
      },
    });
    await fireEvent.press(card(2).getByRole('button', { name: '停用' }));
    expect(
      screen.getByText(
        '停用后「李娜」将无法登录，登录状态也会失效。\n\n账号不会被删除，随时可以重新启用。',
      ),
    ).toBeOnTheScreen();
    await press('取消');
    expect(writes(app.transport)).toEqual([]);

    await fireEvent.press(card(2).getByRole('button', { name: '停用' }));
    await fireEvent.press(screen.getByTestId('modal-backdrop'));
    expect(writes(app.transport)).toEqual([]);

    await fireEvent.press(card(2).getByRole('button', { name: '停用' }));
    await pressInDialog('停用');
    expect(await card(2).findByRole('button', { name: '启用' })).toBeOnTheScreen();
    expect(writes(app.transport)).toEqual([
      { to: 'POST /api/v1/users/2/disable', body: { disabled: true } },
    ]);
    expect(listLoads(app)).toBe(2);
    // The pills of both disabled accounts, and the snack bar.
    expect(screen.getAllByText('已停用', { includeHiddenElements: false })).toHaveLength(3);
  });

  it('enables at once, without a dialog', async () => {
    const app = await openUsers({ 'POST /api/v1/users/3/disable': disabled(3, false) });
    await fireEvent.press(card(3).getByRole('button', { name: '启用' }));
    expect(await screen.findByText('已启用')).toBeOnTheScreen();
    expect(writes(app.transport)).toEqual([
      { to: 'POST /api/v1/users/3/disable', body: { disabled: false } },
    ]);
  });

  it('reports a refused change in a snack bar', async () => {
    await openUsers({
      'POST /api/v1/users/3/disable': () => apiError(403, 'FORBIDDEN', '需要管理员权限'),
    });
    await fireEvent.press(card(3).getByRole('button', { name: '启用' }));
    expect(await screen.findByText('需要管理员权限')).toBeOnTheScreen();
  });

  it.each([
    ['', '这个密码只在本次显示，关掉后无法再查看，请立刻转交本人。'],
    [
      '对方原来的登录状态已全部失效',
      '对方原来的登录状态已全部失效。这个密码只在本次显示，关掉后无法再查看。',
    ],
  ])('resets after the dialog, with the notice %p, without reloading', async (notice, shown) => {
    const app = await openUsers({ 'POST /api/v1/users/2/reset-password': reset(notice) });
    await fireEvent.press(card(2).getByRole('button', { name: '重置密码' }));
    expect(screen.getByText(/^将为「李娜」生成一个新的临时密码/)).toBeOnTheScreen();
    await press('重置');
    expect(await screen.findByText('已重置登录密码')).toBeOnTheScreen();
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(writes(app.transport)).toEqual([
      { to: 'POST /api/v1/users/2/reset-password', body: {} },
    ]);
    expect(listLoads(app)).toBe(1);
  });

  it('drops a reset answer that arrives after the screen was closed', async () => {
    const answer = held();
    await openUsers({ 'POST /api/v1/users/2/reset-password': answer.route });
    await fireEvent.press(card(2).getByRole('button', { name: '重置密码' }));
    await press('重置');
    await act(async () => navigationRef.goBack());
    await answer.release(reset('')());
    expect(screen.queryByText('已重置登录密码')).toBeNull();
    expect(screen.queryByText('K7QM-4TZP-9HXC')).toBeNull();
  });
});
