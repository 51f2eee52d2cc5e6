/*
 * Drives the device form through the whole signed-in app against a scripted server, both for
 * adding a device and for changing one. `openEditor` stacks the form on the station screen, the
 * helpers type and press as a user would, and the tests then compare the messages, the exact
 * writes sent and the screen left behind. The station underneath matters: closing the form must
 * lead back to it and no further. Row fields are found by hint and index, so the rows have to
 * exist before anything is typed into them.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Station } from '../../models/models';
import { jsonResponse, type Routes } from '../../testing/fakes';
import type { HttpResponse } from '../../platform/http_transport';
import { navigationRef } from '../../shell/navigation';
import { apiError, writes } from '../../testing/scripted_server';
import { renderSignedIn } from '../../testing/signed_in_app';

const STATION = {
  id: 1,
  name: '城关变',
  region: '郑州',
  voltageLevel: '110kV',
  kind: 'substation',
};
/**
 * Its id appears in the PATCH path and its revision 4 in the expected body, so changing either
 * here means changing the edit tests too.
 */
const SWITCH = {
  id: 10,
  stationId: 1,
  name: '交换机',
  modelVersion: 'S5720 V2',
  loginIp: '10.0.0.5',
  loginMethod: '同网段',
  revision: 4,
  entries: [{ id: 100, deviceId: 10, account: 'admin', secret: 'pw', revision: 1 }],
};

/** Opens the station, then the editor over it: a new device, or `SWITCH` with `editing`. */
async function openEditor({
  editing = false,
  routes = {},
}: {
  editing?: boolean;
  routes?: Routes;
}) {
  // One array serves the whole test: `addToMirror` pushes into the very array given to
  // `renderSignedIn`, so it must not be copied on the way.
  const devices: object[] = [SWITCH];
  const app = await renderSignedIn({ stations: [STATION], devices, routes });
  await act(async () =>
    navigationRef.navigate('StationDetail', { station: Station.fromJson(STATION) }),
  );
  // Takes the app's own model of the device instead of the raw JSON above. Undefined is what turns
  // the form into one for adding.
  const device = editing ? app.state.data.deviceById(SWITCH.id) : undefined;
  // Pushed over the station, so that going back from the form has the station to return to.
  await act(async () =>
    navigationRef.dispatch(StackActions.push('DeviceEdit', { stationId: STATION.id, device })),
  );
  // The heading differs between the two modes, so waiting for it also proves that the intended one
  // opened.
  await screen.findByRole('header', { name: editing ? '编辑设备' : '新增设备' });
  /** Lets the server's mirror hold a device created by the test. */
  const addToMirror = (created: object) => devices.push(created);
  return { ...app, addToMirror };
}

/** A device the server created, for the answer to POST /devices. */
function created(name: string) {
  // Fixed answer with no entries, whatever was sent; what the form sent is checked on the recorded
  // write instead.
  return { id: 20, stationId: 1, name, revision: 1, entries: [] };
}

/**
 * Looks the field up anew at each call, as an element found earlier may be out of date after a
 * change. The index picks the row for the hints that repeat per row; the device's own fields occur
 * once and use 0.
 */
const field = (hint: string, index = 0) => screen.getAllByPlaceholderText(hint)[index];

async function type(hint: string, text: string, index = 0) {
  await fireEvent.changeText(field(hint, index), text);
}

/**
 * All parts are optional, so a case can leave a field untouched, which is not the same as typing
 * an empty text into it.
 */
type Row = { label?: string; account?: string; secret?: string };

/** Adds rows as needed and types into the ones given; undefined leaves a row blank. */
async function fillRows(rows: (Row | undefined)[]) {
  // Starts at 1 because the form opens with one row: three rows take two presses.
  for (let i = 1; i < rows.length; i++) {
    await fireEvent.press(screen.getByRole('button', { name: '再添一条账号' }));
  }
  // The index of a row is also the index of its fields, since each row has exactly one field per
  // hint.
  for (const [index, row] of rows.entries()) {
    if (row?.label !== undefined) await type('标签（点上面的按钮，或自己写）', row.label, index);
    if (row?.account !== undefined) await type('账号', row.account, index);
    if (row?.secret !== undefined) await type('密码', row.secret, index);
  }
}

