/*
 * Drives the deletion requests screen inside the whole signed-in app, with a scripted server
 * behind it. The home screen and this screen read the same endpoint, so the helpers tell them
 * apart by the limit of 200 that only the home count uses. Tests open the screen by navigation,
 * act on cards found by request id, and check both the display and the requests recorded by the
 * transport. Replies that are held back put the app in the middle of a load or a decision, which
 * is how overlapping loads and early closing are tested.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { palette } from '../../core/theme';
import { jsonResponse, type FakeTransport } from '../../testing/fakes';
import type { HttpRequest, HttpResponse } from '../../platform/http_transport';
import { navigationRef } from '../../shell/navigation';
import { held } from '../../testing/held';
import { apiError, writes } from '../../testing/scripted_server';
import { LINA, renderSignedIn } from '../../testing/signed_in_app';

/**
 * The administrator of these tests. The id matters: a request whose requesterId is 4 counts as
 * this user's own and can be withdrawn.
 */
const WANG = { id: 4, username: 'wangqiang', displayName: '王强', roles: ['admin'] };

/**
 * A pending request by LINA for a device that still exists. The extra fields are spread last, so
 * they replace any default, and an explicit undefined takes a default away. Request 1 targets id
 * 11.
 */
function request(id: number, extra: object = {}) {
  return {
    id,
    targetType: 'device',
    targetId: 10 + id,
    targetName: '主变保护',
    stationId: 1,
    stationName: '城关变',
    reason: '装置已拆除',
    requesterId: LINA.id,
    requesterName: '李娜',
    status: 'pending',
    createdAt: '2025-03-14T09:30:00Z',
    targetExists: true,
    ...extra,
  };
}

/**
 * The count is simply the length of the list, whatever the status of its requests.
 */
const listed = (requests: object[]) =>
  jsonResponse(200, { requests, pendingCount: requests.length });

type Answer = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * Opens the screen for `user` over a server whose list of requests is `list`; the home screen's
 * pending count (limit 200) is answered apart, by `pending`.
 */
async function openRequests({
  user = WANG,
  mineOnly = false,
  list = () => listed([]),
  pending = () => listed([]),
  routes = {},
}: {
  /**
   * The user decides which buttons the cards offer; the default is the administrator.
   */
  user?: object;
  /**
   * Passed on as the route parameter that chooses between the two modes.
   */
  mineOnly?: boolean;
  list?: Answer;
  pending?: Answer;
  /**
   * Spread after the defaults, so a test can add a decision route or replace a standard one.
   */
  routes?: Record<string, Answer>;
}) {
  const app = await renderSignedIn({
    user,
    routes: {
      'GET /api/v1/delete-requests': (req) =>
        new URL(req.url).searchParams.get('limit') === '200' ? pending(req) : list(req),
      'GET /api/v1/sync': () => jsonResponse(200, { serverSeq: 5, stations: [], devices: [] }),
      ...routes,
    },
  });
  // Navigation has to wait until the signed-in app stands on its home screen.
  await screen.findByTestId('home');
  await act(async () => navigationRef.navigate('DeleteRequests', { mineOnly }));
  // Waits for the screen but not for its list, so a test can still look at the first load in
  // progress. Others call loaded() next.
  await screen.findByTestId('delete-requests');
  return app;
}

/** The screen's loads so far, by their query strings. */
function loads(transport: FakeTransport): string[] {
  // Leaves out the home count, which would otherwise add entries to every expected list. The query
  // string shows the filter that was asked for.
  return transport.requests
    .map((r) => new URL(r.url))
    .filter((url) => url.pathname === '/api/v1/delete-requests')
    .filter((url) => url.searchParams.get('limit') !== '200')
    .map((url) => url.search);
}

async function loaded() {
  // Absence of the progress indicator is the sign that a load ended, whether it succeeded or
  // failed.
  await waitFor(() => expect(screen.queryByTestId('requests-loading')).toBeNull());
}

function card(id: number) {
  // Limits queries to one card, since several cards can carry buttons and texts of the same name.
  return within(screen.getByTestId(`request-${id}`));
}

