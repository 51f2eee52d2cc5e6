import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeBiometrics, jsonResponse } from '../../testing/fakes';
import { nativeBiometrics } from '../../platform/native/native_ports';
import { BiometricError, type BiometricFailure } from '../../platform/ports';
import {
  androidLocalAuthentication as android,
  type BiometricPhone,
} from '../../testing/android/expo_local_authentication';
import { nextFrame, renderApp, renderScreen } from '../../testing/render_app';
import { LINA, storedSession } from '../../testing/signed_in_app';
import { LockScreen } from './lock_screen';

jest.mock('expo-local-authentication', () =>
  jest
    .requireActual<typeof import('../../testing/android/expo_local_authentication')>(
      '../../testing/android/expo_local_authentication',
    )
    .loadOverStandIn(),
);

const PASSWORD = 'Lina@2026';
const OFFLINE = '当前处于离线状态，服务器无法确认登录状态';
const NOT_SET_UP = '此设备未设置指纹/面容，请联系管理员';

async function renderLock(set: (b: FakeBiometrics) => void, offline = false) {
  const biometrics = new FakeBiometrics();
  set(biometrics);
  return renderLockOver(biometrics, offline);
}

/** The lock over any biometrics port (the fake's switches are not used then). */
async function renderLockOver(biometrics: FakeBiometrics, offline: boolean) {
  const onUnlock = jest.fn();
  // As the app state does it: a matching password unlocks.
  const onPassword = jest.fn(async (password: string) => {
    if (password === PASSWORD) onUnlock();
    return password === PASSWORD;
  });
  await renderScreen(
    <LockScreen displayName="李娜" onUnlock={onUnlock} offline={offline} onPassword={onPassword} />,
    { biometrics },
  );
  // The first prompt opens right after the first frame.
  await nextFrame();
  return { biometrics, onUnlock, onPassword };
}

