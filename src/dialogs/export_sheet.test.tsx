/*
 * Drives the ledger export from the station screen through its sheet, dialogs and share step,
 * against scripted server routes and a fake platform. A test opens the station, picks a sheet
 * option and, for the plain export, types the password; the helpers below must run in that order.
 * The state they share is the reauth token in `state.api`: the plain export has to leave it null
 * whether it succeeds, fails or is cancelled, while the station template must not touch it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Station } from '../models/models';
import { jsonResponse, type Routes } from '../testing/fakes';
import type { HttpRequest } from '../platform/http_transport';
import { navigationRef } from '../shell/navigation';
import { held, sent } from '../testing/held';
import { apiError, download, downloadError } from '../testing/scripted_server';
import { renderSignedIn } from '../testing/signed_in_app';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const STATION = { id: 7, name: '城关变', region: '开封', voltageLevel: '110KV' };
/**
 * The name expected when the answer names no file: region, voltage and station name run together,
 * then 密码. The voltage 110KV of STATION is written 110kV here.
 */
const FILE = '开封110kV城关变密码.xlsx';
/**
 * The masked test compares these bytes with the saved file, so a body cut or altered on the way
 * would show.
 */
const WORKBOOK = Uint8Array.from([0x50, 0x4b, 3, 4, 9]);

/**
 * Header keys of a plain object are case-sensitive, so both spellings are tried. The result is
 * undefined when the request carries no token.
 */
const tokenOf = (request: HttpRequest) =>
  request.headers['X-Reauth-Token'] ?? request.headers['x-reauth-token'];

/**
 * Signs in with one station and opens its screen. Routes passed in are spread last, so a test can
 * replace the default export answer. The default routes are fixed to id 7, so a station passed in
 * must keep that id. Reauth accepts one password, with its leading blank, and answers 403 to
 * anything else.
 */
async function openStation({
  routes = {},
  station = STATION,
}: { routes?: Routes; station?: object } = {}) {
  const app = await renderSignedIn({
    stations: [station],
    routes: {
      'GET /api/v1/stations/7/export': () => download(WORKBOOK),
      'POST /api/v1/auth/reauth': (request) =>
        request.body?.kind === 'json' &&
        (request.body.value as { password: string }).password === ' Lina@2026'
          ? jsonResponse(200, { reauthToken: 'r-1', expiresIn: 300 })
          : apiError(403, 'REAUTH_FAILED', '密码不正确'),
      ...routes,
    },
  });
  // Navigation changes React state from outside a press, so it is wrapped in `act` to let the
  // updates settle before the screen is looked for.
  await act(async () =>
    navigationRef.navigate('StationDetail', { station: Station.fromJson(station) }),
  );
  await screen.findByTestId('station-detail');
  return app;
}

/**
 * Needs the station screen in front with no export running. The option is awaited because the
 * sheet appears only after the first press.
 */
async function choose(option: string) {
  await fireEvent.press(screen.getByRole('button', { name: '导出台账' }));
  await fireEvent.press(await screen.findByRole('button', { name: option }));
}

async function typePassword(password: string) {
  await fireEvent.changeText(await screen.findByLabelText('登录密码'), password);
  // A string name must match whole, so this finds the dialog's 导出 and not the 导出台账 button behind
  // it.
  await fireEvent.press(screen.getByRole('button', { name: '导出' }));
}

