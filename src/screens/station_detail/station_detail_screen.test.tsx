/*
 * Drives the station screen inside the whole signed-in app, against scripted server routes and a
 * fake platform. `openStation` signs a user in with given roles, devices and routes, then
 * navigates by the shared navigation ref; `expand` opens a device card, which most checks on
 * entries need first. Assertions look at what is on screen, at the writes the transport recorded
 * and at the current route. The groups cover what each role may do, the layout, icons and text
 * styles, and the actions with their refusals.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { MONOSPACE, palette } from '../../core/theme';
import { Station } from '../../models/models';
import { jsonResponse, type Routes } from '../../testing/fakes';
import { navigationRef } from '../../shell/navigation';
import { apiError, writes } from '../../testing/scripted_server';
import { renderSignedIn } from '../../testing/signed_in_app';
import type { IconName } from '../../ui/hx_icon';
import { CLEAR_NOTES } from '../../state/clipboard_guard';

/**
 * The counts agree with `DEVICES` below: two in use and one retired. `deviceCount` leaves the
 * retired one out.
 */
const STATION = {
  id: 1,
  name: '城关变',
  region: '郑州',
  voltageLevel: '110kV',
  kind: 'substation',
  deviceCount: 2,
  retiredDeviceCount: 1,
};
/**
 * Account and secret are derived from the id, so entry 100 is acc100 with pw100. `extra` is spread
 * last and can override any default.
 */
const entry = (id: number, extra: object = {}) => ({
  id,
  deviceId: 10,
  account: `acc${id}`,
  secret: `pw${id}`,
  revision: 3,
  ...extra,
});
/**
 * Device 10 holds one entry of each kind: a normal one, one without a password and a retired one.
 * Device 11 has a note but no entries, and device 12 is retired.
 */
const DEVICES = [
  {
    id: 10,
    stationId: 1,
    name: '主变保护',
    loginIp: '10.0.0.5',
    revision: 2,
    entries: [
      entry(100, { note: '管理员' }),
      entry(101, { secret: '' }),
      entry(102, { retired: true }),
    ],
  },
  { id: 11, stationId: 1, name: '后台机', note: '在二楼', entries: [] },
  { id: 12, stationId: 1, name: '旧交换机', retired: true, entries: [] },
];

/**
 * Admin does not include operator, which is why the two roles appear both alone and together.
 */
const users = {
  operator: ['operator'],
  admin: ['admin'],
  both: ['admin', 'operator'],
  neither: [],
} as const;

/**
 * Signs in, opens the station and returns once its header is drawn, so callers can query at once.
 * Returns the app handles, such as the transport and the platform.
 */
async function openStation(
  roles: readonly string[],
  {
    routes = {},
    devices = DEVICES,
    station = STATION,
  }: { routes?: Routes; devices?: object[]; station?: object } = {},
) {
  const user = { id: 3, username: 'u', displayName: '用户', roles };
  const app = await renderSignedIn({ user, stations: [station], devices, routes });
  // The route takes a model instance, not the JSON the fake server hands out, hence the
  // conversion.
  await act(async () =>
    navigationRef.navigate('StationDetail', { station: Station.fromJson(station) }),
  );
  await screen.findByRole('header', { name: Station.fromJson(station).displayTitle });
  return app;
}

const LOADING_USER = { id: 3, username: 'u', displayName: '用户', roles: ['operator'] };

/**
 * Entries and device actions are looked up only after this press on the device's name.
 */
async function expand(name: string) {
  await fireEvent.press(screen.getByRole('button', { name }));
}

describe('StationDetailScreen by role', () => {
  // Columns: roles, the station action in the menu, the device action or null for none, and
  // whether the editing controls show. A user with neither role still gets the station request but
  // no device action.
  it.each([
    ['operator', users.operator, '申请删除此站', '申请删除此设备', true],
    ['admin only', users.admin, '删除此站', '删除此设备', false],
    ['both roles', users.both, '删除此站', '删除此设备', true],
    ['neither role', users.neither, '申请删除此站', null, false],
  ])('%s', async (_, roles, stationAction, deviceAction, editing) => {
    await openStation(roles);
    await fireEvent.press(screen.getByRole('button', { name: '更多' }));
    expect(screen.getByRole('menuitem', { name: stationAction })).toBeOnTheScreen();
    // The menu is closed again before the device card is pressed.
    await fireEvent.press(screen.getByLabelText('关闭菜单'));
    await expand('主变保护');
    // The pattern also matches 申请删除此设备, so one query rules out both the direct deletion and the
    // request.
    if (deviceAction) expect(screen.getByRole('button', { name: deviceAction })).toBeOnTheScreen();
    else expect(screen.queryByRole('button', { name: /删除此设备/ })).toBeNull();
    expect(screen.queryAllByRole('button', { name: '标记停用' }).length > 0).toBe(editing);
    expect(screen.queryAllByRole('button', { name: '作废这个账号' }).length > 0).toBe(editing);
    // The line for retired entry 102 follows the operator role as the buttons do.
    expect(screen.queryByText('已作废 1 个账号') !== null).toBe(editing);
    // Copying is for everybody.
    expect(screen.getByRole('button', { name: '复制' })).toBeOnTheScreen();
  });
});