describe('LockScreen', () => {
  it('unlocks after a recognised fingerprint', async () => {
    const { onUnlock, biometrics } = await renderLock(() => {});
    expect(biometrics.prompts).toBe(1);
    expect(onUnlock).toHaveBeenCalledTimes(1);
    expect(screen.getByText('欢迎，李娜')).toBeOnTheScreen();
  });

  it('says so at once on a phone without enrolled biometrics, and stays', async () => {
    const { onUnlock, biometrics } = await renderLock((b) => (b.enrolled = false));
    expect(screen.getByText('此设备未设置指纹/面容，请联系管理员')).toBeOnTheScreen();
    expect(screen.queryByPlaceholderText('密码')).toBeNull();
    expect(screen.queryByText(OFFLINE)).toBeNull();
    expect(biometrics.prompts).toBe(0);
    expect(screen.getByRole('button', { name: '重新验证' })).toBeEnabled();
    expect(onUnlock).not.toHaveBeenCalled();
  });

  it('shows nothing after a cancelled prompt and offers another try', async () => {
    const { onUnlock, biometrics } = await renderLock((b) => (b.outcome = 'cancel'));
    expect(screen.queryByText(/解锁失败/)).toBeNull();
    expect(onUnlock).not.toHaveBeenCalled();
    biometrics.outcome = 'success';
    await fireEvent.press(screen.getByRole('button', { name: '重新验证' }));
    expect(onUnlock).toHaveBeenCalledTimes(1);
  });

  it.each<[BiometricFailure, string]>([
    ['lockout', '尝试次数过多，请稍后再试或先用锁屏密码解锁手机'],
    ['timeout', '验证超时，请重新验证'],
    ['not_enrolled', NOT_SET_UP],
    ['not_available', '指纹/面容暂时无法使用，请稍后再试'],
    ['passcode_not_set', '此设备未设置锁屏密码'],
    ['no_space', '设备存储空间不足'],
    ['unable_to_process', '未能识别，请重新验证'],
    ['user_fallback', '请使用指纹/面容验证'],
    ['invalid_context', '验证被系统中断，请重新验证'],
    ['unknown', '验证出错，请重新验证'],
  ])('tells a prompt failed with %p in plain words', async (code, text) => {
    await renderLock((b) => (b.outcome = new BiometricError(code)));
    expect(screen.getByText(`解锁失败：${text}`)).toBeOnTheScreen();
    expect(screen.queryByText(new RegExp(code))).toBeNull();
    expect(screen.getByRole('button', { name: '重新验证' })).toBeEnabled();
  });

  it('shows no raw text of any other failure', async () => {
    await renderLock((b) => (b.outcome = new Error('ReactContextLost')));
    expect(screen.getByText('解锁失败：验证出错，请重新验证')).toBeOnTheScreen();
  });

  it('opens no second prompt while one is open', async () => {
    const { biometrics, onUnlock } = await renderLock((b) => (b.hold = true));
    expect(screen.getByRole('button', { name: '重新验证' })).toBeDisabled();
    await fireEvent.press(screen.getByRole('button', { name: '重新验证' }));
    expect(biometrics.prompts).toBe(1);
    await act(async () => biometrics.release());
    expect(onUnlock).toHaveBeenCalledTimes(1);
  });

  describe('a session opened without the server', () => {
    it('says so, and still asks for the fingerprint where one is enrolled', async () => {
      const { onUnlock, biometrics } = await renderLock(() => {}, true);
      expect(screen.getByText(OFFLINE)).toBeOnTheScreen();
      expect(biometrics.prompts).toBe(1);
      expect(onUnlock).toHaveBeenCalledTimes(1);
      expect(screen.queryByPlaceholderText('密码')).toBeNull();
    });

    it.each([
      ['', '请输入密码', 0],
      ['lina@2026', '密码不正确', 1],
    ])('without biometrics asks for the password: %p gives %p', async (typed, shown, asked) => {
      const { onUnlock, onPassword } = await renderLock((b) => (b.enrolled = false), true);
      expect(screen.getByText(OFFLINE)).toBeOnTheScreen();
      expect(screen.getByText('请输入登录密码以解锁')).toBeOnTheScreen();
      await fireEvent.changeText(screen.getByPlaceholderText('密码'), typed);
      await fireEvent.press(screen.getByRole('button', { name: '解锁' }));
      expect(screen.getByText(shown)).toBeOnTheScreen();
      expect([onPassword.mock.calls.length, onUnlock.mock.calls.length]).toEqual([asked, 0]);

      await fireEvent.changeText(screen.getByPlaceholderText('密码'), PASSWORD);
      await fireEvent(screen.getByPlaceholderText('密码'), 'submitEditing');
      expect(onUnlock).toHaveBeenCalledTimes(1);
      expect(screen.queryByText(shown)).toBeNull();
    });
  });

  describe('on the phone', () => {
    beforeEach(() => android.reset());

    // The phone's port in place of the fake: its switches are the stand-in's.
    const phoneBiometrics = nativeBiometrics as FakeBiometrics;
    const WEAK_FACE: Partial<BiometricPhone> = { sensors: [2], enrolled: 'weak' };

    it.each([
      ['a strong fingerprint', { sensors: [1], enrolled: 'strong' as const }],
      ['a strong face scan', { sensors: [2], enrolled: 'strong' as const }],
    ])('unlocks with %s', async (_, phone) => {
      Object.assign(android.phone, phone);
      const { onUnlock } = await renderLockOver(phoneBiometrics, false);
      expect(android.prompts).toHaveLength(1);
      expect(onUnlock).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['only a weak face unlock', WEAK_FACE],
      ['nothing enrolled', { enrolled: 'none' as const }],
    ])('with %s says the phone is not set up, and opens no prompt', async (_, phone) => {
      Object.assign(android.phone, phone);
      const { onUnlock } = await renderLockOver(phoneBiometrics, false);
      expect(screen.getByText(NOT_SET_UP)).toBeOnTheScreen();
      expect(screen.queryByText(/解锁失败/)).toBeNull();
      expect([android.prompts.length, onUnlock.mock.calls.length]).toEqual([0, 0]);
    });

    it('with only a weak face unlock asks an offline session for the password', async () => {
      Object.assign(android.phone, WEAK_FACE);
      await renderLockOver(phoneBiometrics, true);
      expect(screen.getByText('请输入登录密码以解锁')).toBeOnTheScreen();
      expect(screen.getByPlaceholderText('密码')).toBeOnTheScreen();
      expect(android.prompts).toHaveLength(0);
    });

    it('after a cancelled prompt offers another try', async () => {
      android.acts = [10];
      const { onUnlock } = await renderLockOver(phoneBiometrics, false);
      expect(screen.queryByText(/解锁失败/)).toBeNull();
      await fireEvent.press(screen.getByRole('button', { name: '重新验证' }));
      expect(onUnlock).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['only a weak face unlock', 'home', WEAK_FACE],
      ['a strong fingerprint', 'lock', { enrolled: 'strong' as const }],
    ])('a restored session on a phone with %s opens at %p', async (_, shown, phone) => {
      Object.assign(android.phone, phone);
      android.hold = true;
      await renderApp({
        routes: { 'GET /api/v1/me': () => jsonResponse(200, { user: LINA }) },
        stored: storedSession(LINA),
        biometrics: phoneBiometrics,
      });
      if (shown === 'home') expect(await screen.findByTestId('home')).toBeOnTheScreen();
      else expect(await screen.findByText('欢迎，李娜')).toBeOnTheScreen();
    });
  });
});
