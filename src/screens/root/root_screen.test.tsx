/*
 * Renders the app against faked server routes, stored session data and biometrics, and checks
 * which screen comes up. The route table decides how the server answers, and the stored values
 * decide whether start-up finds a session to restore. Start-up is asynchronous, so the tests wait
 * with findBy queries, or finish the work inside act and then query at once.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeBiometrics, jsonResponse } from '../../testing/fakes';
import { TransportError } from '../../platform/http_transport';
import { fakeCrypto } from '../../testing/fake_crypto';
import { VERIFIER_KEY } from '../../services/auth_service';
import { makeVerifier } from '../../services/password_verifier';
import { renderApp } from '../../testing/render_app';
import { LINA, storedSession } from '../../testing/signed_in_app';

/**
 * Shared by the tests below; the offline one spreads it into a new object to add a verifier, so
 * the others keep the plain session.
 */
const session = storedSession(LINA);

describe('RootScreen', () => {
  it('shows the splash during start-up, then the login screen with the start-up failure', async () => {
    // Does nothing until the config route is called, which puts the reject of its pending promise
    // here. Start-up thus hangs at the request for as long as the test wants to look at the
    // splash.
    let answer: () => void = () => {};
    const app = await renderApp({
      waitForStart: false,
      routes: {
        'GET /api/v1/config': () =>
          new Promise((_, reject) => {
            answer = () =>
              reject(
                new TransportError(
                  'connectionError',
                  'https://server.test/api/v1/config',
                  'Failed to fetch',
                ),
              );
          }),
      },
    });
    expect(await screen.findByTestId('splash')).toBeOnTheScreen();
    // The request fails first, then start-up is awaited inside act, so the resulting state is
    // rendered before the getBy queries below, which do not wait.
    await act(async () => {
      answer();
      await app.started;
    });
    expect(screen.getByPlaceholderText('用户名')).toBeOnTheScreen();
    expect(screen.getByText('无法连接服务器')).toBeOnTheScreen();
  });

  // Without enrolled biometrics the restored session goes straight to the home screen; with them
  // the lock comes first.
  it.each([
    [false, 'home'],
    [true, 'lock'],
  ])('restores a session (biometrics enrolled: %p)', async (enrolled, shown) => {
    const biometrics = new FakeBiometrics();
    biometrics.enrolled = enrolled;
    // A cancelled prompt does not unlock, so the lock's greeting is still there to be found.
    biometrics.outcome = 'cancel';
    await renderApp({
      routes: { 'GET /api/v1/me': () => jsonResponse(200, { user: LINA }) },
      stored: session,
      biometrics,
    });
    if (shown === 'home') expect(await screen.findByTestId('home')).toBeOnTheScreen();
    else expect(await screen.findByText('欢迎，李娜')).toBeOnTheScreen();
  });

  it('switches to the forced change when a request demands it', async () => {
    const { state } = await renderApp({
      routes: {
        'GET /api/v1/me': () => jsonResponse(200, { user: LINA }),
        'GET /api/v1/sync': () =>
          jsonResponse(403, {
            error: { code: 'PASSWORD_CHANGE_REQUIRED', message: '请先修改初始密码' },
          }),
      },
      stored: session,
    });
    // The 403 rejects this call and is swallowed, because the test is about the app's reaction to
    // the error code and not about the caller's result.
    await act(() => state.api.get('/sync').catch(() => undefined));
    expect(screen.getByText('首次登录 · 设置新密码')).toBeOnTheScreen();
  });

  it('opens a session without the server only with the account password, where no biometrics are enrolled', async () => {
    await renderApp({
      routes: {
        'GET /api/v1/config': () => {
          // Throwing stands for a server that cannot be reached, as opposed to one that answers
          // with an error status.
          throw new TransportError('connectionError', 'https://server.test/api/v1/config', 'x');
        },
      },
      stored: { ...session, [VERIFIER_KEY]: await makeVerifier(fakeCrypto, 'Lina@2026') },
    });
    expect(await screen.findByText('当前处于离线状态，服务器无法确认登录状态')).toBeOnTheScreen();
    // The stored session alone must not open the home screen; only the password matching the
    // stored verifier does so further down.
    expect(screen.queryByTestId('home')).toBeNull();
    // The password field comes once the lock has found no enrolled biometrics.
    await fireEvent.changeText(await screen.findByPlaceholderText('密码'), 'Lina@2026');
    await fireEvent.press(screen.getByRole('button', { name: '解锁' }));
    expect(await screen.findByTestId('home')).toBeOnTheScreen();
  });
});