describe('StationDetailScreen layout', () => {
  it("shows the sections, the record's retired count, the pills and the entries", async () => {
    await openStation(users.operator);
    expect(screen.getByText('2 台在用')).toBeOnTheScreen();
    expect(screen.getByText('1 台已停用')).toBeOnTheScreen();
    expect(screen.getByText('在用设备')).toBeOnTheScreen();
    // Text matches are exact, so 1 台已停用 above is not counted among the two; the section heading is
    // one of them.
    expect(screen.getAllByText('已停用')).toHaveLength(2);
    // Devices 11 and 12 both lack entries, yet the text is expected only once.
    expect(screen.getAllByText('无账号')).toHaveLength(1);
    await expand('主变保护');
    expect(screen.getByText('pw100')).toBeOnTheScreen();
    expect(screen.getByText('未记录密码')).toBeOnTheScreen();
    // Of three entries only 100 offers a copy: 101 has no secret and 102 is retired.
    expect(screen.getAllByRole('button', { name: '复制' })).toHaveLength(1);
    await expand('后台机');
    // A note and no entries: the note, but not the empty-device text.
    expect(screen.getByText('在二楼')).toBeOnTheScreen();
    expect(screen.queryByText(/该设备还没有账号密码/)).toBeNull();
  });

  it('shows the empty notice for a station without devices, without sections', async () => {
    await openStation(users.operator, { devices: [] });
    expect(screen.getByText('该站暂无设备')).toBeOnTheScreen();
    expect(screen.queryByText('在用设备')).toBeNull();
  });

  // Signs in without `openStation`, because the loading flag has to be replaced before the screen
  // is first drawn.
  it('says the devices are still loading, not that there are none, until they are in', async () => {
    const { state } = await renderSignedIn({
      user: LOADING_USER,
      stations: [STATION],
      devices: [],
    });
    // The getter itself is mocked: the device list is empty in both halves of the test, and only
    // this flag decides which text shows.
    const loading = jest.spyOn(state.data, 'devicesLoading', 'get').mockReturnValue(true);
    await act(async () =>
      navigationRef.navigate('StationDetail', { station: Station.fromJson(STATION) }),
    );
    expect(await screen.findByText('正在加载设备…')).toBeOnTheScreen();
    expect(screen.queryByText('该站暂无设备')).toBeNull();
    loading.mockRestore();
    // Restoring the getter notifies nobody, so a sync is run to make the screen draw again with
    // the real value.
    await act(() => state.data.incrementalSync());
    expect(screen.getByText('该站暂无设备')).toBeOnTheScreen();
  });

  // The list is not empty here, so the sections are drawn with a count of 0 and not the notice for
  // a station without devices.
  it('shows "没有在用设备" when every device is retired', async () => {
    await openStation(users.operator, { devices: [DEVICES[2]] });
    expect(screen.getByText('0 台')).toBeOnTheScreen();
    expect(screen.getByText('没有在用设备')).toBeOnTheScreen();
  });
});

/** The glyph and colour of the icon a button shows, or undefined without one. */
function iconOf(button: ReturnType<typeof screen.getByRole>) {
  // Icons are drawn as text in an icon font, so the font family tells the glyph from the label.
  // Children may be one string or an array, and both are joined to a string.
  for (const node of within(button).queryAllByText(/.*/)) {
    const style = StyleSheet.flatten(node.props.style);
    if (style.fontFamily === 'material-community') {
      return { glyph: [node.props.children].flat().join(''), color: style.color };
    }
  }
  return undefined;
}

/**
 * The glyph map holds code points; the rendered icon holds the character, so the number is
 * converted before comparing.
 */
const glyph = (name: IconName) =>
  String.fromCodePoint(Number(MaterialCommunityIcons.getRawGlyphMap()[name]));

