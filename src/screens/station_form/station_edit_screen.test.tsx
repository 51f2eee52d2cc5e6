import { act, fireEvent, screen } from '@testing-library/react-native';

import { palette } from '../../core/theme';
import { Station } from '../../models/models';
import { jsonResponse, type FakeTransport, type Routes } from '../../testing/fakes';
import type { HttpRequest } from '../../platform/http_transport';
import { navigationRef } from '../../shell/navigation';
import { apiError, writes } from '../../testing/scripted_server';
import { renderSignedIn } from '../../testing/signed_in_app';

const STORED = {
  id: 1,
  name: '城关变',
  region: '郑州',
  voltageLevel: '110kV',
  kind: 'substation',
  workContent: '台账收集',
  workLeader: '王强',
  workDate: '2025.6.1',
};

const station = (changes: object = {}) => Station.fromJson({ ...STORED, ...changes });

/** The server takes the change and answers the station as it now stands. */
const accepted: Routes = {
  'PATCH /api/v1/stations/1': (request: HttpRequest) =>
    jsonResponse(200, {
      station: {
        ...STORED,
        ...(request.body?.kind === 'json' ? (request.body.value as object) : {}),
      },
    }),
};

const WARNING = /^当前电压等级是「/;

async function press(label: string) {
  await fireEvent.press(screen.getByRole('button', { name: label }));
}

async function type(hint: string, text: string) {
  await fireEvent.changeText(screen.getByLabelText(hint), text);
}

/** Opens the editor over the station as the server holds it. */
async function openEdit(station: Station, { routes = {} }: { routes?: Routes } = {}) {
  const app = await renderSignedIn({ stations: [station.toJson()], routes });
  await act(async () => navigationRef.navigate('StationEdit', { station }));
  await screen.findByText('编辑站信息');
  return app;
}

async function saveAndSent(transport: FakeTransport) {
  await press('保存修改');
  await screen.findByText('已保存');
  return writes(transport);
}

describe('StationEditScreen opening', () => {
  it('shows the name as fixed and the stored values', async () => {
    await openEdit(station());
    expect(screen.getByText('城关变')).toBeOnTheScreen();
    expect(screen.getByText('不可修改')).toBeOnTheScreen();
    expect(screen.getByLabelText('地区（如 开封）')).toHaveDisplayValue('郑州');
    expect(screen.getByLabelText('工作内容（如 台账收集）')).toHaveDisplayValue('台账收集');
    expect(screen.getByLabelText('工作负责人')).toHaveDisplayValue('王强');
    expect(screen.getByLabelText('工作日期（如 2026.8.31）')).toHaveDisplayValue('2025.6.1');
    expect(screen.getByRole('button', { name: '变电站', selected: true })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '未标注', selected: false })).toBeOnTheScreen();
  });

  it.each([
    ['10KV', true, null],
    ['110 kV', true, null],
    ['主变保护', true, null],
    ['', false, null],
    ['35kV', false, '35kV'],
    ['500kV', true, null],
  ])('voltage "%s": warning %s, chip %s selected', async (voltageLevel, warned, chip) => {
    await openEdit(station({ voltageLevel }));
    if (warned) {
      expect(screen.getByText(WARNING)).toHaveTextContent(
        `当前电压等级是「${voltageLevel}」，不是标准值（可能是当初填错了栏）。请从下面选一个正确的。`,
      );
    } else {
      expect(screen.queryByText(WARNING)).toBeNull();
    }
    const selected = ['10kV', '35kV', '110kV', '220kV'].filter(
      (level) => screen.queryByRole('button', { name: level, selected: true }) !== null,
    );
    expect(selected).toEqual(chip === null ? [] : [chip]);
  });
});

