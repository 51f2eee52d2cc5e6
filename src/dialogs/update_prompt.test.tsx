import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakePackageInfo, jsonResponse } from '../testing/fakes';
import { nextFrame } from '../testing/render_app';
import { renderSignedIn } from '../testing/signed_in_app';

const SIGNATURE = /你的版本较旧，与新版签名不同，\*\*装不上去\*\*。/;

async function start(version: string, config: object) {
  const app = await renderSignedIn({
    packageInfo: new FakePackageInfo(version),
    stations: [{ id: 1, name: '城关变' }],
    routes: { 'GET /api/v1/config': () => jsonResponse(200, config) },
  });
  // The dialog is raised right after the frame that shows the home screen.
  await nextFrame();
  return { ...app, launcher: app.platform.urlLauncher };
}

describe('update prompts', () => {
  it('offers an available update in a banner that can be put off', async () => {
    await start('1.1.9', { latestAppVersion: '1.2.0', apkDownloadUrl: 'https://dl.test/m.apk' });
    expect(screen.getByText('有新版本 1.2.0')).toBeOnTheScreen();
    expect(screen.getByText('当前 1.1.9，点击下载安装包')).toBeOnTheScreen();
    expect(screen.queryByText('需要更新后才能继续使用')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: '稍后再说' }));
    expect(screen.queryByText('有新版本 1.2.0')).toBeNull();
  });

  it.each([
    [
      'below the minimum',
      '1.1.9',
      { minAppVersion: '1.2.0' },
      '当前版本 1.1.9，需要升级到 1.2.0。',
      true,
    ],
    [
      'forced to the latest',
      '1.2.0',
      { latestAppVersion: '1.3.0', forceUpdate: true },
      '当前版本 1.2.0，需要升级到 1.3.0。',
      false,
    ],
  ])(
    'demands the update %s, once, and keeps the dialog open',
    async (_, version, config, line, signature) => {
      const { state, launcher } = await start(version, {
        ...config,
        apkDownloadUrl: 'https://dl.test/m.apk',
        updateNotes: '修复了同步问题',
      });
      expect(screen.getByText('需要更新后才能继续使用')).toBeOnTheScreen();
      expect(screen.getByText(line)).toBeOnTheScreen();
      expect(screen.queryByText(SIGNATURE) !== null).toBe(signature);
      expect(screen.getByText('修复了同步问题')).toBeOnTheScreen();
      expect(screen.queryByText(/^有新版本/)).toBeNull();
      await fireEvent.press(screen.getByRole('button', { name: '去更新' }));
      expect(launcher.opened).toEqual(['https://dl.test/m.apk']);
      expect(screen.getByText('需要更新后才能继续使用')).toBeOnTheScreen();
      // However often the root rebuilds, one dialog.
      await act(() => state.data.fullSync());
      await nextFrame();
      expect(screen.getAllByText('需要更新后才能继续使用')).toHaveLength(1);
    },
  );

  it('raises no dialog without a download address', async () => {
    await start('1.1.9', { minAppVersion: '1.2.0', apkDownloadUrl: '' });
    expect(screen.queryByText('需要更新后才能继续使用')).toBeNull();
    expect(screen.getByTestId('home')).toBeOnTheScreen();
  });
});