describe('showExportSheet', () => {
  it('offers the three options under the station, and a tap outside ends it', async () => {
    const { transport } = await openStation();
    await fireEvent.press(screen.getByRole('button', { name: '导出台账' }));
    expect(screen.getByTestId('export-sheet')).toBeOnTheScreen();
    for (const text of [
      '城关变 · 110KV',
      '脱敏导出',
      '密码列留空，可直接发给他人',
      '明文导出',
      '含真实密码，需要重新输入登录密码',
      '本站模板',
      '空白模板，已填好本站地区/电压/站名',
    ]) {
      // `getAllByText` accepts a text that appears more than once, where `getByText` would throw.
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    // Counted with the sheet already open, so the comparison covers just what closing it does.
    const before = transport.requests.length;
    await fireEvent.press(screen.getByLabelText('关闭'));
    expect(screen.queryByTestId('export-sheet')).toBeNull();
    expect(transport.requests.length).toBe(before);
  });

  it('exports masked without asking for the password, and shares the saved file', async () => {
    const { transport, platform, state } = await openStation();
    await choose('脱敏导出');
    // Waiting for the finished dialog first gives the absence checks below their meaning: by now
    // the export is over, and neither a prompt nor a reauth request came before it.
    expect(await screen.findByText('已脱敏（密码列留空）')).toBeOnTheScreen();
    expect(screen.queryByLabelText('登录密码')).toBeNull();
    expect(sent(transport, '/auth/reauth')).toHaveLength(0);
    const [request] = sent(transport, '/stations/7/export');
    expect(new URL(request.url).search).toBe('?mode=masked');
    expect(screen.getByText(FILE)).toBeOnTheScreen();
    expect(
      screen.getByText(
        '点「去分享」会打开系统分享面板。发完消息后停在微信里是正常的 ——按一次返回键就回到本 App。',
      ),
    ).toBeOnTheScreen();
    const path = `/data/cache/${FILE}`;
    // Both sides are spread into plain arrays to compare numbers; a file that was not saved gives
    // an empty array and fails the comparison.
    expect([...(platform.tempDirectory.files.get(path) ?? [])]).toEqual([...WORKBOOK]);
    await fireEvent.press(screen.getByRole('button', { name: '去分享' }));
    expect(platform.shareSheet.shared).toEqual([{ path, mimeType: XLSX, subject: FILE }]);
    expect(state.api.reauthToken).toBeNull();
  });

  it('exports plain with the token of the password typed, and no request carries it afterwards', async () => {
    const { transport, state } = await openStation();
    await choose('明文导出');
    expect(screen.getByText('明文台账包含真实密码。请重新输入登录密码以继续。')).toBeOnTheScreen();
    // Sent as typed, blanks and all.
    await typePassword(' Lina@2026');
    expect(await screen.findByText('含明文密码')).toBeOnTheScreen();
    const [reauth] = sent(transport, '/auth/reauth');
    expect(reauth.body).toEqual({
      kind: 'json',
      value: { password: ' Lina@2026', purpose: 'export_plain' },
    });
    const [request] = sent(transport, '/stations/7/export');
    // The token r-1 from the reauth answer has to arrive as a header of the export request, not in
    // its address.
    expect([new URL(request.url).search, tokenOf(request)]).toEqual(['?mode=plain', 'r-1']);
    await fireEvent.press(screen.getByRole('button', { name: '稍后' }));
    expect(screen.getByText(`文件已保存在：${FILE}`)).toBeOnTheScreen();
    expect(state.api.reauthToken).toBeNull();
    // A sync sends new requests through the same client. The last one must lack the header, which
    // shows that the token is gone from what is sent and not just from the field.
    await act(() => state.data.incrementalSync());
    expect(tokenOf(transport.requests.at(-1)!)).toBeUndefined();
  });

  // An empty password ends the flow with no message to wait for, hence the null; a wrong one is
  // refused by the reauth route and reported.
  it.each([
    ['a wrong password', 'nope', '导出失败：密码不正确'],
    ['an empty password', '', null],
  ])('ends on %s without an export, and leaves no token', async (_, password, message) => {
    const { transport, state } = await openStation();
    // Planted so that the null at the end proves the flow cleared the token, instead of never
    // having had one.
    state.api.reauthToken = 'left-over';
    await choose('明文导出');
    await typePassword(password);
    if (message) expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(sent(transport, '/stations/7/export')).toHaveLength(0);
    expect(state.api.reauthToken).toBeNull();
  });

  it('ends silently when the password dialog is cancelled', async () => {
    const { transport, state } = await openStation();
    state.api.reauthToken = 'left-over';
    await choose('明文导出');
    await fireEvent.press(await screen.findByRole('button', { name: '取消' }));
    // Cancelling resolves the prompt with null, which has to stop the flow before the server is
    // asked.
    expect(sent(transport, '/auth/reauth')).toHaveLength(0);
    expect(state.api.reauthToken).toBeNull();
  });

  // The two rows fail on either side of saving. The refused download leaves no file, so the count
  // is 0; the share failure comes after the file was written, so it is 1.
  it.each([
    [
      'a refused export',
      () => downloadError(403, 'FORBIDDEN', '无权导出'),
      false,
      '导出失败：无权导出',
    ],
    [
      'a failing share sheet',
      () => download(WORKBOOK),
      true,
      '导出失败：FakeFailure: share sheet failed (test switch)',
    ],
  ])('reports %s and clears the token', async (_, answer, shareFails, message) => {
    const { platform, state } = await openStation({
      routes: { 'GET /api/v1/stations/7/export': answer },
    });
    platform.shareSheet.failing = shareFails;
    await choose('明文导出');
    await typePassword(' Lina@2026');
    // The share button appears only once a file is ready, so the refused export has nothing to
    // press.
    if (shareFails) await fireEvent.press(await screen.findByRole('button', { name: '去分享' }));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(state.api.reauthToken).toBeNull();
    // A file written before the failure stays.
    expect(platform.tempDirectory.files.size).toBe(shareFails ? 1 : 0);
  });

  // The slash becomes an underscore. Left in, it would split the name into a directory 开封110kV城关
  // and a file, so the full path is checked as well as the text shown.
  it('saves a station whose name holds a separator under a plain name', async () => {
    const { platform } = await openStation({ station: { ...STATION, name: '城关/东区变' } });
    await choose('脱敏导出');
    expect(await screen.findByText('开封110kV城关_东区变密码.xlsx')).toBeOnTheScreen();
    expect([...platform.tempDirectory.files.keys()]).toEqual([
      '/data/cache/开封110kV城关_东区变密码.xlsx',
    ]);
  });

  it('drops the result when the station screen was left meanwhile, and clears the token', async () => {
    // The held route keeps the export unanswered until `release`, which lets the test leave the
    // screen first and deliver the file afterwards.
    const answer = held();
    const { state } = await openStation({
      routes: { 'GET /api/v1/stations/7/export': answer.route },
    });
    await choose('明文导出');
    await typePassword(' Lina@2026');
    await fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await answer.release(download(WORKBOOK));
    expect(screen.queryByText('文件已生成')).toBeNull();
    // Clearing must not depend on the screen still being there.
    expect(state.api.reauthToken).toBeNull();
  });

  it('starts nothing more on a second tap while an export is out', async () => {
    const answer = held();
    const { transport } = await openStation({
      routes: { 'GET /api/v1/stations/7/export': answer.route },
    });
    await choose('脱敏导出');
    // Pressed directly and not through `choose`, which would wait for a sheet option that must not
    // appear.
    await fireEvent.press(screen.getByRole('button', { name: '导出台账' }));
    expect(screen.queryByTestId('export-sheet')).toBeNull();
    await answer.release(download(WORKBOOK));
    await fireEvent.press(await screen.findByRole('button', { name: '稍后' }));
    // Counted after the first export has finished, so a second one merely put off until then could
    // also be noticed.
    expect(sent(transport, '/stations/7/export')).toHaveLength(1);
  });
});

describe('the station template', () => {
  // The first header is percent-encoded UTF-8: %E5%9F%8E is 城, and the whole decodes to
  // 城关变模板.xlsx. Without a header the fallback is the station name plus 密码, with no region or
  // voltage, unlike the export's name.
  it.each([
    [
      'the name the server gives',
      `attachment; filename*=UTF-8''%E5%9F%8E%E5%85%B3%E5%8F%98%E6%A8%A1%E6%9D%BF.xlsx`,
      '城关变模板.xlsx',
    ],
    ['the station name without one', undefined, '城关变密码.xlsx'],
  ])('is saved under %s, and "稍后" says where', async (_, disposition, name) => {
    const { platform, state, transport } = await openStation({
      routes: {
        'GET /api/v1/stations/7/template': () =>
          download(WORKBOOK, disposition ? { 'content-disposition': disposition } : {}),
      },
    });
    // The template holds no passwords and asks for none, so a token already present must survive;
    // the plain export would clear it.
    state.api.reauthToken = 'kept';
    await choose('本站模板');
    expect(await screen.findByText('模板已生成')).toBeOnTheScreen();
    expect(screen.getByText(name)).toBeOnTheScreen();
    expect(screen.getByText('开封 · 110KV · 城关变')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: '稍后' }));
    expect(screen.getByText(`模板已保存在：${name}`)).toBeOnTheScreen();
    expect(platform.tempDirectory.files.has(`/data/cache/${name}`)).toBe(true);
    expect(sent(transport, '/auth/reauth')).toHaveLength(0);
    expect(state.api.reauthToken).toBe('kept');
  });

  it('"发给自己" shares it; a refusal is reported', async () => {
    // The route reads this flag at each request, so one signed-in app can get a file first and a
    // refusal later.
    let refuse = false;
    const { platform } = await openStation({
      routes: {
        'GET /api/v1/stations/7/template': () =>
          refuse ? downloadError(404, 'NOT_FOUND', '站点不存在') : download(WORKBOOK),
      },
    });
    await choose('本站模板');
    await fireEvent.press(await screen.findByRole('button', { name: '发给自己' }));
    expect(platform.shareSheet.shared).toEqual([
      { path: '/data/cache/城关变密码.xlsx', mimeType: XLSX, subject: '城关变密码.xlsx' },
    ]);
    refuse = true;
    await choose('本站模板');
    expect(await screen.findByText('下载模板失败：站点不存在')).toBeOnTheScreen();
  });
});
