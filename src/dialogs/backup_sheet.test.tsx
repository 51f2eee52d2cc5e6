import { act, fireEvent, screen } from '@testing-library/react-native';

import { jsonResponse, type Routes } from '../testing/fakes';
import type { HttpRequest } from '../platform/http_transport';
import { navigationRef } from '../shell/navigation';
import { held, sent } from '../testing/held';
import { apiError, download, downloadError } from '../testing/scripted_server';
import { renderSignedIn } from '../testing/signed_in_app';
import { CLEAR_NOTES } from '../state/clipboard_guard';

const WANG = { id: 2, username: 'wangqiang', displayName: '王强', roles: ['admin'] };
const ZIP = Uint8Array.from([0x50, 0x4b, 3, 4, 1]);
const ZIP_PASSWORD = 'k3Y-9q!Zx7mP2wLr';
const HEADERS = {
  'content-disposition': `attachment; filename="backup.zip"; filename*=UTF-8''Morvessa-%E5%85%A8%E9%87%8F%E5%A4%87%E4%BB%BD-20260501.zip`,
  'x-backup-password': ZIP_PASSWORD,
  'x-backup-stations': '56',
  'x-backup-devices': '412',
};
const SAVED = '/data/cache/Morvessa-全量备份-20260501.zip';

const reauth = (request: HttpRequest) =>
  (request.body?.kind === 'json' && (request.body.value as { password: string }).password) ===
  'Wang@2026'
    ? jsonResponse(200, { reauthToken: 'all-1', expiresIn: 300 })
    : apiError(403, 'REAUTH_FAILED', '密码不正确');

async function openBackup(routes: Routes = {}) {
  const app = await renderSignedIn({
    user: WANG,
    routes: {
      'POST /api/v1/auth/reauth': reauth,
      'GET /api/v1/backup/export': () => download(ZIP, HEADERS),
      ...routes,
    },
  });
  await act(async () => navigationRef.navigate('Settings'));
  await fireEvent.press(await screen.findByRole('button', { name: '全量备份' }));
  return app;
}

async function typePassword(password: string) {
  await fireEvent.changeText(await screen.findByLabelText('当前登录密码'), password);
  await fireEvent.press(screen.getByRole('button', { name: '导出' }));
}

