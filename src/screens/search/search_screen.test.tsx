import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { MONOSPACE } from '../../core/theme';
import type { Station } from '../../models/models';
import { renderSignedIn } from '../../testing/signed_in_app';
import { CLEAR_NOTES } from '../../state/clipboard_guard';

// The station screen stands in as the station it was opened with.
jest.mock('../station_detail/station_detail_screen', () => {
  const { createElement } = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  return {
    ...jest.requireActual('../station_detail/station_detail_screen'),
    StationDetailScreen: ({ route }: { route: { params: { station: Station } } }) =>
      createElement(Text, null, `站详情 #${route.params.station.id}`),
  };
});

const HINT = '站名 / IP / 账号 / 密码 / 设备名';

interface EntrySeed {
  id: number;
  account: string;
  secret: string;
  retired?: boolean;
  updatedAt?: string;
}

function device(
  id: number,
  stationId: number,
  name: string,
  { loginIp = '', retired = false, entries = [] as EntrySeed[] } = {},
) {
  return {
    id,
    stationId,
    name,
    loginIp,
    retired,
    entries: entries.map((e, i) => ({ deviceId: id, seq: i + 1, ...e })),
  };
}

const stations = [
  { id: 1, name: '殷都变', region: '安阳', voltageLevel: '220kV', kind: 'substation' },
  { id: 2, name: '林州风电场', region: '安阳', voltageLevel: '110kV', kind: 'wind' },
  { id: 3, name: '新郑用户站', region: '郑州', voltageLevel: '', kind: '' },
];

const devices = [
  device(11, 1, '1号交换机', {
    loginIp: '10.1.1.11',
    entries: [
      { id: 101, account: 'admin', secret: 'Alpha@2024', updatedAt: '2025-03-01T08:30:00Z' },
      { id: 102, account: 'guest', secret: '', updatedAt: '2025-03-02T09:45:00Z' },
      { id: 103, account: 'oldroot', secret: 'Stale@2019', retired: true },
    ],
  }),
  device(21, 2, '2号风机主控', {
    loginIp: '192.168.5.21',
    entries: [{ id: 201, account: 'fan', secret: 'Wind@2023' }],
  }),
  device(22, 2, '监控主机', {
    retired: true,
    entries: [{ id: 202, account: 'operator', secret: 'Wind#7788' }],
  }),
];

async function openSearch(inventory = { stations, devices }) {
  const app = await renderSignedIn(inventory);
  await fireEvent.press(await screen.findByText('搜索站名 / IP / 账号 / 设备名'));
  const page = within(screen.getByTestId('search'));
  const type = (text: string) => fireEvent.changeText(page.getByPlaceholderText(HINT), text);
  return { ...app, page, type };
}