function buttonsOf(id: number): string[] {
  // The query variant returns an empty list for a card without buttons, where the get variant
  // would throw. The labels come in render order, so the expectations fix that order too.
  return card(id)
    .queryAllByRole('button')
    .map((button) => String(button.props.accessibilityLabel));
}

describe('DeleteRequestsScreen modes', () => {
  // One pending request by each user and one already decided, enough to tell ownership, status and
  // mode apart.
  const MIXED = [
    request(1),
    request(2, { requesterId: WANG.id, requesterName: '王强' }),
    request(3, { status: 'rejected' }),
  ];

  // In the expected column a list gives the buttons in order, an empty list means a card without
  // buttons, and null means no card at all. Request 3 was made by LINA and is rejected, so she
  // sees it without actions, while the administrator's own list leaves it out.
  it.each([
    [
      'review: an administrator decides, and withdraws only her own',
      WANG,
      false,
      '删除申请',
      { 1: ['拒绝', '批准'], 2: ['撤回', '拒绝', '批准'], 3: [] },
    ],
    [
      'my requests: the requester withdraws, others’ requests are not shown',
      LINA,
      true,
      '我的申请',
      { 1: ['撤回'], 2: null, 3: [] },
    ],
    [
      'my requests of an administrator: her own, and no decisions',
      WANG,
      true,
      '我的申请',
      { 1: null, 2: ['撤回'], 3: null },
    ],
  ])('%s', async (_, user, mineOnly, title, expected) => {
    // The server returns the same mixed list in each case, so leaving out others' requests is the
    // work of the app.
    await openRequests({ user, mineOnly, list: () => listed(MIXED) });
    await loaded();
    expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
    // Object keys come back as strings, hence the conversion before the card is looked up.
    for (const [id, buttons] of Object.entries(expected)) {
      if (buttons === null) expect(screen.queryByTestId(`request-${id}`)).toBeNull();
      else expect(buttonsOf(Number(id))).toEqual(buttons);
    }
  });

  it.each([
    [false, '?limit=100&status=pending', '显示全部', '只看待审批', '?limit=100'],
    [true, '?limit=100', '只看待审批', '显示全部', '?limit=100&status=pending'],
  ])(
    'mine only %p: asks first for %p, and the filter toggle flips it',
    async (mineOnly, first, label, flipped, second) => {
      // The user is the same in both rows, so the difference in the first query comes from the
      // mode alone.
      const { transport } = await openRequests({ user: LINA, mineOnly });
      await loaded();
      expect(loads(transport)).toEqual([first]);
      // The button is named after what pressing it will show, so its label changes with the
      // filter.
      await fireEvent.press(screen.getByRole('button', { name: label }));
      await loaded();
      expect(screen.getByRole('button', { name: flipped })).toBeOnTheScreen();
      await fireEvent.press(screen.getByRole('button', { name: '刷新' }));
      await loaded();
      // The toggle loads once with the new filter, and refresh repeats that filter instead of
      // going back to the first.
      expect(loads(transport)).toEqual([first, second, second]);
    },
  );
});

