/*
 * Opens a device's change history the way a user does, from the station through the device's 修改记录
 * button, with a scripted answer for the history request. The cases follow a load through its
 * stages: the request sent, the wait, an empty or filled list, and a failure after an earlier
 * success. `change` builds the server's records and `answer` wraps a body as a route, so each test
 * states only what matters to it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { palette } from '../../core/theme';
import { Station } from '../../models/models';
import { jsonResponse, type Routes } from '../../testing/fakes';
import { TransportError } from '../../platform/http_transport';
import { navigationRef } from '../../shell/navigation';
import { renderSignedIn } from '../../testing/signed_in_app';

const STATION = { id: 1, name: '城关变', region: '郑州', voltageLevel: '110kV' };
/**
 * The second device has neither model nor address and is retired, so its line of facts shrinks to
 * the station and 已停用.
 */
const DEVICES = [
  {
    id: 10,
    stationId: 1,
    name: '远动装置',
    modelVersion: 'RCS-9698',
    loginIp: '10.0.0.5',
    entries: [{ id: 100, deviceId: 10, account: 'admin', secret: 'New@2026' }],
  },
  { id: 11, stationId: 1, name: '旧交换机', retired: true, entries: [] },
];

/**
 * `extra` is spread last and therefore wins over the defaults. The summary contains the id, which
 * gives each record a text to look for.
 */
const change = (id: number, extra: object = {}) => ({
  id,
  entityType: 'password_entry',
  entityId: 100,
  action: 'update',
  fieldName: 'password',
  oldValue: 'Old@2019',
  newValue: 'New@2026',
  actorName: '李娜',
  summary: `第${id}条`,
  createdAt: '2026-12-20T09:15:00+08:00',
  ...extra,
});

/** The station screen of 城关变 for an operator, then "修改记录" of the named device. */
async function openHistory(device: string, history: Routes[string]) {
  // Both devices get the same handler, so a test need not know which id belongs to the name it
  // opens.
  const routes: Routes = {
    'GET /api/v1/devices/10/history': history,
    'GET /api/v1/devices/11/history': history,
  };
  const app = await renderSignedIn({ stations: [STATION], devices: DEVICES, routes });
  await act(async () =>
    navigationRef.navigate('StationDetail', { station: Station.fromJson(STATION) }),
  );
  await fireEvent.press(await screen.findByRole('button', { name: device }));
  await fireEvent.press(screen.getByRole('button', { name: '修改记录' }));
  // Waits for the page only and not for its load, so that a test can look at the state in between.
  await screen.findByTestId('device-history');
  return app;
}

const answer = (body: object) => () => jsonResponse(200, body);