/**
 * Searching by the button role keeps it apart from the screen's heading, which has the same text
 * when a device is added.
 */
const save = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

describe('DeviceEditScreen adding a device', () => {
  // In the second case the middle row holds blanks in all three fields and is dropped, leaving two
  // entries. The label and account of row 1 lose their outer blanks, while the password ' Pa ss '
  // keeps them. Row 3 shows that an account with an empty password still counts. Without any
  // entries the body carries an empty account and secret in place of `entries`.
  it.each([
    {
      title: 'the single row left blank: no entries, the empty pair',
      rows: [undefined],
      body: { account: '', secret: '' },
      snack: '已新增设备「后台机」',
    },
    {
      title: 'rows 1 and 3 filled around a row of blanks: two entries in row order',
      rows: [
        { label: ' 管理员 ', account: ' admin ', secret: ' Pa ss ' },
        { label: '  ', account: ' ', secret: '   ' },
        { account: 'op', secret: '' },
      ],
      body: {
        entries: [
          { account: 'admin', secret: ' Pa ss ', note: '管理员' },
          { account: 'op', secret: '', note: '' },
        ],
      },
      snack: '已新增设备「后台机」，含 2 个账号',
    },
  ])('$title', async ({ rows, body, snack }) => {
    const { transport, addToMirror } = await openEditor({
      routes: {
        'POST /api/v1/devices': () => {
          // Stored before the answer goes out, so that a refresh following the write already finds
          // the device.
          addToMirror(created('后台机'));
          return jsonResponse(201, { device: created('后台机') });
        },
      },
    });
    // Each of the four fields is typed with blanks around it; the expected body below has none.
    await type('设备名称（必填）', '  后台机 ');
    await type('设备型号、版本', ' NS3000 ');
    await type('设备登陆IP', ' 192.168.1.9 ');
    await type('登陆方式（如 串口、同网段）', ' 串口 ');
    await fillRows(rows);
    await save('新增设备');

    expect(await screen.findByText(snack)).toBeOnTheScreen();
    // Compares the full list of writes, so a second request or an extra field would fail the test
    // as well.
    expect(writes(transport)).toEqual([
      {
        to: 'POST /api/v1/devices',
        body: {
          stationId: 1,
          name: '后台机',
          modelVersion: 'NS3000',
          loginIp: '192.168.1.9',
          loginMethod: '串口',
          ...body,
        },
      },
    ]);
    // Back on the station, which shows the device from the refreshed mirror.
    expect(screen.queryByRole('header', { name: '新增设备' })).toBeNull();
    expect(screen.getByRole('button', { name: '后台机' })).toBeOnTheScreen();
  });

  it.each([
    { title: 'a name of blanks', name: ' \u3000 ', rows: [undefined], problem: '设备名称不能为空' },
    {
      title: 'the name before the rows',
      name: '',
      rows: [{ secret: 'x' }],
      problem: '设备名称不能为空',
    },
    {
      title: 'row 2 with only a password',
      name: '后台机',
      rows: [{ account: 'a' }, { secret: 'pw' }],
      problem: '第 2 行还没填账号',
    },
    {
      title: 'blank rows count for the position',
      name: '后台机',
      rows: [undefined, undefined, { label: 'PIN码', secret: '1234' }],
      problem: '第 3 行还没填账号',
    },
    {
      title: 'a row with only a label',
      name: '后台机',
      rows: [{ label: '操作员' }],
      problem: '第 1 行还没填账号',
    },
  ])('refuses $title and sends nothing', async ({ name, rows, problem }) => {
    // The route would accept the device, so an empty list of writes shows that the form held the
    // request back, not that the server refused it.
    const { transport } = await openEditor({
      routes: { 'POST /api/v1/devices': () => jsonResponse(201, { device: created(name) }) },
    });
    await type('设备名称（必填）', name);
    await fillRows(rows);
    await save('新增设备');

    // Needs no waiting: both checks run before the form sends anything.
    expect(screen.getByText(problem)).toBeOnTheScreen();
    expect(writes(transport)).toEqual([]);
    // A problem in the rows is found after the form has marked itself as saving, so this also
    // checks that the mark is taken off again.
    expect(screen.getByRole('button', { name: '新增设备' })).toBeEnabled();
  });

  it.each([
    {
      title: 'a server refusal shows its message',
      answer: () => apiError(400, 'DUPLICATE_NAME', '该站已有同名设备'),
      shown: '该站已有同名设备',
    },
    {
      title: 'any other failure shows its text form',
      // A success status without the "device" object: reading the answer throws a TypeError, and
      // the form shows that error's text as it would a refusal.
      answer: () => jsonResponse(201, {}),
      shown: 'TypeError: write answer: "device" is not an object',
    },
  ])('$title and keeps the input', async ({ answer, shown }) => {
    await openEditor({ routes: { 'POST /api/v1/devices': answer } });
    await type('设备名称（必填）', '后台机');
    await fillRows([{ account: 'admin', secret: 'pw' }]);
    await save('新增设备');

    expect(await screen.findByText(shown)).toBeOnTheScreen();
    // The form must stay open with everything typed, the password included, so that the user can
    // simply try again.
    expect(field('设备名称（必填）')).toHaveDisplayValue('后台机');
    expect(field('密码')).toHaveDisplayValue('pw');
    expect(screen.getByRole('button', { name: '新增设备' })).toBeEnabled();
  });

  it('is disabled while saving and, left meanwhile, still confirms without closing the station', async () => {
    // Does nothing until the route has been called; the handler then replaces it with the function
    // that completes the pending response.
    let answer: (response: HttpResponse) => void = () => undefined;
    await openEditor({
      routes: {
        'POST /api/v1/devices': () =>
          new Promise<HttpResponse>((resolve) => {
            answer = resolve;
          }),
      },
    });
    await type('设备名称（必填）', '后台机');
    await save('新增设备');
    expect(screen.getByRole('button', { name: '新增设备' })).toBeDisabled();

    // Leaves while the request is still open. The order is the point of the test: the response
    // must arrive after the form has gone.
    await fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await act(async () => answer(jsonResponse(201, { device: created('后台机') })));
    // The confirmation still appears although the form is no longer there. The station's heading
    // on the next line shows that no second step back was taken.
    expect(await screen.findByText('已新增设备「后台机」')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: '城关变 · 110kV' })).toBeOnTheScreen();
  });
});