describe('RequestCard', () => {
  it('shows who asked and when, the target, its station, the reason and the review note', async () => {
    await openRequests({
      list: () =>
        listed([
          request(1),
          request(2, {
            targetType: 'station',
            targetName: '城关变',
            stationName: '',
            status: 'rejected',
            reviewerName: '王强',
            reviewNote: '还在用',
          }),
        ]),
    });
    await loaded();
    // The time 2025-03-14T09:30:00Z appears as month, day and minutes, without the year.
    expect(card(1).getByText('李娜 · 03-14 09:30')).toBeOnTheScreen();
    expect(card(1).getByText('申请删除设备「主变保护」')).toBeOnTheScreen();
    expect(card(1).getByText('所属：城关变')).toBeOnTheScreen();
    expect(card(1).getByText('申请原因')).toBeOnTheScreen();
    expect(card(1).getByText('装置已拆除')).toBeOnTheScreen();
    // Request 1 carries no note, so no line may end in one.
    expect(card(1).queryByText(/：还在用$/)).toBeNull();
    expect(card(2).getByText('申请删除站「城关变」')).toBeOnTheScreen();
    // An empty station name drops the whole line instead of leaving a label with nothing after it.
    expect(card(2).queryByText(/^所属：/)).toBeNull();
    expect(card(2).getByText('王强：还在用')).toBeOnTheScreen();
  });

  // The last row is a status the app has no label for: it is shown as received, in the muted
  // colour.
  it.each([
    ['pending', '待审批', palette.warning],
    ['approved', '已通过', palette.danger],
    ['rejected', '已拒绝', palette.muted],
    ['cancelled', '已撤回', palette.muted],
    ['stale', '对象已不存在', palette.muted],
    ['archived', 'archived', palette.muted],
  ])('the status %p reads %p in its colour', async (status, label, color) => {
    await openRequests({ list: () => listed([request(1, { status })]) });
    await loaded();
    expect(card(1).getByText(label)).toHaveStyle({ color });
  });

  // Only a pending request is marked, and a missing targetExists counts like false. Once decided,
  // the target's absence is no longer pointed out.
  it.each([
    ['pending, target gone', { targetExists: false }, true],
    ['pending, no word on the target', { targetExists: undefined }, true],
    ['pending, target there', {}, false],
    ['decided, target gone', { targetExists: false, status: 'rejected' }, false],
  ])('marks a missing target: %s', async (_, extra, gone) => {
    await openRequests({ list: () => listed([request(1, extra)]) });
    await loaded();
    expect(card(1).queryByText('已不存在') !== null).toBe(gone);
  });
});

describe('DeleteRequestsScreen loading', () => {
  it('shows the same empty state in both modes', async () => {
    await openRequests({ user: LINA, mineOnly: true });
    await loaded();
    expect(screen.getByText('没有待处理的申请')).toBeOnTheScreen();
    expect(screen.getByText('操作员提交删除申请后会出现在这里')).toBeOnTheScreen();
  });

  it('shows progress with refresh disabled, then a failure in an error card, and tries again', async () => {
    // The first reply is held so that the loading state can be looked at for as long as needed.
    const first = held();
    let answer: Answer = first.route;
    // The wrapper reads the variable at each request, so assigning a new answer later changes what
    // the next load gets.
    await openRequests({ list: (req) => answer(req) });
    expect(screen.getByTestId('requests-loading')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '刷新' })).toBeDisabled();

    await first.release(apiError(503, 'SERVICE_UNAVAILABLE', '服务暂不可用'));
    expect(screen.getByText('服务暂不可用')).toHaveStyle({ color: palette.danger });
    // A failed load must not look like an empty list.
    expect(screen.queryByText('没有待处理的申请')).toBeNull();

    answer = () => listed([request(1)]);
    await fireEvent.press(screen.getByRole('button', { name: '刷新' }));
    await loaded();
    // The old error has to go once a later load succeeds.
    expect(screen.queryByText('服务暂不可用')).toBeNull();
    expect(screen.getByTestId('request-1')).toBeOnTheScreen();
  });

  // Two loads overlap and finish in reverse order, the newer one first.
  it('shows only the newest load when the filter is flipped while one is on its way', async () => {
    const pendingOnly = held();
    const all = held();
    const { transport } = await openRequests({
      list: (req) =>
        new URL(req.url).searchParams.has('status') ? pendingOnly.route() : all.route(),
    });
    // The first load must already be on its way before the filter is flipped, or there would be
    // nothing to overlap.
    await waitFor(() => expect(loads(transport)).toHaveLength(1));
    await fireEvent.press(screen.getByRole('button', { name: '显示全部' }));

    // Request 2 is only in the newer reply. If the older one, arriving last, replaced the list,
    // that card would vanish.
    await all.release(listed([request(1), request(2, { status: 'approved' })]));
    await pendingOnly.release(listed([request(1)]));
    expect(screen.getByTestId('request-2')).toBeOnTheScreen();
    expect(screen.queryByTestId('requests-loading')).toBeNull();
  });
});

