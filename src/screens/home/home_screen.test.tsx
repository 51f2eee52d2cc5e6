import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { palette } from '../../core/theme';
import { jsonResponse } from '../../testing/fakes';
import type { HttpResponse } from '../../platform/http_transport';
import { apiError } from '../../testing/scripted_server';
import { LINA, renderSignedIn } from '../../testing/signed_in_app';

const WANG = { id: 4, username: 'wangqiang', displayName: '王强', roles: ['admin'] };
const ZHANG = { id: 1, username: 'zhangwei', displayName: '张伟', roles: ['admin', 'operator'] };
const ZHAO = { id: 6, username: 'zhaomin', displayName: '赵敏', roles: [] };

type User = typeof LINA;

function station(id: number, name: string, region: string, more: object = {}) {
  return { id, name, region, deviceCount: 1, retiredDeviceCount: 0, ...more };
}

function syncAnswer(seq: number, changes: { stations?: object[]; deleted?: object[] }) {
  return jsonResponse(200, { serverSeq: seq, devices: [], hasMore: false, ...changes });
}

function stationRequest(id: number, targetType: string, targetId: number) {
  return { id, targetType, targetId, status: 'pending', reason: '已拆除' };
}

/**
 * Opens the home screen of a restored session. The first sync (at start) brings `stations`; the
 * sync button's runs are answered by `later`, one answer per run.
 */
async function openHome({
  user = LINA,
  stations = [],
  later = [],
  pending = () => jsonResponse(200, { requests: [], pendingCount: 0 }),
}: {
  user?: User;
  stations?: object[];
  later?: (() => HttpResponse | Promise<HttpResponse>)[];
  pending?: () => HttpResponse;
}) {
  const answers = [() => syncAnswer(1, { stations }), ...later];
  const app = await renderSignedIn({
    user,
    routes: {
      'GET /api/v1/sync': () => {
        const next = answers.shift();
        if (!next) throw new Error('one sync too many');
        return next();
      },
      'GET /api/v1/delete-requests': pending,
    },
  });
  await screen.findByTestId('home');
  // The pending count is read after the first frame; let it arrive.
  await waitFor(() =>
    expect(app.transport.requests.map((r) => new URL(r.url).pathname)).toContain(
      '/api/v1/delete-requests',
    ),
  );
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return app;
}

function chipLabels(): string[] {
  return within(screen.getByTestId('region-chips'))
    .getAllByRole('button')
    .map((chip) => String(within(chip).getByText(/ \d+$/).props.children));
}

function selectedChip(): string {
  const chips = within(screen.getByTestId('region-chips')).getAllByRole('button', {
    selected: true,
  });
  expect(chips).toHaveLength(1);
  return String(within(chips[0]).getByText(/ \d+$/).props.children);
}

const SIX = [
  station(1, '金水变', '郑州'),
  station(2, '龙湖变', '郑州'),
  station(3, '城关变', '郑州'),
  station(4, '龙亭变', '开封'),
  station(5, '通许变', '开封'),
  station(6, '新郑用户站', ''),
];