describe('DeviceEditScreen account rows', () => {
  // The digits in the pattern keep out the section title 账号密码. The heading is built as one string,
  // so its `children` can be compared directly.
  const headings = () => screen.getAllByText(/^账号 \d+$/).map((t) => t.props.children);
  // Uses the query form, which returns an empty list where a get would throw; the single-row case
  // expects none.
  const removeButtons = () => screen.queryAllByTestId('remove-account-row');

  it('offers removing only from two rows on, and counts blank rows', async () => {
    await openEditor({});
    expect(screen.getByText('1 条')).toBeOnTheScreen();
    expect(removeButtons()).toHaveLength(0);
    await fireEvent.press(screen.getByRole('button', { name: '再添一条账号' }));
    expect(screen.getByText('2 条')).toBeOnTheScreen();
    expect(removeButtons()).toHaveLength(2);
  });

  // The old rows 2 and 3 move up to positions 1 and 2. Their accounts are then 'two' and '', the
  // latter because the third row got only a label, and that label must now be found at index 1.
  it('removing row 1 of three renumbers the others and keeps their text', async () => {
    await openEditor({});
    await fillRows([{ account: 'one' }, { account: 'two', secret: 's2' }, { label: '操作员' }]);
    await fireEvent.press(removeButtons()[0]);

    expect(headings()).toEqual(['账号 1', '账号 2']);
    expect(screen.getAllByPlaceholderText('账号').map((f) => f.props.value)).toEqual(['two', '']);
    expect(field('密码')).toHaveDisplayValue('s2');
    expect(field('标签（点上面的按钮，或自己写）', 1)).toHaveDisplayValue('操作员');
    expect(screen.getByText('2 条')).toBeOnTheScreen();
  });

  // Covers both directions between chip and field: a tap writes the label, and a typed label
  // lights the chip, even with blanks around it.
  it('a preset sets the label, tapped again clears it; a typed label selects its preset', async () => {
    await openEditor({});
    const chip = (text: string) => screen.getByRole('button', { name: text });
    const label = () => field('标签（点上面的按钮，或自己写）');

    await fireEvent.press(chip('PIN码'));
    expect(label()).toHaveDisplayValue('PIN码');
    expect(chip('PIN码')).toBeSelected();
    await fireEvent.press(chip('PIN码'));
    expect(label()).toHaveDisplayValue('');
    expect(chip('PIN码')).not.toBeSelected();

    await type('标签（点上面的按钮，或自己写）', ' 后台密码 ');
    expect(chip('后台密码')).toBeSelected();
    // Tapping the selected preset clears the label even with blanks around it.
    await fireEvent.press(chip('后台密码'));
    expect(label()).toHaveDisplayValue('');
    await fireEvent.press(chip('管理员'));
    expect(label()).toHaveDisplayValue('管理员');
    expect(chip('后台密码')).not.toBeSelected();
  });
});

