import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { palette } from '../../core/theme';
import { FakeFilePicker, jsonResponse, type Routes } from '../../testing/fakes';
import { navigationRef } from '../../shell/navigation';
import { held } from '../../testing/held';
import { apiError, download, downloadError, writes } from '../../testing/scripted_server';
import { LINA, renderSignedIn } from '../../testing/signed_in_app';

const PICKED = { name: '开封110kV城关变密码.xlsx', path: '/data/cache/DocumentPicker/1.xlsx' };
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const entry = (account: string, secret: string) => ({ account, secret });
const PREVIEW = {
  token: 'p-1',
  fileName: PICKED.name,
  stationName: '城关变',
  region: '开封',
  isNewStation: false,
  added: [
    {
      deviceName: '主变保护',
      changes: ['新设备'],
      entries: [entry('admin', '001234'), entry('op', '')],
    },
    { deviceName: '对时装置', changes: ['新设备'] },
  ],
  updated: [{ deviceName: '后台机', changes: ['登录IP：10.0.0.1 → 10.0.0.2'] }],
  protected: ['旧交换机'],
  unchanged: [{ deviceName: '录波器' }],
  warnings: [
    { code: 'FILE_NAME_VOLTAGE_MISMATCH', row: 0, message: '文件名写的是 110kV，表内是 35kV' },
    { code: 'ROW_SKIPPED', row: 7, message: '第 7 行没有设备名，已跳过' },
  ],
  nameMismatch: true,
};

async function openImport({
  routes = {},
  preview = PREVIEW,
  user = LINA,
}: { routes?: Routes; preview?: object; user?: object } = {}) {
  const filePicker = new FakeFilePicker();
  filePicker.outcome = PICKED;
  const app = await renderSignedIn({
    user,
    filePicker,
    routes: {
      'POST /api/v1/import/preview': () => jsonResponse(200, preview),
      ...routes,
    },
  });
  await act(async () => navigationRef.navigate('Import'));
  await screen.findByTestId('import');
  return { ...app, filePicker };
}

async function pickFile() {
  await fireEvent.press(screen.getByRole('button', { name: /选择 Excel 文件|重新选择/ }));
  await screen.findByText('预览');
}

describe('ImportScreen from the home screen', () => {
  it.each([
    ['an operator', ['operator'], true],
    ['an administrator without the operator role', ['admin'], false],
  ])('%s: the import button is there: %p', async (_, roles, shown) => {
    await renderSignedIn({ user: { ...LINA, roles } });
    const button = screen.queryByRole('button', { name: '导入台账' });
    expect(button !== null).toBe(shown);
    if (!button) return;
    await fireEvent.press(button);
    expect(await screen.findByText('选择台账文件')).toBeOnTheScreen();
    expect(screen.getByText('一次一个站。选择后先看预览差异，不会直接写入。')).toBeOnTheScreen();
  });
});