describe('HomeScreen', () => {
  it.each([
    ['an operator', LINA, false],
    ['an administrator', WANG, true],
    ['an administrator who is also an operator', ZHANG, true],
    ['a user with neither role', ZHAO, false],
  ])('shows the pending requests to administrators only: %s', async (_, user, banner) => {
    await openHome({
      user,
      stations: SIX,
      pending: () =>
        jsonResponse(200, { requests: [stationRequest(9, 'station', 4)], pendingCount: 2 }),
    });
    expect(screen.queryByText('有 2 条删除申请待处理') !== null).toBe(banner);
  });

  it('reads a failing pending count as none', async () => {
    await openHome({
      user: WANG,
      stations: SIX,
      pending: () => apiError(500, 'INTERNAL', '服务器内部错误'),
    });
    expect(screen.queryByText(/条删除申请待处理/)).toBeNull();
    expect(screen.getByText('金水变')).toBeOnTheScreen();
  });

  it.each([
    [
      'counts trimmed regions, most stations first, none for a blank region',
      SIX,
      ['全部 6', '郑州 3', '开封 2'],
    ],
    [
      'orders equal counts by character code',
      [station(1, '淇河变', '鹤壁'), station(2, '川汇变', '周口')],
      ['全部 2', '周口 1', '鹤壁 1'],
    ],
    [
      'takes a region with blanks around it for the same region',
      [station(1, '龙亭变', ' 开封'), station(2, '通许变', '开封 '), station(3, '兰考变', '开封')],
      ['全部 3', '开封 3'],
    ],
  ])('region chips: %s', async (_, stations, labels) => {
    await openHome({ stations });
    expect(chipLabels()).toEqual(labels);
    expect(selectedChip()).toBe(labels[0]);
  });

  it('filters by the tapped region and counts what is shown', async () => {
    await openHome({ stations: SIX });
    expect(screen.getByText('6 个')).toBeOnTheScreen();

    await fireEvent.press(screen.getByText('开封 2'));
    expect(screen.getByText('2 / 6 个')).toBeOnTheScreen();
    expect(screen.getByText('龙亭变')).toBeOnTheScreen();
    expect(screen.getByText('通许变')).toBeOnTheScreen();
    expect(screen.queryByText('金水变')).toBeNull();
    expect(screen.queryByText('新郑用户站')).toBeNull();

    await fireEvent.press(screen.getByText('开封 2'));
    expect(selectedChip()).toBe('开封 2');
    expect(screen.getByText('2 / 6 个')).toBeOnTheScreen();

    await fireEvent.press(screen.getByText('全部 6'));
    expect(screen.getByText('6 个')).toBeOnTheScreen();
    expect(screen.getByText('新郑用户站')).toBeOnTheScreen();
  });

  it.each([
    [
      'in the warning colour when any is retired',
      [2, 1],
      '3',
      palette.warning,
      ['1 停用', '2 停用'],
    ],
    ['in ink when none is', [0, 0], '0', palette.ink, []],
  ])(
    'sums the devices of all stations and shows the retired total %s',
    async (_, [first, second], total, color, pills) => {
      await openHome({
        stations: [
          station(1, '牡丹变', '洛阳', { deviceCount: 12, retiredDeviceCount: first }),
          station(2, '涧西变', '洛阳', { deviceCount: 7, retiredDeviceCount: second }),
        ],
      });
      expect(screen.getByText('19')).toBeOnTheScreen();
      expect(screen.getByText(total)).toHaveStyle({ color });
      expect(screen.getByText('12 台')).toBeOnTheScreen();
      expect(
        screen
          .queryAllByText(/^\d+ 停用$/)
          .map((pill) => pill.props.children)
          .sort(),
      ).toEqual(pills);
    },
  );

  it('shows the station line: name, kind, details', async () => {
    await openHome({
      stations: [
        station(1, '林州风电场', '安阳', {
          kind: 'wind',
          voltageLevel: '110kV',
          workContent: '二次安防改造',
        }),
        station(2, '新郑用户站', '', { kind: 'unknown' }),
      ],
    });
    expect(screen.getByText('风电场')).toBeOnTheScreen();
    expect(screen.getByText('安阳 · 110kV · 二次安防改造')).toBeOnTheScreen();
    expect(screen.getByText('新郑用户站')).toBeOnTheScreen();
  });

  it('with no stations shows the empty state alone', async () => {
    await openHome({ stations: [] });
    expect(screen.getByText('暂无变电站数据')).toBeOnTheScreen();
    expect(screen.getByText('下拉刷新，或联系管理员导入台账')).toBeOnTheScreen();
    expect(screen.queryByText('搜索站名 / IP / 账号 / 设备名')).toBeNull();
    expect(screen.queryByText('变电站')).toBeNull();
    expect(screen.queryByText('在用设备')).toBeNull();
    expect(screen.queryByTestId('region-chips')).toBeNull();
  });

  it.each([
    ['success', () => syncAnswer(2, {}), '已是最新'],
    [
      'failure',
      () => apiError(503, 'SERVICE_UNAVAILABLE', '服务暂不可用'),
      '同步失败：[SERVICE_UNAVAILABLE] 服务暂不可用',
    ],
  ])('the sync button reports its %s and comes back', async (_, answer, message) => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { transport } = await openHome({
      stations: SIX,
      later: [async () => held.then(answer)],
    });
    await fireEvent.press(screen.getByRole('button', { name: '同步' }));
    expect(screen.queryByRole('button', { name: '同步' })).toBeNull();
    expect(transport.requests.at(-1)?.url).toContain('/api/v1/sync?sinceSeq=1&');

    await act(async () => release());
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '同步' })).toBeOnTheScreen();
  });

  it('marks a station with a pending delete request', async () => {
    await openHome({
      stations: SIX,
      pending: () =>
        jsonResponse(200, {
          requests: [stationRequest(1, 'station', 4), stationRequest(2, 'device', 5)],
          pendingCount: 2,
        }),
    });
    expect(screen.getAllByText('待审批删除')).toHaveLength(1);
    expect(within(screen.getByTestId('station-4')).getByText('待审批删除')).toBeOnTheScreen();
  });

  it.each([
    ['another region remains', [station(2, '金水变', '郑州')], ['全部 1', '郑州 1']],
    ['only stations without a region remain', [station(2, '新郑用户站', '')], ['全部 1']],
  ])(
    'says so when the selected region lost its last station (%s), and "全部" brings all back',
    async (_, rest, labels) => {
      await openHome({
        stations: [station(1, '龙亭变', '开封'), ...rest],
        later: [() => syncAnswer(2, { deleted: [{ entityType: 'station', id: 1 }] })],
      });
      await fireEvent.press(screen.getByText('开封 1'));
      await fireEvent.press(screen.getByRole('button', { name: '同步' }));
      expect(
        await screen.findByText(
          '「开封」下没有站。点右上角「新建站」新建一个，或把筛选切回「全部」。',
        ),
      ).toBeOnTheScreen();
      expect(screen.getByText('0 / 1 个')).toBeOnTheScreen();
      expect(chipLabels()).toEqual(labels);

      await fireEvent.press(screen.getByText('全部 1'));
      expect(screen.getByText('1 个')).toBeOnTheScreen();
      expect(screen.getByText(rest[0].name)).toBeOnTheScreen();
    },
  );
});
