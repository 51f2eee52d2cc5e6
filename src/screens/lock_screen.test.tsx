import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeBiometrics } from '../platform/fakes';
import { nextFrame, renderScreen } from '../testing/render_app';
import { LockScreen } from './lock_screen';

const PASSWORD = 'Lina@2026';
const OFFLINE = '当前处于离线状态，服务器无法确认登录状态';

async function renderLock(set: (b: FakeBiometrics) => void, offline = false) {
  const biometrics = new FakeBiometrics();
  set(biometrics);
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

  it('shows a failed prompt with its error text', async () => {
    await renderLock((b) => (b.outcome = new Error('lockout')));
    expect(screen.getByText('解锁失败：lockout')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '重新验证' })).toBeEnabled();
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
});
