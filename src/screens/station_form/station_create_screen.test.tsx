import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { jsonResponse, type Routes } from '../../testing/fakes';
import { navigationRef, pushForResult } from '../../shell/navigation';
import { apiError, writes } from '../../testing/scripted_server';
import { LINA, renderSignedIn } from '../../testing/signed_in_app';
import { dateStamp } from './station_values';

const NAME_HINT = '站名（如 城关）';
const REGION_HINT = '地区（点此选择）';
const SEARCH_HINT = '搜索或直接输入地区';

/** The server's answer to a creation: the station as stored, with its "变". */
const created: Routes = {
  'POST /api/v1/stations': () =>
    jsonResponse(201, { station: { id: 40, name: '城关变', region: '郑州' } }),
};

async function typeName(name: string) {
  await fireEvent.changeText(screen.getByLabelText(NAME_HINT), name);
}

async function choose(label: string) {
  await fireEvent.press(screen.getByRole('button', { name: label }));
}

async function openPicker(search?: string) {
  await fireEvent.press(screen.getByRole('button', { name: REGION_HINT }));
  if (search !== undefined) await fireEvent.changeText(screen.getByLabelText(SEARCH_HINT), search);
  return within(screen.getByTestId('region-picker'));
}

async function pickRegion(region: string) {
  const picker = await openPicker();
  await fireEvent.press(picker.getByRole('button', { name: region }));
}

/** Opens the creation form for a result; `result` settles when the form closes. */
async function openCreate({ user = LINA, routes = {} }: { user?: object; routes?: Routes } = {}) {
  const app = await renderSignedIn({ user, routes });
  let result!: Promise<boolean | undefined>;
  await act(async () => {
    result = pushForResult<boolean>(
      navigationRef as unknown as NavigationProp<ParamListBase>,
      'StationCreate',
    );
  });
  await screen.findByText('新建站');
  return { ...app, result };
}

const preview = () => screen.queryByText(/^将保存为/);

describe('StationCreateScreen name preview', () => {
  it.each([
    ['变电站', '城关', '将保存为「城关变」'],
    ['变电站', '  城关 ', '将保存为「城关变」'],
    ['变电站', '城关变', null],
    ['变电站', '城关站', null],
    ['变电站', '新华电厂', null],
    ['变电站', '山坡光伏', null],
    ['变电站', '北岭风电', null],
    ['变电站', '   ', null],
    ['光伏', '城关', null],
    ['火电厂', '城关', null],
    ['风电场', '城关', null],
    ['开关站', '城关', null],
  ])('%s named "%s": %s', async (kind, name, expected) => {
    await openCreate();
    await choose(kind);
    await typeName(name);
    if (expected === null) expect(preview()).toBeNull();
    else expect(preview()).toHaveTextContent(expected);
  });

  it('drops the preview as soon as the kind is no longer a substation', async () => {
    await openCreate();
    await typeName('城关');
    expect(screen.getByText('将保存为「城关变」')).toBeOnTheScreen();
    await choose('光伏');
    expect(preview()).toBeNull();
    expect(screen.getByRole('button', { name: '光伏', selected: true })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '变电站', selected: false })).toBeOnTheScreen();
  });
});

