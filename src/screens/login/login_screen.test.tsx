/*
 * Renders the sign-in form with a mocked `onLogin` and drives it as a person would, by
 * placeholder, button name and the keyboard's submit event. The cases follow an attempt from the
 * input check, through what is handed to the callback, to the text shown when that callback
 * rejects. Others pin down how the `error` and `busy` props act on a form that is already on the
 * screen. Each test renders its own form, so no typed text or call count carries over.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ApiError } from '../../core/api_error';
import { LoginScreen } from './login_screen';

/**
 * `props` is spread last, so a test may override the defaults, such as `busy`. The returned mock
 * is the one the form calls as long as `props` brings no `onLogin` of its own.
 */
async function renderLogin(props: Partial<Parameters<typeof LoginScreen>[0]> = {}) {
  const onLogin = jest.fn(async (_username: string, _password: string) => {});
  const view = await render(<LoginScreen error={null} busy={false} onLogin={onLogin} {...props} />);
  return { onLogin, view };
}

async function type(username: string, password: string) {
  await fireEvent.changeText(screen.getByPlaceholderText('用户名'), username);
  await fireEvent.changeText(screen.getByPlaceholderText('密码'), password);
}

describe('LoginScreen', () => {
  // Three blanks trim to an empty user name, so the first row fails on the name although a
  // password is present.
  it.each([
    ['a blank user name', '   ', 'secret'],
    ['an empty password', 'lina', ''],
  ])('refuses %s without sending anything', async (_, username, password) => {
    const { onLogin } = await renderLogin();
    await type(username, password);
    await fireEvent.press(screen.getByRole('button', { name: '登 录' }));
    expect(screen.getByText('请输入用户名与密码')).toBeOnTheScreen();
    expect(onLogin).not.toHaveBeenCalled();
  });

  it('trims the user name only; a password of blanks is sent as typed', async () => {
    const { onLogin } = await renderLogin();
    await type('  lina ', '   ');
    await fireEvent.press(screen.getByRole('button', { name: '登 录' }));
    // The password is compared with the empty string untrimmed, which is why three blanks pass the
    // check and arrive unchanged.
    expect(onLogin).toHaveBeenCalledWith('lina', '   ');
  });

  it.each([
    [
      'an ApiError with its code',
      new ApiError(401, 'INVALID_CREDENTIALS', '用户名或密码错误'),
      '[INVALID_CREDENTIALS] 用户名或密码错误',
    ],
    [
      'any other failure as its text',
      new TypeError('login answer: no user'),
      'TypeError: login answer: no user',
    ],
  ])('shows %s', async (_, failure, text) => {
    const { onLogin } = await renderLogin();
    // Rejects the next call only, so it must be set before the press.
    onLogin.mockRejectedValueOnce(failure);
    await type('lina', 'pw');
    await fireEvent.press(screen.getByRole('button', { name: '登 录' }));
    expect(await screen.findByText(text)).toBeOnTheScreen();
  });

  it('shows the initial message, and a later one does not replace it', async () => {
    const { onLogin, view } = await renderLogin({ error: '无法连接服务器' });
    expect(screen.getByText('无法连接服务器')).toBeOnTheScreen();
    // Rerendering keeps the mounted form and its state, so the new `error` meets a message that
    // was already initialised.
    await view.rerender(<LoginScreen error="别的消息" busy={false} onLogin={onLogin} />);
    expect(screen.getByText('无法连接服务器')).toBeOnTheScreen();
    expect(screen.queryByText('别的消息')).toBeNull();
  });

  it('while busy the button does nothing, but the password field still submits', async () => {
    const { onLogin } = await renderLogin({ busy: true });
    await type('lina', 'pw');
    const button = screen.getByRole('button', { name: '登 录' });
    expect(button).toBeDisabled();
    await fireEvent.press(button);
    expect(onLogin).not.toHaveBeenCalled();
    // The keyboard's submit event bypasses the disabled button and reaches the same submit
    // handler, which does not look at `busy`.
    await fireEvent(screen.getByPlaceholderText('密码'), 'submitEditing');
    expect(onLogin).toHaveBeenCalledWith('lina', 'pw');
  });

  it('hides the password until the eye is pressed', async () => {
    await renderLogin();
    const field = screen.getByPlaceholderText('密码');
    expect(field).toHaveProp('secureTextEntry', true);
    await fireEvent.press(screen.getByRole('button', { name: '显示密码' }));
    // The label names what a press will do, so it changes together with the field's hidden state.
    expect(screen.getByPlaceholderText('密码')).toHaveProp('secureTextEntry', false);
    expect(screen.getByRole('button', { name: '隐藏密码' })).toBeOnTheScreen();
  });
});