describe('DeleteRequestsScreen decisions', () => {
  // Each row pairs a target with its warning. The asterisks are part of the compared text.
  it.each([
    [
      'a station',
      { targetType: 'station', targetName: '城关变', stationName: '' },
      '站「城关变」',
      '删除整站会连带它下面**全部设备与账号密码**，且不可撤销。',
    ],
    ['a device', {}, '设备「主变保护」', '删除后该设备的账号密码一并删除，且不可撤销。'],
    [
      'a target already gone',
      { targetExists: false },
      '设备「主变保护」',
      '这个对象**已经不存在了**（可能已被导入删除或别人删掉）。批准不会删任何东西，只会把这条申请标记为「对象已不存在」。',
    ],
  ])(
    'the approve dialog for %s warns as it must; "取消" sends nothing',
    async (_, extra, target, warning) => {
      const { transport } = await openRequests({ list: () => listed([request(1, extra)]) });
      await loaded();
      await fireEvent.press(card(1).getByRole('button', { name: '批准' }));
      expect(screen.getByText('批准并删除')).toBeOnTheScreen();
      expect(screen.getByText(target)).toBeOnTheScreen();
      expect(screen.getByText(warning)).toBeOnTheScreen();
      // Exactly one warning may appear, so a target already gone does not also get the text about
      // a deletion that cannot be undone.
      expect(screen.queryAllByText(/不可撤销|已经不存在了/)).toHaveLength(1);
      await fireEvent.press(screen.getByRole('button', { name: '取消' }));
      expect(screen.queryByText('批准并删除')).toBeNull();
      // Loads are reads and do not count here; only a sent decision would.
      expect(writes(transport)).toEqual([]);
    },
  );

  it('a reject with a blank reason stays open and sends nothing; the sent note is trimmed', async () => {
    const { transport } = await openRequests({
      list: () => listed([request(1)]),
      routes: {
        'POST /api/v1/delete-requests/1/reject': () =>
          jsonResponse(200, { request: request(1, { status: 'rejected' }) }),
      },
    });
    await loaded();
    await fireEvent.press(card(1).getByRole('button', { name: '拒绝' }));
    expect(screen.getByText('拒绝这条申请')).toBeOnTheScreen();
    expect(screen.getByText('申请人会看到这句话 —— 不写原因，他只能来问你')).toBeOnTheScreen();
    const field = screen.getByPlaceholderText('拒绝原因（必填）');
    // Neither an empty reason nor one of spaces and a line break is enough.
    for (const blank of ['', '  \n ']) {
      await fireEvent.changeText(field, blank);
      await fireEvent.press(dialogButton('拒绝'));
    }
    // Still open after both attempts, so the same field can take the real reason next.
    expect(screen.getByText('拒绝这条申请')).toBeOnTheScreen();
    expect(writes(transport)).toEqual([]);

    await fireEvent.changeText(field, '  设备仍在运行 ');
    await fireEvent.press(dialogButton('拒绝'));
    expect(await screen.findByText('已拒绝')).toBeOnTheScreen();
    expect(writes(transport)).toEqual([
      { to: 'POST /api/v1/delete-requests/1/reject', body: { note: '设备仍在运行' } },
    ]);
  });

  // The note column also says which dialog to expect: null is a plain confirmation, a string is
  // the reason to type, and undefined means the decision is sent without a dialog.
  it.each([
    ['approve', '批准', null, 'approve', {}, '已批准'],
    ['reject', '拒绝', '还在用', 'reject', { note: '还在用' }, '已拒绝'],
    ['withdraw', '撤回', undefined, 'cancel', {}, '已撤回'],
  ] as const)(
    '%s: sends exactly its request, reports it and reloads; a refusal reloads nothing',
    async (_, button, note, path, body, success) => {
      // Read at each request, so the same route accepts the first decision and refuses the second.
      let refuse = false;
      const answer = () =>
        refuse
          ? apiError(409, 'NOT_PENDING', '该申请已处理')
          : jsonResponse(200, { request: request(2, { status: 'done' }) });
      const { transport } = await openRequests({
        // The request is the administrator's own, because withdrawing is offered only to the
        // requester; the other two buttons appear as well. The list stays the same after a
        // decision, so the card is still there for the second round.
        list: () => listed([request(2, { requesterId: WANG.id })]),
        routes: { [`POST /api/v1/delete-requests/2/${path}`]: answer },
      });
      await loaded();
      const decide = async () => {
        await fireEvent.press(card(2).getByRole('button', { name: button }));
        // The card's button only opened the dialog; this one confirms it.
        if (note === null) await fireEvent.press(dialogButton('批准'));
        if (typeof note === 'string') {
          await fireEvent.changeText(screen.getByPlaceholderText('拒绝原因（必填）'), note);
          await fireEvent.press(dialogButton('拒绝'));
        }
      };
      await decide();
      expect(await screen.findByText(success)).toBeOnTheScreen();
      await loaded();
      expect(writes(transport)).toEqual([{ to: `POST /api/v1/delete-requests/2/${path}`, body }]);
      // One load from opening the screen and one after the decision, both with the filter
      // unchanged.
      expect(loads(transport)).toEqual(['?limit=100&status=pending', '?limit=100&status=pending']);
      // An approval brings the deletion into the cache with a full synchronisation.
      const fullSyncs = transport.requests.filter((r) => r.url.includes('/sync?sinceSeq=0&'));
      // Approving makes two full synchronisations in all; rejecting and withdrawing leave it at
      // one.
      expect(fullSyncs).toHaveLength(path === 'approve' ? 2 : 1);

      // The second round repeats the same steps against a server that now answers 409.
      refuse = true;
      await decide();
      expect(await screen.findByText('操作失败：该申请已处理')).toBeOnTheScreen();
      // Still the two loads from before, so the refusal caused none.
      expect(loads(transport)).toHaveLength(2);
      expect(screen.getByTestId('request-2')).toBeOnTheScreen();
    },
  );
});