describe('StationDetailScreen drawing', () => {
  // `kept` is the voltage text expected after the name, or null when the station has no voltage
  // level and the header must hold the name alone.
  it.each([
    ['郑州供电公司航空港区智能变电站二次系统及网络安全改造工程过渡站', '110kV', '· 110kV'],
    ['城关变', '', null],
  ])('the title bar cuts the name %p, never the voltage', async (name, voltageLevel, kept) => {
    await openStation(users.operator, { station: { ...STATION, name, voltageLevel } });
    const header = screen.getByRole('header');
    const cut = within(header).getByText(name);
    // One line and shrinkable, so a long name gives way, while the voltage below has no line limit
    // and a shrink of 0.
    expect(cut.props.numberOfLines).toBe(1);
    expect(cut).toHaveStyle({ flexShrink: 1 });
    if (kept === null) {
      expect(within(header).getAllByText(/.+/)).toHaveLength(1);
    } else {
      const voltage = within(header).getByText(kept);
      expect(voltage.props.numberOfLines).toBeUndefined();
      expect(voltage).toHaveStyle({ flexShrink: 0 });
    }
  });

  it.each([
    ['添加账号密码', 'plus', palette.accent],
    ['编辑设备信息', 'tune-variant', palette.accent],
    ['标记停用', 'cancel', palette.accent],
    ['恢复使用', 'play-outline', palette.accent],
    ['修改记录', 'history', palette.accent],
    ['申请删除此设备', 'delete-outline', palette.danger],
  ] as const)('the device button "%s" shows the %s icon', async (label, icon, color) => {
    await openStation(users.operator);
    await expand('主变保护');
    // One device in use and one retired are opened, so the labels for both states, 标记停用 and 恢复使用,
    // can be found.
    await expand('旧交换机');
    // A label may appear on both cards; each of its buttons must show the same icon and colour.
    for (const button of screen.getAllByRole('button', { name: label })) {
      expect(iconOf(button)).toEqual({ glyph: glyph(icon), color });
      expect(within(button).getByText(label)).toHaveStyle({ color });
    }
  });

  it('shows a password whole, in monospace, exactly as stored', async () => {
    const secret = 'Hx-2026/Zk-9v8-Qp4w-Lm7t';
    await openStation(users.neither, {
      devices: [{ ...DEVICES[0], entries: [entry(100, { secret })] }],
    });
    await expand('主变保护');
    const shown = screen.getByText(secret);
    // Compared as a single child: a secret split into pieces or altered for display would fail
    // here.
    expect(shown.props.children).toBe(secret);
    expect(shown).toHaveStyle({ fontFamily: MONOSPACE });
    // One line with a font that shrinks to fit, so a long password gets smaller instead of
    // wrapping.
    expect(shown.props).toMatchObject({ numberOfLines: 1, adjustsFontSizeToFit: true });
  });
});