describe('StationEditScreen saving', () => {
  it('sends every field trimmed, never the name, then confirms and closes', async () => {
    const { transport } = await openEdit(station(), { routes: accepted });
    await type('地区（如 开封）', '  开封 ');
    await press('光伏');
    await press('220kV');
    await type('工作内容（如 台账收集）', ' 复核 ');
    await type('工作负责人', '  李娜');
    await type('工作日期（如 2026.8.31）', '2026.8.31  ');
    expect(await saveAndSent(transport)).toEqual([
      {
        to: 'PATCH /api/v1/stations/1',
        body: {
          region: '开封',
          voltageLevel: '220kV',
          kind: 'solar',
          workContent: '复核',
          workLeader: '李娜',
          workDate: '2026.8.31',
        },
      },
    ]);
    expect(screen.queryByText('编辑站信息')).toBeNull();
  });

  it.each([
    ['an unmarked station keeps its empty kind', { kind: '' }, [], { kind: '' }],
    ['choosing 光伏 for an unmarked station', { kind: '' }, ['光伏'], { kind: 'solar' }],
    ['choosing 未标注 for a substation', {}, ['未标注'], { kind: '' }],
    ['an empty voltage stays empty', { voltageLevel: '' }, [], { voltageLevel: '' }],
  ])('%s', async (_, stored, presses, expected) => {
    const { transport } = await openEdit(station(stored), { routes: accepted });
    for (const label of presses) await press(label);
    expect((await saveAndSent(transport))[0].body).toMatchObject(expected);
  });

  it('sends a cleared region and cleared work fields as empty texts', async () => {
    const { transport } = await openEdit(station(), { routes: accepted });
    for (const hint of ['地区（如 开封）', '工作内容（如 台账收集）', '工作负责人']) {
      await type(hint, '  ');
    }
    await type('工作日期（如 2026.8.31）', '');
    expect((await saveAndSent(transport))[0].body).toMatchObject({
      region: '',
      workContent: '',
      workLeader: '',
      workDate: '',
    });
  });

  it('marks 未标注 in the muted style until a kind is chosen', async () => {
    await openEdit(station({ kind: '' }));
    const chip = (name: string) => screen.getByRole('button', { name });
    expect(chip('未标注')).toHaveStyle({ backgroundColor: palette.muted });
    expect(chip('未标注')).toBeSelected();
    await press('光伏');
    expect(chip('光伏')).toHaveStyle({ backgroundColor: palette.accent });
    expect(chip('光伏')).toBeSelected();
    expect(chip('未标注')).toHaveStyle({ backgroundColor: palette.neutralTint });
    expect(chip('未标注')).not.toBeSelected();
  });

  it('refuses a non-standard voltage until a standard one is picked', async () => {
    const { transport } = await openEdit(station({ voltageLevel: '10KV' }), { routes: accepted });
    await press('保存修改');
    expect(screen.getByText('电压等级「10KV」不是标准值，请从下面选一个')).toBeOnTheScreen();
    expect(screen.getByText(WARNING)).toBeOnTheScreen();
    expect(writes(transport)).toHaveLength(0);

    await press('10kV');
    expect(screen.queryByText(WARNING)).toBeNull();
    expect((await saveAndSent(transport))[0].body).toMatchObject({ voltageLevel: '10kV' });
  });

  it.each([
    [
      'a refusal shows the message',
      () => apiError(403, 'FORBIDDEN', '没有权限修改站点'),
      '没有权限修改站点',
    ],
    [
      'an unreadable answer shows its text form',
      () => jsonResponse(200, { station: [] }),
      'TypeError: write answer: "station" is not an object',
    ],
  ])('%s and keeps the input', async (_, answer, message) => {
    await openEdit(station(), { routes: { 'PATCH /api/v1/stations/1': answer } });
    await type('工作负责人', '李娜');
    await press('保存修改');
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(screen.getByLabelText('工作负责人')).toHaveDisplayValue('李娜');
    expect(screen.getByRole('button', { name: '保存修改' })).toBeEnabled();
  });
});