describe('DeviceEditScreen editing a device', () => {
  // The path ends in the id of `SWITCH`; a form that sent another id would not reach this route.
  const patch = (answer: () => HttpResponse) => ({ 'PATCH /api/v1/devices/10': answer });

  it('starts from the device, sends the trimmed fields with its revision and closes', async () => {
    const { transport } = await openEditor({
      editing: true,
      routes: patch(() => jsonResponse(200, { device: { ...SWITCH, name: '核心交换机' } })),
    });
    expect(field('设备型号、版本')).toHaveDisplayValue('S5720 V2');
    expect(field('设备登陆IP')).toHaveDisplayValue('10.0.0.5');
    expect(field('登陆方式（如 串口、同网段）')).toHaveDisplayValue('同网段');
    // No account section when editing: the device's entry stays off this form, and the body
    // expected below has no entries either.
    expect(screen.queryByText('账号密码')).toBeNull();
    expect(screen.queryByPlaceholderText('账号')).toBeNull();
    expect(
      screen.getByText('设备名称改了之后，别的地方（台账、Excel）可能还叫旧名字，记得同步一下。'),
    ).toBeOnTheScreen();

    await type('设备名称（必填）', ' 核心交换机 ');
    await save('保存修改');

    expect(await screen.findByText('已保存')).toBeOnTheScreen();
    // Fields nobody touched are sent too, with the values the form started from. Revision 4 comes
    // from the device that was opened and not from an input.
    expect(writes(transport)).toEqual([
      {
        to: 'PATCH /api/v1/devices/10',
        body: {
          name: '核心交换机',
          modelVersion: 'S5720 V2',
          loginIp: '10.0.0.5',
          loginMethod: '同网段',
          revision: 4,
        },
      },
    ]);
    expect(screen.getByRole('button', { name: '核心交换机' })).toBeOnTheScreen();
  });

  // A conflict is handled like any other refusal: the message appears in the form, no dialog
  // opens, and the changed model stays so that it can be sent again.
  it('shows a stale revision with the server message and offers nothing else', async () => {
    const stale = '该设备已被 王强 于 2026-03-02 14:05 修改，请刷新后重试';
    await openEditor({
      editing: true,
      routes: patch(() => apiError(409, 'STALE_REVISION', stale)),
    });
    await type('设备型号、版本', 'S5735');
    await save('保存修改');

    expect(await screen.findByText(stale)).toBeOnTheScreen();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(field('设备型号、版本')).toHaveDisplayValue('S5735');
    expect(screen.getByRole('button', { name: '保存修改' })).toBeEnabled();
  });

  it('refuses an empty name', async () => {
    const { transport } = await openEditor({
      editing: true,
      routes: patch(() => jsonResponse(200, { device: SWITCH })),
    });
    // Three blanks instead of no text, so the check has to trim when editing too.
    await type('设备名称（必填）', '   ');
    await save('保存修改');
    expect(screen.getByText('设备名称不能为空')).toBeOnTheScreen();
    expect(writes(transport)).toEqual([]);
  });
});