describe('SearchScreen', () => {
  it.each([
    ['typing it away', (type: (t: string) => Promise<void>) => type('')],
    ['the clear button', () => fireEvent.press(screen.getByTestId('search-clear'))],
  ])(
    'an emptied query (%s) returns to the start with the cached device count',
    async (_, empty) => {
      const { page, type } = await openSearch();
      expect(page.getByText('输入关键词搜索本地密码数据')).toBeOnTheScreen();
      expect(page.getByText('本机已缓存 3 台设备')).toBeOnTheScreen();
      expect(page.queryByTestId('search-clear')).toBeNull();

      await type(' alpha ');
      expect(page.getByText('找到 1 条')).toBeOnTheScreen();
      expect(page.getByText('Alpha@2024')).toBeOnTheScreen();

      await empty(type);
      expect(page.getByPlaceholderText(HINT)).toHaveDisplayValue('');
      expect(page.getByText('本机已缓存 3 台设备')).toBeOnTheScreen();
      expect(page.queryByText(/^找到/)).toBeNull();
      expect(page.queryByTestId('hit')).toBeNull();
      expect(page.queryByTestId('search-clear')).toBeNull();
    },
  );

  it('says so when nothing matches', async () => {
    const { page, type } = await openSearch();
    await type('不存在的站');
    expect(page.getByText('找到 0 条')).toBeOnTheScreen();
    expect(page.getByText('没有匹配的记录')).toBeOnTheScreen();
  });

  it('shows a station hit without a copy button and opens its station on a tap', async () => {
    const { page, type } = await openSearch();
    await type('风电场');
    const [card] = page.getAllByTestId('hit');
    expect(page.getAllByTestId('hit')).toHaveLength(1);
    expect(within(card).getByText('林州风电场')).toBeOnTheScreen();
    expect(within(card).getByText('安阳 · 110kV · 风电场')).toBeOnTheScreen();
    expect(within(card).queryByRole('button', { name: '复制' })).toBeNull();

    await fireEvent.press(within(card).getByText('林州风电场'));
    expect(await screen.findByText('站详情 #2')).toBeOnTheScreen();
  });

  it.each([
    [
      'admin',
      [
        'admin',
        'Alpha@2024',
        '复制',
        '安阳 · 220kV · 变电站 · 殷都变 · 1号交换机 · 10.1.1.11',
        '2025-03-01 08:30',
      ],
    ],
    // No secret: no secret line and nothing to copy.
    [
      'guest',
      ['guest', '安阳 · 220kV · 变电站 · 殷都变 · 1号交换机 · 10.1.1.11', '2025-03-02 09:45'],
    ],
    // A device hit has no entry; a station without kind or voltage leaves those out.
    ['交换机', ['1号交换机', '安阳 · 220kV · 变电站 · 殷都变 · 1号交换机 · 10.1.1.11']],
    ['用户站', ['新郑用户站', '郑州']],
  ])('a hit for "%s" reads, in order, as shown', async (query, texts) => {
    const { page, type } = await openSearch();
    await type(query);
    const [card] = page.getAllByTestId('hit');
    const shown = within(card)
      .getAllByText(/.*/)
      .map((node) => node.props.children)
      // Icons are glyphs of the icon font.
      .filter((text) => typeof text === 'string');
    expect(shown).toEqual(texts);
  });

  it("shows a hit's password whole, in monospace, exactly as stored", async () => {
    const secret = 'Hx-2026/Zk-9v8-Qp4w-Lm7t';
    const { page, type } = await openSearch({
      stations,
      devices: [device(11, 1, '1号交换机', { entries: [{ id: 101, account: 'admin', secret }] })],
    });
    await type('admin');
    const shown = page.getByText(secret);
    expect(shown.props.children).toBe(secret);
    expect(shown).toHaveStyle({ fontFamily: MONOSPACE });
    expect(shown.props).toMatchObject({ numberOfLines: 1, adjustsFontSizeToFit: true });
  });

  it('"含已停用" adds the accounts of a retired device, each marked "已停用"', async () => {
    const { page, type } = await openSearch();
    await type('wind');
    const chip = page.getByRole('switch', { name: '含已停用' });
    expect(chip).not.toBeChecked();
    expect(page.getByText('找到 1 条')).toBeOnTheScreen();
    expect(page.queryByText('Wind#7788')).toBeNull();

    await fireEvent.press(chip);
    expect(chip).toBeChecked();
    expect(page.getByText('找到 2 条')).toBeOnTheScreen();
    const retired = page
      .getAllByTestId('hit')
      .filter((card) => within(card).queryByText('Wind#7788'));
    expect(retired).toHaveLength(1);
    expect(within(retired[0]).getByText('已停用')).toBeOnTheScreen();
    expect(page.getAllByText('已停用')).toHaveLength(1);

    await fireEvent.press(chip);
    expect(page.getByText('找到 1 条')).toBeOnTheScreen();
    expect(page.queryByText('已停用')).toBeNull();
  });

  it('marks a retired account of a device in use "已停用"', async () => {
    const { page, type } = await openSearch();
    await type('oldroot');
    expect(within(page.getByTestId('hit')).getByText('已停用')).toBeOnTheScreen();
  });

  describe('copying', () => {
    it('puts account/secret on the clipboard and says so, without asking the server', async () => {
      const { page, type, transport, platform } = await openSearch();
      const asked = transport.requests.length;
      await type('Alpha');
      await fireEvent.press(page.getByRole('button', { name: '复制' }));
      expect(platform.clipboard.text).toBe('admin/Alpha@2024');
      expect(
        await screen.findByText(`已复制账号密码：admin/Alpha@2024${CLEAR_NOTES.phone}`),
      ).toBeOnTheScreen();
      await fireEvent.press(page.getByRole('switch', { name: '含已停用' }));
      expect(transport.requests).toHaveLength(asked);
    });

    it('announces nothing when the clipboard fails', async () => {
      const { page, type, platform } = await openSearch();
      platform.clipboard.failing = true;
      await type('Alpha');
      await fireEvent.press(page.getByRole('button', { name: '复制' }));
      expect(screen.queryByText(/^已复制账号密码/)).toBeNull();
    });
  });

  it('counts at most the 100 hits the search gives', async () => {
    const many = Array.from({ length: 150 }, (_, i) => device(1000 + i, 1, `批量终端${i}`));
    const { page, type } = await openSearch({ stations, devices: many });
    await type('批量');
    expect(page.getByText('找到 100 条')).toBeOnTheScreen();
  });

  it('says the devices are still loading instead of "no hits", shows what it found meanwhile, and searches again once they are in', async () => {
    const { page, type, state } = await openSearch();
    // Right after a start the cached devices load behind home.
    const loading = jest.spyOn(state.data, 'devicesLoading', 'get').mockReturnValue(true);
    await type('alpha');
    expect(page.getByText('正在加载设备…')).toBeOnTheScreen();
    expect(page.queryByText('没有匹配的记录')).toBeNull();
    expect(page.queryByText(/^找到/)).toBeNull();
    // What is found meanwhile shows, under the same note.
    await type('殷都');
    expect(page.getByText('殷都变')).toBeOnTheScreen();
    expect(page.getByText('正在加载设备…')).toBeOnTheScreen();
    expect(page.queryByText(/^找到/)).toBeNull();
    await type('');
    expect(page.getByText('正在加载设备…')).toBeOnTheScreen();
    expect(page.queryByText(/^本机已缓存/)).toBeNull();
    await type('alpha');

    // They are in, and the service tells.
    loading.mockRestore();
    await act(() => state.data.incrementalSync());
    expect(page.getByText('找到 1 条')).toBeOnTheScreen();
    expect(page.getByText('Alpha@2024')).toBeOnTheScreen();
    expect(page.queryByText('正在加载设备…')).toBeNull();
  });
});
