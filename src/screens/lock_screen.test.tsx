import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeBiometrics } from '../platform/fakes';
import { nextFrame, renderScreen } from '../testing/render_app';
import { LockScreen } from './lock_screen';

async function renderLock(set: (b: FakeBiometrics) => void) {
  const biometrics = new FakeBiometrics();
  set(biometrics);
  const onUnlock = jest.fn();
  await renderScreen(<LockScreen displayName="李娜" onUnlock={onUnlock} />, { biometrics });
  // The first prompt opens right after the first frame.
  await nextFrame();
  return { biometrics, onUnlock };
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
});