describe('ImportScreen preview', () => {
  it('uploads the picked file and shows the summary, the findings and the sections', async () => {
    const { transport } = await openImport();
    await pickFile();
    const upload = transport.requests.find((r) => r.url.endsWith('/import/preview'));
    expect(upload?.body).toMatchObject({
      kind: 'multipart',
      form: {
        files: [{ name: 'file', fileName: PICKED.name, path: PICKED.path, contentType: XLSX }],
      },
    });
    expect(screen.getByText(PICKED.name)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '重新选择' })).toBeOnTheScreen();
    expect(screen.getByText('城关变')).toBeOnTheScreen();
    expect(screen.getByText('开封')).toBeOnTheScreen();
    for (const [section, count] of [
      ['新增设备', '2 台'],
      ['更新设备', '1 台'],
      ['保留不动', '1 台'],
    ]) {
      expect(screen.getByText(section)).toBeOnTheScreen();
      expect(screen.getAllByText(count).length).toBeGreaterThan(0);
    }
    // The unchanged device is counted, never listed.
    expect(screen.getByText('无变化')).toBeOnTheScreen();
    expect(screen.queryByText('录波器')).toBeNull();
    expect(screen.getByText('登录IP：10.0.0.1 → 10.0.0.2')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '确认导入 2 新增 / 1 更新' })).toBeOnTheScreen();
  });

  it('draws a file-name finding as an error and others as warnings, with their rows', async () => {
    await openImport();
    await pickFile();
    expect(screen.getByText('FILE_NAME_VOLTAGE_MISMATCH')).toHaveStyle({ color: palette.danger });
    expect(screen.getByText('ROW_SKIPPED')).toHaveStyle({ color: palette.warning });
    const [blocking, other] = screen.getAllByTestId('import-warning');
    expect(within(blocking).queryByText(/^第 \d+ 行$/)).toBeNull();
    expect(within(other).getByText('第 7 行')).toBeOnTheScreen();
  });

  it.each([
    ['a new station', { isNewStation: true }, '新站'],
    ['an existing one without a region', { region: '' }, '已有站'],
  ])('marks %s', async (_, extra, pill) => {
    await openImport({ preview: { ...PREVIEW, ...extra } });
    await pickFile();
    expect(screen.getByText(pill)).toBeOnTheScreen();
  });

  it('opens a row with entries to show them, "（无密码）" for an empty password', async () => {
    await openImport();
    await pickFile();
    expect(screen.queryByText('001234')).toBeNull();
    // A row without entries cannot be tapped.
    expect(screen.queryByRole('button', { name: '对时装置' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: '主变保护' }));
    expect(screen.getByText('001234')).toBeOnTheScreen();
    expect(screen.getByText('（无密码）')).toHaveStyle({ color: palette.faint });
    expect(screen.getByText('收起')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: '主变保护' }));
    expect(screen.getByText('2 个账号 · 点击查看')).toBeOnTheScreen();
    expect(screen.queryByText('001234')).toBeNull();
  });

  it('cancelling the picker after a preview keeps the old name and clears the preview', async () => {
    const { filePicker } = await openImport();
    await pickFile();
    filePicker.outcome = null;
    await fireEvent.press(screen.getByRole('button', { name: '重新选择' }));
    expect(screen.queryByText('预览')).toBeNull();
    expect(screen.queryByRole('button', { name: /确认导入/ })).toBeNull();
    expect(screen.getByText(PICKED.name)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '重新选择' })).toBeOnTheScreen();
  });

  it.each([
    ['the picker fails', new Error('no activity'), null, '打开文件选择器失败：Error: no activity'],
    ['the file has no path', { name: 'a.xlsx', path: null }, null, '无法读取所选文件'],
    [
      'the server refuses the upload',
      PICKED,
      apiError(400, 'NOT_A_WORKBOOK', '不是有效的 Excel 文件'),
      '不是有效的 Excel 文件',
    ],
  ])('shows an error card when %s', async (_, outcome, answer, message) => {
    const { filePicker } = await openImport({
      routes: answer ? { 'POST /api/v1/import/preview': () => answer } : {},
    });
    filePicker.outcome = outcome;
    await fireEvent.press(screen.getByRole('button', { name: '选择 Excel 文件' }));
    expect(await screen.findByText(message)).toHaveStyle({ color: palette.danger });
    expect(screen.queryByText('预览')).toBeNull();
  });
});

describe('ImportScreen commit', () => {
  const committed =
    (summary = '城关变：新增 2 台，更新 1 台') =>
    () =>
      jsonResponse(200, { summary, stationId: 1, added: 2, updated: 1 });

  it('asks for the acknowledgement first, then commits with it and goes home', async () => {
    const { transport } = await openImport({
      routes: { 'POST /api/v1/import/commit': committed() },
    });
    await pickFile();
    const button = screen.getByRole('button', { name: '确认导入 2 新增 / 1 更新' });
    await fireEvent.press(button);
    expect(screen.getByText('请先确认「文件名与表内站名不一致」这一条')).toBeOnTheScreen();
    expect(writes(transport).map((w) => w.to)).toEqual(['POST /api/v1/import/preview']);

    const box = screen.getByRole('checkbox');
    expect(box).not.toBeChecked();
    expect(
      within(box).getByText('我已核对：文件名与表内的不一致属于正常情况，数据将按**表内值**归档'),
    ).toBeOnTheScreen();
    await fireEvent.press(box);
    expect(box).toBeChecked();
    const syncsBefore = transport.requests.filter((r) => r.url.includes('/sync')).length;
    await fireEvent.press(button);
    expect(await screen.findByText('城关变：新增 2 台，更新 1 台')).toBeOnTheScreen();
    expect(writes(transport).at(-1)).toEqual({
      to: 'POST /api/v1/import/commit',
      body: { token: 'p-1', acknowledgeMismatch: true },
    });
    expect(transport.requests.filter((r) => r.url.includes('/sync')).length).toBe(syncsBefore + 1);
    expect(navigationRef.getCurrentRoute()?.name).toBe('Root');
  });

  it('commits a preview without changes as "确认导入（无变化）"', async () => {
    const { transport } = await openImport({
      preview: {
        token: 'p-2',
        stationName: '城关变',
        unchanged: ['录波器'],
        protected: ['旧交换机'],
      },
      routes: { 'POST /api/v1/import/commit': committed('城关变：无变化') },
    });
    await pickFile();
    expect(screen.queryByRole('checkbox')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: '确认导入（无变化）' }));
    expect(await screen.findByText('城关变：无变化')).toBeOnTheScreen();
    expect(writes(transport).at(-1)?.body).toEqual({ token: 'p-2', acknowledgeMismatch: false });
  });

  it('keeps the preview and the acknowledgement when the commit fails', async () => {
    await openImport({
      routes: {
        'POST /api/v1/import/commit': () =>
          apiError(409, 'STATION_CHANGED', '站点在预览后已被修改，请重新选择文件预览'),
      },
    });
    await pickFile();
    await fireEvent.press(screen.getByRole('checkbox'));
    await fireEvent.press(screen.getByRole('button', { name: '确认导入 2 新增 / 1 更新' }));
    expect(await screen.findByText('站点在预览后已被修改，请重新选择文件预览')).toBeOnTheScreen();
    expect(screen.getByText('预览')).toBeOnTheScreen();
    expect(screen.getByRole('checkbox')).toBeChecked();
    expect(navigationRef.getCurrentRoute()?.name).toBe('Import');
  });

  it('sends one commit for a double tap', async () => {
    const answer = held();
    const { transport } = await openImport({
      preview: { ...PREVIEW, nameMismatch: false },
      routes: { 'POST /api/v1/import/commit': answer.route },
    });
    await pickFile();
    const button = screen.getByRole('button', { name: '确认导入 2 新增 / 1 更新' });
    await fireEvent.press(button);
    await fireEvent.press(button);
    await answer.release(committed()());
    expect(writes(transport).filter((w) => w.to.endsWith('/commit'))).toHaveLength(1);
  });

  it('a commit that ends after the screen was left does not close the screen below', async () => {
    const answer = held();
    await openImport({
      preview: { ...PREVIEW, nameMismatch: false },
      routes: { 'POST /api/v1/import/commit': answer.route },
    });
    await pickFile();
    await fireEvent.press(screen.getByRole('button', { name: '确认导入 2 新增 / 1 更新' }));
    await fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await act(async () => navigationRef.navigate('Settings'));
    await answer.release(committed()());
    expect(await screen.findByText('城关变：新增 2 台，更新 1 台')).toBeOnTheScreen();
    expect(navigationRef.getCurrentRoute()?.name).toBe('Settings');
  });

  it('drops a preview that arrives after the screen was left', async () => {
    const answer = held();
    await openImport({ routes: { 'POST /api/v1/import/preview': answer.route } });
    await fireEvent.press(screen.getByRole('button', { name: '选择 Excel 文件' }));
    expect(screen.getByText('正在解析…')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await answer.release(jsonResponse(200, PREVIEW));
    await act(async () => navigationRef.navigate('Import'));
    expect(await screen.findByText('选择台账文件')).toBeOnTheScreen();
    expect(screen.queryByText('预览')).toBeNull();
  });
});