describe('StationDetailScreen actions', () => {
  // Run without any role, since copying needs none. The clipboard gets account and password joined
  // by a slash.
  it('copies account and password', async () => {
    const { platform } = await openStation(users.neither);
    await expand('主变保护');
    await fireEvent.press(screen.getByRole('button', { name: '复制' }));
    expect(platform.clipboard.text).toBe('acc100/pw100');
    expect(
      await screen.findByText(`已复制账号密码：acc100/pw100${CLEAR_NOTES.phone}`),
    ).toBeOnTheScreen();
  });

  it('announces nothing when the clipboard fails', async () => {
    const { platform } = await openStation(users.neither);
    // Set after sign-in and before the press, so only the copy itself meets the failing clipboard.
    platform.clipboard.failing = true;
    await expand('主变保护');
    await fireEvent.press(screen.getByRole('button', { name: '复制' }));
    expect(screen.queryByText(/^已复制账号密码/)).toBeNull();
  });

  // Covers the round trip of retire and undo first, then a refusal on the same entry.
  it('retires an entry with an undo that sends the old revision, and reports a failed retire', async () => {
    // Read by the route on each request, so flipping it halfway makes the next retire fail without
    // a second setup.
    let refuse = false;
    const { transport } = await openStation(users.operator, {
      routes: {
        'POST /api/v1/passwords/100/retire': () =>
          refuse
            ? apiError(409, 'STALE_REVISION', '已被他人修改')
            : jsonResponse(200, { entry: {} }),
      },
    });
    await expand('主变保护');
    // The first such button belongs to entry 100, the first one in use.
    await fireEvent.press(screen.getAllByRole('button', { name: '作废这个账号' })[0]);
    expect(await screen.findByText('已作废账号 acc100，可在「已作废」里恢复')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('撤销'));
    // Both writes carry revision 3, the one the row held when it was pressed; the undo does not
    // wait for a newer revision.
    expect(writes(transport)).toEqual([
      { to: 'POST /api/v1/passwords/100/retire', body: { retired: true, revision: 3 } },
      { to: 'POST /api/v1/passwords/100/retire', body: { retired: false, revision: 3 } },
    ]);
    refuse = true;
    await fireEvent.press(screen.getAllByRole('button', { name: '作废这个账号' })[0]);
    expect(await screen.findByText('作废失败：已被他人修改')).toBeOnTheScreen();
  });

  // The same press runs against an accepting and a refusing server; the refusal must show the
  // server's own message after the prefix.
  it.each([
    [false, '已标记停用：主变保护（搜索里不再显示它的密码）'],
    [true, '操作失败：没有权限'],
  ])('retires a device (refused: %p)', async (refuse, text) => {
    await openStation(users.operator, {
      routes: {
        'POST /api/v1/devices/10/retire': () =>
          refuse
            ? apiError(403, 'FORBIDDEN', '没有权限')
            : jsonResponse(200, { device: { ...DEVICES[0], retired: true } }),
      },
    });
    await expand('主变保护');
    await fireEvent.press(screen.getByRole('button', { name: '标记停用' }));
    expect(await screen.findByText(text)).toBeOnTheScreen();
  });

  it('deletes the station only after its exact name is typed, then closes', async () => {
    const { transport } = await openStation(users.admin, {
      routes: {
        'DELETE /api/v1/stations/1': () => jsonResponse(200, { deleted: true, deletedDevices: 3 }),
      },
    });
    await fireEvent.press(screen.getByRole('button', { name: '更多' }));
    await fireEvent.press(screen.getByRole('menuitem', { name: '删除此站' }));
    // The 3 covers the two devices in use and the retired one, unlike the count of 2 in use.
    expect(screen.getByText('将删除「城关变」及其全部 3 台设备、所有账号密码。')).toBeOnTheScreen();
    const field = screen.getByPlaceholderText('站名');
    const button = screen.getByRole('button', { name: '删除' });
    // A mere beginning of the name and a different name of the same length both leave the button
    // disabled.
    for (const typed of ['城关', '城关站']) {
      await fireEvent.changeText(field, typed);
      expect(button).toBeDisabled();
    }
    // The keyboard's submit key must not get past the disabled button: with 城关站 still typed, the
    // dialog stays open.
    await fireEvent(field, 'submitEditing');
    expect(screen.getByPlaceholderText('站名')).toBeOnTheScreen();
    // A trailing space is accepted, and the request below carries the name without it.
    await fireEvent.changeText(field, '城关变 ');
    expect(screen.getByRole('button', { name: '删除' })).toBeEnabled();
    await fireEvent.press(screen.getByRole('button', { name: '删除' }));
    expect(await screen.findByText('已删除「城关变」（含 3 台设备）')).toBeOnTheScreen();
    expect(writes(transport)).toEqual([
      { to: 'DELETE /api/v1/stations/1', body: { confirmName: '城关变' } },
    ]);
    // A successful deletion closes the station screen, which leads back to the root route.
    expect(navigationRef.getCurrentRoute()?.name).toBe('Root');
  });

  it('files a delete request for a device only with a reason', async () => {
    const { transport } = await openStation(users.operator, {
      routes: {
        'POST /api/v1/delete-requests': () =>
          jsonResponse(200, { request: { id: 1, status: 'pending' } }),
      },
    });
    await expand('主变保护');
    await fireEvent.press(screen.getByRole('button', { name: '申请删除此设备' }));
    expect(screen.getByText('设备「主变保护」')).toBeOnTheScreen();
    expect(screen.getByText('所属：城关变')).toBeOnTheScreen();
    // Three spaces count as no reason: nothing is sent, and the dialog stays open for the next
    // attempt.
    await fireEvent.changeText(screen.getByPlaceholderText('删除原因（必填）'), '   ');
    await fireEvent.press(screen.getByRole('button', { name: '提交申请' }));
    expect(writes(transport)).toHaveLength(0);
    // The spaces around the reason are gone from the body that is sent.
    await fireEvent.changeText(screen.getByPlaceholderText('删除原因（必填）'), ' 已拆除 ');
    await fireEvent.press(screen.getByRole('button', { name: '提交申请' }));
    expect(await screen.findByText('已提交删除申请，等待管理员批准')).toBeOnTheScreen();
    expect(writes(transport)).toEqual([
      {
        to: 'POST /api/v1/delete-requests',
        body: { targetType: 'device', targetId: 10, reason: '已拆除' },
      },
    ]);
  });

  // The typed name is right here, so the dialog lets the request through and the refusal comes
  // from the server.
  it('keeps the screen open when the station deletion is refused', async () => {
    await openStation(users.admin, {
      routes: {
        'DELETE /api/v1/stations/1': () => apiError(400, 'CONFIRM_MISMATCH', '站名不一致，未删除'),
      },
    });
    await fireEvent.press(screen.getByRole('button', { name: '更多' }));
    await fireEvent.press(screen.getByRole('menuitem', { name: '删除此站' }));
    await fireEvent.changeText(screen.getByPlaceholderText('站名'), '城关变');
    // With a matching name the submit key works like the button.
    await fireEvent(screen.getByPlaceholderText('站名'), 'submitEditing');
    expect(await screen.findByText('删除失败：站名不一致，未删除')).toBeOnTheScreen();
    expect(navigationRef.getCurrentRoute()?.name).toBe('StationDetail');
  });
});
