/**
 * Screen capture is blocked while a screen or dialog that shows passwords is up, each under a key
 * of its own, and released as it goes; the whole app holds one more block while signed in.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { CreatedAccount } from '../models/created_account';
import { Station } from '../models/models';
import { jsonResponse } from '../testing/fakes';
import { showTempPassword } from '../screens/users/account_dialogs';
import { renderScreen } from '../testing/render_app';
import { renderSignedIn } from '../testing/signed_in_app';
import { navigationRef } from './navigation';
import { useScreenContext, type ScreenContext } from './screen_context';

/**
 * The ids link the three records: entry 100 belongs to device 10, which belongs to station 1. A
 * later test looks the device up by that id, so they must stay in step.
 */
const STATION = { id: 1, name: '城关变', region: '郑州', voltageLevel: '110kV', deviceCount: 1 };
const ENTRY = { id: 100, deviceId: 10, seq: 1, account: 'admin', secret: 'Nari@2019' };
const DEVICE = { id: 10, stationId: 1, name: '主变保护', revision: 2, entries: [ENTRY] };

async function signedIn() {
  return renderSignedIn({
    routes: {
      'GET /api/v1/sync': () =>
        jsonResponse(200, { serverSeq: 5, stations: [STATION], devices: [DEVICE] }),
    },
  });
}

describe('screen capture', () => {
  it('is blocked for the whole app while somebody is signed in', async () => {
    const { state, platform } = await signedIn();
    // The one key here is the session's own block, the baseline on which the tests below count.
    expect(platform.screenCapture.keys.size).toBe(1);
    await act(() => state.logout());
    expect(platform.screenCapture.blocked).toBe(false);
  });

  // Each row wraps its navigation in a function because the table is built before any app is
  // rendered, when the ref has no navigator to drive.
  it.each([
    [
      'the station detail',
      () => navigationRef.navigate('StationDetail', { station: Station.fromJson(STATION) }),
    ],
    ['the search', () => navigationRef.navigate('Search')],
  ])('is blocked by %s while it is up, and released as it goes', async (_, open) => {
    const { platform } = await signedIn();
    // The keys are kept, not just their number, so that the last check proves the screen released
    // its own block and left the session's in place.
    const session = [...platform.screenCapture.keys];
    await act(async () => open());
    expect(platform.screenCapture.keys.size).toBe(2);
    await act(async () => navigationRef.goBack());
    expect([...platform.screenCapture.keys]).toEqual(session);
  });

  it('keeps the block of a screen beneath when the one above it goes', async () => {
    const { state, platform } = await signedIn();
    const opened = state.data.deviceById(10)!;
    await act(async () =>
      navigationRef.navigate('StationDetail', { station: Station.fromJson(STATION) }),
    );
    // Two keys at this point, the session's and the station detail's; the password form adds the
    // third. Going back must remove that one alone, since the station detail is still mounted
    // beneath.
    const beneath = [...platform.screenCapture.keys];
    await act(async () =>
      navigationRef.navigate('PasswordEdit', { device: opened, entry: opened.entries[0] }),
    );
    expect(platform.screenCapture.keys.size).toBe(3);
    await act(async () => navigationRef.goBack());
    expect([...platform.screenCapture.keys]).toEqual(beneath);
  });

  it('is blocked by the temporary-password dialog while it shows', async () => {
    let context!: ScreenContext;
    // Hands the screen context out of the component tree, so that the test can open the dialog as
    // a screen would. Nobody is signed in here, so no session block hides the dialog's own.
    function Grab() {
      const given = useScreenContext();
      useEffect(() => void (context = given), [given]);
      return null;
    }
    const { platform } = await renderScreen(<Grab />);
    expect(platform.screenCapture.blocked).toBe(false);
    const account = CreatedAccount.fromJson({
      user: { id: 9, username: 'zhou', displayName: '周敏', roles: ['operator'] },
      tempPassword: 'K7QM-4TZP-9HXC',
    });
    let shown!: Promise<void>;
    // The braces keep the promise from being returned: act would otherwise wait for a dialog that
    // closes only on the press below.
    await act(async () => {
      shown = showTempPassword(context, '账号已建立', account);
    });
    expect(await screen.findByText('K7QM-4TZP-9HXC')).toBeOnTheScreen();
    expect(platform.screenCapture.blocked).toBe(true);
    await fireEvent.press(screen.getByRole('button', { name: '我已记下' }));
    // Waiting inside act lets the closing dialog unmount, and its block go, before the last check.
    await act(() => shown);
    expect(platform.screenCapture.blocked).toBe(false);
  });
});