describe('ImportScreen blank template', () => {
  const template = (headers: Record<string, string>) => () =>
    download(Uint8Array.from([0x50, 0x4b, 3, 4]), headers);

  it.each([
    [
      'the name the server gives',
      `attachment; filename*=UTF-8''%E7%A9%BA%E7%99%BD%E6%A8%A1%E6%9D%BF.xlsx`,
      '空白模板.xlsx',
    ],
    ['the fixed name without one', undefined, 'Morvessa-密码表模板.xlsx'],
    [
      'a plain name for a hostile one',
      `attachment; filename*=UTF-8''..%2F..%2Fa.xlsx`,
      '_.._a.xlsx',
    ],
  ])('is saved under %s and sent on with "发给自己"', async (_, disposition, name) => {
    const headers: Record<string, string> = disposition
      ? { 'content-disposition': disposition }
      : {};
    const { platform } = await openImport({
      routes: { 'GET /api/v1/template': template(headers) },
    });
    await fireEvent.press(screen.getByRole('button', { name: '下载空白模板' }));
    expect(await screen.findByText('模板已下载')).toBeOnTheScreen();
    expect(screen.getByText(name)).toBeOnTheScreen();
    const path = `/data/cache/${name}`;
    expect([...(platform.tempDirectory.files.get(path) ?? [])]).toEqual([0x50, 0x4b, 3, 4]);
    await fireEvent.press(screen.getByRole('button', { name: '发给自己' }));
    expect(platform.shareSheet.shared).toEqual([
      { path, mimeType: XLSX, subject: 'Morvessa密码表模板' },
    ]);
    expect(screen.getByRole('button', { name: '下载空白模板' })).toBeEnabled();
  });

  it('"知道了" shares nothing', async () => {
    const { platform } = await openImport({ routes: { 'GET /api/v1/template': template({}) } });
    await fireEvent.press(screen.getByRole('button', { name: '下载空白模板' }));
    await fireEvent.press(await screen.findByRole('button', { name: '知道了' }));
    expect(platform.shareSheet.shared).toEqual([]);
  });

  it.each([
    ['the server refuses', true, false, '下载模板失败：服务器出错'],
    [
      'the file cannot be written',
      false,
      true,
      '下载模板失败：FakeFailure: temporary file failed (test switch)',
    ],
  ])('reports in a snack bar when %s, without the error card', async (_, refuse, full, text) => {
    const { platform } = await openImport({
      routes: {
        'GET /api/v1/template': refuse
          ? () => downloadError(500, 'INTERNAL', '服务器出错')
          : template({}),
      },
    });
    platform.tempDirectory.failing = full;
    await fireEvent.press(screen.getByRole('button', { name: '下载空白模板' }));
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