describe('StationCreateScreen saving', () => {
  afterEach(() => jest.useRealTimers());

  it('sends the trimmed input, the leader and the date, then closes with true', async () => {
    // Only the clock is fixed; timers run as usual.
    jest.useFakeTimers({
      now: new Date(2026, 2, 7, 9, 30),
      doNotFake: [
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'setImmediate',
        'clearImmediate',
        'nextTick',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'performance',
        'hrtime',
      ],
    });
    const { transport, result } = await openCreate({ routes: created });
    expect(screen.getByText('负责人：李娜')).toBeOnTheScreen();
    expect(screen.getByText('日期：2026.3.7')).toBeOnTheScreen();
    await typeName('  城关 ');
    await choose('220kV');
    await pickRegion('郑州');
    await fireEvent.changeText(screen.getByLabelText('工作内容（如 台账收集）'), ' 台账收集  ');
    await choose('新建');

    expect(await screen.findByText('已新建「城关变」')).toBeOnTheScreen();
    await expect(result).resolves.toBe(true);
    expect(writes(transport)).toEqual([
      {
        to: 'POST /api/v1/stations',
        body: {
          name: '城关',
          region: '郑州',
          voltageLevel: '220kV',
          kind: 'substation',
          workContent: '台账收集',
          workLeader: '李娜',
          workDate: '2026.3.7',
        },
      },
    ]);
  });

  it('sends an empty leader and shows a dash when the user has no display name', async () => {
    const { transport } = await openCreate({ user: { ...LINA, displayName: '' }, routes: created });
    expect(screen.getByText('负责人：—')).toBeOnTheScreen();
    await typeName('城关');
    await pickRegion('开封');
    await choose('新建');
    await screen.findByText('已新建「城关变」');
    expect(writes(transport)[0].body).toMatchObject({ workLeader: '', workContent: '' });
  });

  it.each([
    ['an empty name', '', '郑州', '站名不能为空'],
    ['a name of blanks', '   ', '郑州', '站名不能为空'],
    ['an empty name and no region', '', null, '站名不能为空'],
    ['no region', '城关', null, '请选择地区'],
  ])('refuses %s without sending', async (_, name, region, message) => {
    const { transport } = await openCreate({ routes: created });
    await typeName(name);
    if (region !== null) await pickRegion(region);
    await choose('新建');
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(writes(transport)).toHaveLength(0);
  });

  it.each([
    [
      'a refusal shows the message',
      () => apiError(409, 'DUPLICATE_STATION', '郑州已有站「城关变」（id 7）'),
      '郑州已有站「城关变」（id 7）',
    ],
    [
      'an unreadable answer shows its text form',
      () => jsonResponse(201, { station: 'ok' }),
      'TypeError: write answer: "station" is not an object',
    ],
  ])('%s and keeps the input', async (_, answer, message) => {
    const { result } = await openCreate({ routes: { 'POST /api/v1/stations': answer } });
    await typeName('城关');
    await pickRegion('郑州');
    await choose('新建');
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(screen.getByLabelText(NAME_HINT)).toHaveDisplayValue('城关');
    expect(screen.getByRole('button', { name: '郑州' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '新建' })).toBeEnabled();
    await fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await expect(result).resolves.toBeUndefined();
  });

  it('disables the button while the request runs and sends once', async () => {
    let answer!: () => void;
    const { transport } = await openCreate({
      routes: {
        'POST /api/v1/stations': () =>
          new Promise((resolve) => {
            answer = () => resolve(created['POST /api/v1/stations']({} as never));
          }),
      },
    });
    await typeName('城关');
    await pickRegion('郑州');
    await choose('新建');
    const button = screen.getByRole('button', { name: '新建' });
    expect(button).toBeDisabled();
    await fireEvent.press(button);
    expect(writes(transport)).toHaveLength(1);
    await act(async () => answer());
    expect(await screen.findByText('已新建「城关变」')).toBeOnTheScreen();
  });
});

describe('StationCreateScreen region picker', () => {
  const entries = (picker: ReturnType<typeof within>) =>
    picker.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);

  it.each([
    [
      '',
      ['开封', '驻马店', '周口', '郑州', '新乡'].concat(
        ['安阳', '鹤壁', '焦作', '济源', '洛阳', '漯河', '南阳', '平顶山', '濮阳'],
        ['三门峡', '商丘', '信阳', '许昌'],
      ),
    ],
    ['阳', ['使用「阳」', '安阳', '洛阳', '南阳', '濮阳', '信阳']],
    ['  阳 ', ['使用「阳」', '安阳', '洛阳', '南阳', '濮阳', '信阳']],
    ['郑州', ['郑州']],
    ['北京', ['使用「北京」']],
  ])('searching "%s" offers %j', async (search, expected) => {
    await openCreate();
    const picker = await openPicker(search);
    expect(entries(picker)).toEqual(expected);
    const headings = picker.queryByText('常用') !== null && picker.queryByText('河南省其他市');
    expect(Boolean(headings)).toBe(search === '');
  });

  it('takes a city that is not listed through its entry', async () => {
    await openCreate();
    const picker = await openPicker('北京');
    expect(
      picker.getByText('列表里没有「北京」。点上面的「使用「北京」」可以直接用它。'),
    ).toBeOnTheScreen();
    await fireEvent.press(picker.getByRole('button', { name: '使用「北京」' }));
    expect(screen.queryByTestId('region-picker')).toBeNull();
    expect(screen.getByRole('button', { name: '北京' })).toBeOnTheScreen();
  });

  it('keeps the region when dismissed', async () => {
    await openCreate();
    await pickRegion('周口');
    await fireEvent.press(screen.getByRole('button', { name: '周口' }));
    await fireEvent.changeText(screen.getByLabelText(SEARCH_HINT), '洛');
    await fireEvent.press(screen.getByTestId('region-picker-outside'));
    expect(screen.queryByTestId('region-picker')).toBeNull();
    expect(screen.getByRole('button', { name: '周口' })).toBeOnTheScreen();
  });
});

describe('dateStamp', () => {
  it.each([
    [new Date(2026, 2, 7, 0, 0), '2026.3.7'],
    [new Date(2026, 7, 31, 23, 59), '2026.8.31'],
    [new Date(2026, 11, 1, 0, 1), '2026.12.1'],
  ])('%s reads %s', (date, expected) => {
    expect(dateStamp(date)).toBe(expected);
  });
});