describe('DeviceHistoryScreen', () => {
  it.each([
    ['远动装置', '城关变 · RCS-9698 · 10.0.0.5', '/api/v1/devices/10/history?limit=100'],
    ['旧交换机', '城关变 · 已停用', '/api/v1/devices/11/history?limit=100'],
  ])('of %p names its station and facts and asks for 100 entries', async (device, facts, url) => {
    const { transport } = await openHistory(device, answer({ history: [] }));
    // Searches are narrowed to the history page, since the station screen names the device as
    // well.
    const page = screen.getByTestId('device-history');
    expect(within(page).getByRole('header', { name: '修改记录' })).toBeOnTheScreen();
    expect(within(page).getByText(device)).toBeOnTheScreen();
    expect(within(page).getByText(facts)).toBeOnTheScreen();
    expect(await screen.findByText('这台设备还没有修改记录')).toBeOnTheScreen();
    expect(screen.getByText('密码、账号、设备信息的每次改动都会记在这里')).toBeOnTheScreen();
    // Signing in and opening the station make requests of their own, so only paths ending in
    // /history are compared. The one-element list also proves that opening the page loads once.
    const asked = transport.requests.map((request) => new URL(request.url));
    expect(
      asked.filter((u) => u.pathname.endsWith('/history')).map((u) => u.pathname + u.search),
    ).toEqual([url]);
  });

  it('shows only the device and a progress indicator while the first load runs', async () => {
    // Replaced once the route is called; until then there is no request to complete.
    let release = () => {};
    await openHistory(
      '远动装置',
      () =>
        new Promise((resolve) => {
          release = () => resolve(jsonResponse(200, { history: [change(1)] }));
        }),
    );
    // Refreshing is blocked while the first load runs, and the empty text must not show yet,
    // because nothing is known about the history.
    expect(screen.getByRole('button', { name: '刷新' })).toBeDisabled();
    expect(screen.getByTestId('history-loading')).toBeOnTheScreen();
    expect(screen.queryByText('这台设备还没有修改记录')).toBeNull();
    await act(async () => release());
    expect(await screen.findByText('第1条')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '刷新' })).toBeEnabled();
    expect(screen.queryByTestId('history-loading')).toBeNull();
  });

  it('takes an answer without "history" for an empty one', async () => {
    await openHistory('远动装置', answer({}));
    expect(await screen.findByText('这台设备还没有修改记录')).toBeOnTheScreen();
  });

  // The last two columns are the value lines expected on the card and whether 账号改名 appears. An
  // empty old or new value gets no line: a creation with only a new value shows one, a retirement
  // none. Only the plain export has the danger colour, and only the changed account counts as
  // renamed.
  it.each([
    ['a change', change(1), palette.accent, ['旧  Old@2019', '新  New@2026'], false],
    [
      'a new value only',
      change(1, { action: 'create', oldValue: '' }),
      palette.accent,
      ['新  New@2026'],
      false,
    ],
    [
      'no values',
      change(1, { action: 'retire', fieldName: 'retired', oldValue: '', newValue: '' }),
      palette.accent,
      [],
      false,
    ],
    [
      'a plain export',
      change(1, { action: 'export_plain', oldValue: '', newValue: '' }),
      palette.danger,
      [],
      false,
    ],
    [
      'an account renamed',
      change(1, { fieldName: 'account', oldValue: 'admin', newValue: 'root' }),
      palette.accent,
      ['旧  admin', '新  root'],
      true,
    ],
  ])('draws %s', async (_, entry, pillColour, values, renamed) => {
    await openHistory('远动装置', answer({ history: [entry] }));
    const card = await screen.findByTestId('history-1');
    const pill = within(card).getByText(
      { update: '修改', create: '新增', retire: '停用', export_plain: '导出明文' }[entry.action]!,
    );
    // Flattened first, as a style may be a nested array; the colour that takes effect is the last
    // one given.
    expect(StyleSheet.flatten(pill.props.style).color).toBe(pillColour);
    expect(within(card).getByText('李娜 · 12-20 09:15')).toBeOnTheScreen();
    // The space in the pattern matters: it picks the lines with values and passes over the label
    // 新增, which also begins with 新.
    expect(
      within(card)
        .queryAllByText(/^(旧|新) /)
        .map((t) => t.props.children),
    ).toEqual(values);
    // Turned into a boolean so that one line covers both outcomes.
    expect(within(card).queryByText('账号改名') !== null).toBe(renamed);
  });

  it('shows a failed load in the list, keeps the history, and loads again on refresh', async () => {
    // The handler reads this at every request, so changing it between two refreshes switches the
    // connection off and on.
    let offline = false;
    await openHistory('远动装置', (request) => {
      // Thrown in place of an answer, as when no server can be reached; the page is expected to
      // show 无法连接服务器 and not the error's own text.
      if (offline) throw new TransportError('connectionError', request.url, 'Failed to fetch');
      return jsonResponse(200, { history: [change(1)] });
    });
    expect(await screen.findByText('第1条')).toBeOnTheScreen();
    offline = true;
    await fireEvent.press(screen.getByRole('button', { name: '刷新' }));
    expect(await screen.findByText('无法连接服务器')).toBeOnTheScreen();
    // The record from the first load has to remain beside the error message.
    expect(screen.getByText('第1条')).toBeOnTheScreen();
    offline = false;
    await fireEvent.press(screen.getByRole('button', { name: '刷新' }));
    await screen.findByText('第1条');
    expect(screen.queryByText('无法连接服务器')).toBeNull();
  });
});
