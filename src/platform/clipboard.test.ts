/**
 * The clipboard ports: the phone's over a stand-in of expo-clipboard's Android module (with the
 * library's own JavaScript in between), and the browser page's bookkeeping of what it copied.
 */
import * as ExpoClipboard from 'expo-clipboard';

import { androidClipboard as android, EXTRA_IS_SENSITIVE } from '../testing/android/expo_clipboard';
import { createWebClipboard, nativeClipboard, type ClipboardPage } from './clipboard';

jest.mock('expo-clipboard', () =>
  jest
    .requireActual<typeof import('../testing/android/expo_clipboard')>(
      '../testing/android/expo_clipboard',
    )
    .loadOverStandIn(),
);

beforeEach(() => android.reset());

describe('the phone clipboard port', () => {
  it.each([
    [true, { [EXTRA_IS_SENSITIVE]: true }],
    [false, {}],
  ])(
    'marks a copy sensitive for the system preview only when asked (%p)',
    async (sensitive, extras) => {
      await nativeClipboard.setText('admin/Alpha@2024', { sensitive });
      expect(android.clip).toEqual({ text: 'admin/Alpha@2024', extras, by: 'this app' });
    },
  );

  it('reads the clip while in front, and cannot tell while not in front or when empty', async () => {
    expect(await nativeClipboard.readText()).toBeNull();
    android.copyElsewhere('other');
    expect(await nativeClipboard.readText()).toBe('other');
    android.appInFront = false;
    expect(await nativeClipboard.readText()).toBeNull();
  });

  it('does not count on timers in the background', () => {
    expect(nativeClipboard.timersRunInBackground).toBe(false);
  });
});

/** A page whose focus and copy events a test drives. */
function fakePage() {
  const handlers = new Map<string, () => void>();
  let focused = true;
  const page: ClipboardPage = {
    addEventListener: (type, listener) => handlers.set(type, listener),
    document: {
      hasFocus: () => focused,
      addEventListener: (type, listener) => handlers.set(type, listener),
    },
  };
  return {
    page,
    fire: (type: 'blur' | 'copy' | 'cut') => handlers.get(type)?.(),
    focus: (value: boolean) => (focused = value),
  };
}

describe('the web clipboard port', () => {
  it('knows what it copied while it keeps the focus and sees no other copy', async () => {
    const { page } = fakePage();
    const clipboard = createWebClipboard(page);
    expect(await clipboard.readText()).toBeNull();
    await clipboard.setText('admin/Alpha@2024');
    expect(await clipboard.readText()).toBe('admin/Alpha@2024');
    expect(await ExpoClipboard.getStringAsync()).toBe('admin/Alpha@2024');
  });

  it.each(['blur', 'copy', 'cut'] as const)('cannot tell after a %s', async (event) => {
    const { page, fire } = fakePage();
    const clipboard = createWebClipboard(page);
    await clipboard.setText('admin/Alpha@2024');
    fire(event);
    expect(await clipboard.readText()).toBeNull();
  });

  it('cannot tell while the page has no focus', async () => {
    const { page, focus } = fakePage();
    const clipboard = createWebClipboard(page);
    await clipboard.setText('admin/Alpha@2024');
    focus(false);
    expect(await clipboard.readText()).toBeNull();
  });
});
