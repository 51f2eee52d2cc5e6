import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { jsonResponse, type Routes } from '../../testing/fakes';
import { TransportError } from '../../platform/http_transport';
import { renderSignedIn } from '../../testing/signed_in_app';
import { navigationRef } from '../../shell/navigation';
import { LOCK_DELAY_KEY } from '../../state/return_lock';
import { shortFingerprint } from './settings_screen';

const FINGERPRINT =
  'AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89';
jest.mock('../../build_settings', () => ({
  buildSettings: {
    serverOrigin: 'https://s.test',
    certFingerprint: FINGERPRINT,
    noticeLine: '仅限授权人员使用',
  },
}));

const INVENTORY = {
  stations: [
    { id: 1, name: '城关变' },
    { id: 2, name: '金水变' },
  ],
  devices: [{ id: 10, stationId: 1, name: '主变保护' }],
};

async function openSettings(
  roles: string[],
  { routes = {}, config = {} }: { routes?: Routes; config?: object } = {},
) {
  const user = { id: 1, username: 'lina', displayName: '李娜', roles };
  const app = await renderSignedIn({
    user,
    ...INVENTORY,
    routes: {
      'GET /api/v1/config': () => jsonResponse(200, { serverAddress: '', ...config }),
      ...routes,
    },
  });
  await act(async () => navigationRef.navigate('Settings'));
  await screen.findByTestId('settings');
  return app;
}

describe('SettingsScreen', () => {
  it('shows an operator the connection, security and about sections and "我的删除申请"', async () => {
    await openSettings(['operator']);
    for (const text of ['连接', '安全', '关于', '我的删除申请', '退出登录', '仅限授权人员使用']) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(screen.queryByText('管理员')).toBeNull();
    expect(screen.getByText('2 个站 · 1 台设备')).toBeOnTheScreen();
    expect(screen.getByText('https://server.test')).toBeOnTheScreen();
    expect(await screen.findByText('1.2.0')).toBeOnTheScreen();
  });

  it('shows an administrator the administrator section and no "我的删除申请"', async () => {
    await openSettings(['admin']);
    expect(screen.getAllByText('管理员').length).toBeGreaterThan(0);
    expect(screen.getByText('待审批删除')).toBeOnTheScreen();
    expect(screen.queryByText('我的删除申请')).toBeNull();
  });

  it.each([
    ['an administrator', ['admin'], '待审批删除', '删除申请', '?limit=100&status=pending'],
    ['an operator', ['operator'], '我的删除申请', '我的申请', '?limit=100'],
  ])('opens the delete requests for %s from "%s"', async (_, roles, row, title, query) => {
    const { transport } = await openSettings(roles);
    await fireEvent.press(screen.getByRole('button', { name: row }));
    expect(await screen.findByRole('header', { name: title })).toBeOnTheScreen();
    await waitFor(() =>
      expect(transport.requests.map((r) => r.url)).toContain(
        `https://server.test/api/v1/delete-requests${query}`,
      ),
    );
  });

  it('shows the fingerprint shortened to its first and last 12 characters', async () => {
    await openSettings(['operator']);
    expect(screen.getByText('AB:CD:EF:01:…:23:45:67:89')).toBeOnTheScreen();
    expect(shortFingerprint(FINGERPRINT)).toBe(
      `${FINGERPRINT.slice(0, 12)}…${FINGERPRINT.slice(-12)}`,
    );
  });

  it('reports a failed re-synchronisation without network with the code and message', async () => {
    let offline = false;
    await openSettings(['operator'], {
      routes: {
        'GET /api/v1/sync': (request) => {
          if (offline) throw new TransportError('connectionError', request.url, 'Failed to fetch');
          return jsonResponse(200, { serverSeq: 5, ...INVENTORY });
        },
      },
    });
    offline = true;
    await fireEvent.press(screen.getByRole('button', { name: '重新同步' }));
    expect(await screen.findByText('同步失败：[NETWORK] 无法连接服务器')).toBeOnTheScreen();
    offline = false;
    await fireEvent.press(screen.getByRole('button', { name: '重新同步' }));
    expect(await screen.findByText('已全量同步')).toBeOnTheScreen();
  });

  it('signs out only on "退出", empties the cache and leaves no settings route', async () => {
    const { state } = await openSettings(['operator']);
    await fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    await fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(state.user).not.toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    await fireEvent.press(screen.getByRole('button', { name: '退出' }));
    expect(await screen.findByPlaceholderText('用户名')).toBeOnTheScreen();
    expect(navigationRef.getCurrentRoute()?.name).toBe('Root');
    expect([state.data.stations.length, state.data.deviceCount]).toEqual([0, 0]);
  });

  it.each([
    ['opens the download address', 'https://dl.test/m.apk', 'open', null, 'https://dl.test/m.apk'],
    ['says so when there is none', '', 'open', '服务端未提供下载地址，请联系管理员', null],
    [
      'copies it when no browser opens it',
      'https://dl.test/m.apk',
      'refuse',
      '无法打开浏览器，下载链接已复制：https://dl.test/m.apk',
      null,
    ],
  ] as const)(
    'with an update available, the version row %s',
    async (_, url, behaviour, snack, opened) => {
      const { platform } = await openSettings(['operator'], {
        config: { latestAppVersion: '1.3.0', apkDownloadUrl: url },
      });
      platform.urlLauncher.behaviour = behaviour;
      await fireEvent.press(await screen.findByRole('button', { name: '版本' }));
      expect(screen.getByText('1.2.0 → 可升级到 1.3.0')).toBeOnTheScreen();
      if (snack) expect(await screen.findByText(snack)).toBeOnTheScreen();
      expect(platform.urlLauncher.opened).toEqual(opened ? [opened] : []);
      if (behaviour === 'refuse') expect(platform.clipboard.text).toBe(url);
    },
  );
});

describe('SettingsScreen 自动锁定', () => {
  const row = () => screen.getByRole('button', { name: '自动锁定' });

  it('reads 1 分钟 until another is chosen, and keeps the choice on the phone', async () => {
    const { platform, state } = await openSettings(['operator']);
    expect(screen.getByText('离开应用超过 1 分钟，回来需重新验证')).toBeOnTheScreen();
    await fireEvent.press(row());
    expect(screen.getByRole('radio', { name: '1 分钟' })).toBeChecked();
    await fireEvent.press(screen.getByRole('radio', { name: '立即' }));
    expect(await screen.findByText('离开应用即锁定，回来需重新验证')).toBeOnTheScreen();
    expect(platform.settings.values.get(LOCK_DELAY_KEY)).toBe('0');
    expect(state.returnLock.delay).toBe(0);
  });

  it('changes nothing when the dialog is cancelled', async () => {
    const { platform } = await openSettings(['operator']);
    await fireEvent.press(row());
    await fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('radio', { name: '5 分钟' })).toBeNull();
    expect(screen.getByText('离开应用超过 1 分钟，回来需重新验证')).toBeOnTheScreen();
    expect(platform.settings.values.has(LOCK_DELAY_KEY)).toBe(false);
  });

  it('says so and keeps the grace period when it cannot be stored', async () => {
    const { platform, state } = await openSettings(['operator']);
    platform.settings.failing = true;
    await fireEvent.press(row());
    await fireEvent.press(screen.getByRole('radio', { name: '15 分钟' }));
    expect(
      await screen.findByText('保存失败：FakeFailure: secure storage failed (test switch)'),
    ).toBeOnTheScreen();
    expect(screen.getByText('离开应用超过 1 分钟，回来需重新验证')).toBeOnTheScreen();
    expect(state.returnLock.delay).toBe(60_000);
  });
});