/** The filled button of the open dialog (the card beneath has one of the same name). */
function dialogButton(name: string) {
  // The dialog comes after the cards in the tree, so its button is the last match. The query
  // throws when nothing matches, so the last element exists.
  return screen.getAllByRole('button', { name }).at(-1)!;
}

describe('DeleteRequestsScreen after it closed', () => {
  // Comes in through the home banner instead of direct navigation, because the banner's count is
  // part of what is checked.
  it('opened from the home banner, it is closed before its list arrives: the count is read again, the list dropped', async () => {
    const late = held();
    // The home count answers from this variable each time it is asked, while the screen's own load
    // stays held.
    let waiting = [request(1), request(2)];
    const { transport } = await renderSignedIn({
      user: WANG,
      stations: [{ id: 1, name: '城关变' }],
      routes: {
        'GET /api/v1/delete-requests': (req) =>
          new URL(req.url).searchParams.get('limit') === '200' ? listed(waiting) : late.route(),
      },
    });
    await fireEvent.press(await screen.findByText('有 2 条删除申请待处理'));
    expect(await screen.findByRole('header', { name: '删除申请' })).toBeOnTheScreen();
    // The load must have been sent before the screen closes, or no late reply would be left to
    // drop.
    await waitFor(() => expect(loads(transport)).toEqual(['?limit=100&status=pending']));

    // Changed before going back, so a banner showing 1 can only come from a fresh read.
    waiting = [request(2)];
    await fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByText('有 1 条删除申请待处理')).toBeOnTheScreen();
    // The reply lands after the screen is gone and must neither bring it back nor start another
    // load.
    await late.release(listed([request(1)]));
    expect(screen.queryByTestId('delete-requests')).toBeNull();
    expect(loads(transport)).toHaveLength(1);
  });

  it('reports a decision that lands after the screen closed, and loads nothing more', async () => {
    // Holding the approval's reply leaves room to close the screen between sending and answer.
    const late = held();
    const { transport } = await openRequests({
      list: () => listed([request(1)]),
      routes: { 'POST /api/v1/delete-requests/1/approve': late.route },
    });
    await loaded();
    await fireEvent.press(card(1).getByRole('button', { name: '批准' }));
    await fireEvent.press(dialogButton('批准'));
    // The decision has left the app before the screen closes, so closing cannot stop it.
    expect(writes(transport)).toHaveLength(1);
    await act(async () => navigationRef.goBack());
    await late.release(jsonResponse(200, { request: request(1, { status: 'approved' }) }));
    // The outcome is still reported, now over the home screen.
    expect(await screen.findByText('已批准')).toBeOnTheScreen();
    expect(screen.getByTestId('home')).toBeOnTheScreen();
    // Only the opening load is counted; the reload that follows a success is skipped once the
    // screen is closed.
    expect(loads(transport)).toHaveLength(1);
  });
});