describe('showBackupSheet', () => {
  it('asks for the password first; cancelling sends nothing', async () => {
    const { transport } = await openBackup();
    expect(screen.getByText('导出全量备份')).toBeOnTheScreen();
    expect(
      screen.getByText(
        '这个包里是「全部站点」的明文密码（比导出单个站敏感得多），请先重新输入登录密码。',
      ),
    ).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(sent(transport, '/auth/reauth')).toHaveLength(0);
    expect(screen.queryByText('导出全量备份')).toBeNull();
  });

  it('downloads with its own token, shows the zip password once and shares the saved file', async () => {
    const answer = held();
    const { transport, platform, state } = await openBackup({
      'GET /api/v1/backup/export': answer.route,
    });
    await typePassword('Wang@2026');
    expect(await screen.findByText('正在打包全部站点…')).toBeOnTheScreen();
    await answer.release(download(ZIP, HEADERS));
    expect(await screen.findByText('备份已生成')).toBeOnTheScreen();
    expect(screen.queryByText('正在打包全部站点…')).toBeNull();

    expect(sent(transport, '/auth/reauth')[0].body).toEqual({
      kind: 'json',
      value: { password: 'Wang@2026', purpose: 'export_all' },
    });
    expect(sent(transport, '/backup/export')[0].headers['X-Reauth-Token']).toBe('all-1');
    expect(state.api.reauthToken).toBeNull();

    expect(screen.getByText('56 个站 · 412 台设备\n已用 zip 口令加密。')).toBeOnTheScreen();
    expect(screen.getByText('zip 口令（只显示这一次）')).toBeOnTheScreen();
    expect(screen.getByTestId('zip-password')).toHaveTextContent(ZIP_PASSWORD);
    // The zip password's dialog blocks screen capture, besides the signed-in app's own block.
    const blocks = [...platform.screenCapture.keys];
    expect(blocks).toHaveLength(2);
    expect(
      screen.getByText(
        '请立刻把口令存进密码管理器，并与备份文件分开存放。关掉这个窗口后就查不到了 —— 没有口令，这个包永远打不开，而它正是用来兜底的。',
      ),
    ).toBeOnTheScreen();
    expect([...(platform.tempDirectory.files.get(SAVED) ?? [])]).toEqual([...ZIP]);

    for (let i = 0; i < 2; i++) {
      await fireEvent.press(screen.getByRole('button', { name: '复制口令' }));
      expect(await screen.findByText(`口令已复制${CLEAR_NOTES.phone}`)).toBeOnTheScreen();
      expect(screen.getByText('备份已生成')).toBeOnTheScreen();
    }
    expect(platform.clipboard.text).toBe(ZIP_PASSWORD);
    expect(platform.shareSheet.shared).toEqual([]);

    await fireEvent.press(screen.getByRole('button', { name: '保存文件' }));
    expect(screen.queryByText('备份已生成')).toBeNull();
    expect(screen.queryByText(ZIP_PASSWORD)).toBeNull();
    expect([...platform.screenCapture.keys]).toEqual(blocks.slice(0, 1));
    expect(platform.shareSheet.shared).toEqual([
      {
        path: SAVED,
        mimeType: 'application/zip',
        text: 'Morvessa全量备份（口令另存，勿与文件放在一起）',
      },
    ]);
  });

  it('saves under the fixed name and shows 0 counts when the server leaves its headers out', async () => {
    const { platform } = await openBackup({ 'GET /api/v1/backup/export': () => download(ZIP) });
    await typePassword('Wang@2026');
    expect(await screen.findByText('0 个站 · 0 台设备\n已用 zip 口令加密。')).toBeOnTheScreen();
    expect(screen.getByTestId('zip-password')).toHaveTextContent('');
    expect([...platform.tempDirectory.files.keys()]).toEqual(['/data/cache/Morvessa-全量备份.zip']);
  });

  it.each([
    ['a wrong password', 'nope', {}, '导出失败：密码不正确'],
    ['an empty one, sent as it is', '', {}, '导出失败：密码不正确'],
    [
      'a refusal of the download',
      'Wang@2026',
      { 'GET /api/v1/backup/export': () => downloadError(403, 'FORBIDDEN', '需要管理员权限') },
      '导出失败：需要管理员权限',
    ],
    [
      'an error answer without a JSON body',
      'Wang@2026',
      {
        'GET /api/v1/backup/export': () => ({
          status: 502,
          headers: { 'content-type': 'text/html' },
          body: Uint8Array.from(Buffer.from('<html>Bad Gateway</html>')),
        }),
      },
      '导出失败：下载失败',
    ],
  ])('reports %s and closes the working dialog', async (_, password, routes, message) => {
    const { transport } = await openBackup(routes as Routes);
    await typePassword(password);
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(screen.queryByText('正在打包全部站点…')).toBeNull();
    expect(screen.queryByText('备份已生成')).toBeNull();
    expect(sent(transport, '/auth/reauth')).toHaveLength(1);
  });

  it('shows the password even when the file cannot be written; "保存文件" then only closes', async () => {
    const { platform } = await openBackup();
    platform.tempDirectory.failing = true;
    await typePassword('Wang@2026');
    expect(
      await screen.findByText('写入文件失败：FakeFailure: temporary file failed (test switch)'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('zip-password')).toHaveTextContent(ZIP_PASSWORD);
    await fireEvent.press(screen.getByRole('button', { name: '保存文件' }));
    expect(screen.queryByText('备份已生成')).toBeNull();
    expect(platform.shareSheet.shared).toEqual([]);
  });

  it('reports a failing share sheet', async () => {
    const { platform } = await openBackup();
    platform.shareSheet.failing = true;
    await typePassword('Wang@2026');
    await fireEvent.press(await screen.findByRole('button', { name: '保存文件' }));
    expect(
      await screen.findByText('分享失败：FakeFailure: share sheet failed (test switch)'),
    ).toBeOnTheScreen();
  });

  it('drops the archive when the settings screen was left while it was packed', async () => {
    const answer = held();
    const { platform } = await openBackup({ 'GET /api/v1/backup/export': answer.route });
    await typePassword('Wang@2026');
    await screen.findByText('正在打包全部站点…');
    await act(async () => navigationRef.goBack());
    await answer.release(download(ZIP, HEADERS));
    expect(screen.queryByText('正在打包全部站点…')).toBeNull();
    expect(screen.queryByText('备份已生成')).toBeNull();
    expect(platform.tempDirectory.files.size).toBe(0);
  });
});
