/**
 * The lock on return, over a stand-in of React Native's AppState on Android and a fake clock:
 * the grace period, the screens kept behind the lock, the biometric prompt's own round trip, and
 * the password check on a phone without strong biometrics.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeCrypto } from '../testing/fake_crypto';
import { FakeBiometrics, jsonResponse, MemorySecureStorage } from '../testing/fakes';
import { VERIFIER_KEY } from '../services/auth_service';
import { makeVerifier } from '../services/password_verifier';
import { LOCK_DELAY_KEY } from '../state/return_lock';
import { androidAppState as android } from '../testing/android/react_native_app_state';
import { nextFrame, renderApp } from '../testing/render_app';
import { LINA, storedSession } from '../testing/signed_in_app';
import { navigationRef } from './navigation';

jest.mock('react-native/Libraries/AppState/AppState', () =>
  jest
    .requireActual<typeof import('../testing/android/react_native_app_state')>(
      '../testing/android/react_native_app_state',
    )
    .appStateModule(),
);

const PASSWORD = 'Lina@2026';
const MINUTE = 60_000;

let now = Date.UTC(2026, 0, 5, 8, 0, 0);
beforeEach(() => {
  android.reset();
  jest.spyOn(Date, 'now').mockImplementation(() => now);
});
afterEach(() => jest.restoreAllMocks());

interface Phone {
  /** Biometrics enrolled (a strong one); otherwise the account's password is the way in. */
  enrolled?: boolean;
  /** The grace period kept in the settings, as stored. */
  delay?: string;
  /** The account's password was checked on this phone at sign-in. */
  verifier?: boolean;
}

/** Lina signed in on a phone, past the lock of the start, on the home screen. */
async function signedIn({ enrolled = true, delay, verifier = true }: Phone = {}) {
  const biometrics = new FakeBiometrics();
  biometrics.enrolled = biometrics.supported = enrolled;
  const settings = new MemorySecureStorage(delay === undefined ? {} : { [LOCK_DELAY_KEY]: delay });
  const stored = storedSession(LINA);
  if (verifier) stored[VERIFIER_KEY] = await makeVerifier(fakeCrypto, PASSWORD);
  const app = await renderApp({
    stored,
    biometrics,
    settings,
    routes: {
      'GET /api/v1/me': () => jsonResponse(200, { user: LINA }),
      'GET /api/v1/sync': () => jsonResponse(200, { serverSeq: 5, stations: [], devices: [] }),
      'GET /api/v1/delete-requests': () => jsonResponse(200, { requests: [], pendingCount: 0 }),
    },
  });
  // A restored session on a phone with biometrics meets the lock once; the prompt passes.
  await nextFrame();
  expect(await screen.findByTestId('home')).toBeOnTheScreen();
  return { ...app, biometrics };
}

/** The person leaves the app for `ms`, then comes back. */
async function away(ms: number) {
  await act(async () => android.leave());
  now += ms;
  await act(async () => android.comeBack());
}

const locked = () => screen.queryByTestId('return-lock');

describe('the lock on return', () => {
  it.each([
    ['1 分钟 by default', undefined, MINUTE],
    ['立即', '0', 0],
    ['5 分钟', '300000', 5 * MINUTE],
    ['15 分钟', '900000', 15 * MINUTE],
    ['1 分钟 for a value the app does not know', '12345', MINUTE],
  ])('with %s: back sooner opens without it, back after that shows it', async (_, delay, ms) => {
    const { biometrics } = await signedIn({ delay });
    if (ms > 0) {
      await away(ms - 1);
      expect(locked()).toBeNull();
    }
    biometrics.outcome = 'cancel';
    await away(ms);
    expect(locked()).toBeOnTheScreen();
    expect(screen.getByText('欢迎，李娜')).toBeOnTheScreen();
  });

  it('counts a clock set back while away as a long absence', async () => {
    const { biometrics } = await signedIn();
    // The lock's own prompt would open it again at once.
    biometrics.outcome = 'cancel';
    await away(-10 * MINUTE);
    expect(locked()).toBeOnTheScreen();
  });

  it('does not lock for the notification shade, which only takes the focus', async () => {
    await signedIn({ delay: '0' });
    await act(async () => android.shadeOpens());
    now += 10 * MINUTE;
    await act(async () => android.onWindowFocusChange(true));
    expect(locked()).toBeNull();
  });

  it('keeps a form and its input behind the lock, and both are there after unlocking', async () => {
    const { biometrics } = await signedIn();
    await act(async () => navigationRef.navigate('StationCreate'));
    await fireEvent.changeText(await screen.findByLabelText('站名（如 城关）'), '城关');
    biometrics.hold = true;
    await away(2 * MINUTE);
    expect(locked()).toBeOnTheScreen();
    await nextFrame();
    await act(async () => biometrics.release());
    expect(locked()).toBeNull();
    expect(screen.getByText('新建站')).toBeOnTheScreen();
    expect(screen.getByLabelText('站名（如 城关）')).toHaveDisplayValue('城关');
  });

  it.each([
    ['the prompt answers before the app is back', 'answer first'],
    ['the app is back before the prompt answers', 'back first'],
  ])('is not locked again by the biometric prompt’s own round trip (%s)', async (_, order) => {
    const { biometrics } = await signedIn({ delay: '0' });
    biometrics.hold = true;
    await away(MINUTE);
    await nextFrame();
    expect(biometrics.prompts).toBe(2);
    // The system prompt covers the app: the activity is paused, and resumed when it closes.
    await act(async () => android.promptOpens());
    now += 5 * MINUTE;
    if (order === 'answer first') {
      await act(async () => biometrics.release());
      await act(async () => android.promptCloses());
    } else {
      await act(async () => android.promptCloses());
      await act(async () => biometrics.release());
    }
    expect(locked()).toBeNull();
    expect(screen.getByTestId('home')).toBeOnTheScreen();
  });

  it('asks for the account’s password on a phone without strong biometrics', async () => {
    const { biometrics } = await signedIn({ enrolled: false });
    await away(2 * MINUTE);
    await nextFrame();
    expect(biometrics.prompts).toBe(0);
    expect(screen.getByText('请输入登录密码以解锁')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByPlaceholderText('密码'), 'wrong');
    await fireEvent.press(screen.getByRole('button', { name: '解锁' }));
    expect(await screen.findByText('密码不正确')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByPlaceholderText('密码'), PASSWORD);
    await fireEvent.press(screen.getByRole('button', { name: '解锁' }));
    // The password is checked against its verifier before the lock goes.
    await waitFor(() => expect(locked()).toBeNull());
  });

  it('does not lock where neither a biometric nor the password on the phone could open it', async () => {
    await signedIn({ enrolled: false, verifier: false });
    await away(2 * MINUTE);
    expect(locked()).toBeNull();
    expect(screen.getByTestId('home')).toBeOnTheScreen();
  });

  it('does not lock a phone signed out', async () => {
    const { state } = await signedIn();
    await act(() => state.logout());
    await away(2 * MINUTE);
    expect(locked()).toBeNull();
  });

  it('clears a password the app copied as it leaves the foreground', async () => {
    const { state, platform } = await signedIn();
    await act(() => state.copySecret('admin/Alpha@2024'));
    await away(MINUTE / 2);
    expect(platform.clipboard.text).toBe('');
  });
});
