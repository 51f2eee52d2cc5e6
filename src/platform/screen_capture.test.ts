/**
 * The phone's screen-capture port over a stand-in of expo-screen-capture's Android module, with
 * the library's own JavaScript in between: the window's secure flag follows the keys held.
 */
import { androidScreenCapture as android } from '../testing/android/expo_screen_capture';
import { nativeScreenCapture as port } from './native/native_screen_capture';

jest.mock('expo-screen-capture', () =>
  jest
    .requireActual<typeof import('../testing/android/expo_screen_capture')>(
      '../testing/android/expo_screen_capture',
    )
    .loadOverStandIn(),
);

beforeEach(() => android.reset());

describe('the phone screen-capture port', () => {
  it('sets the secure flag while a key holds it and clears it when the key is released', async () => {
    await port.prevent('detail');
    expect(android.secure).toBe(true);
    await port.allow('detail');
    expect(android.secure).toBe(false);
  });

  it.each([
    ['the first holder goes first', ['a', 'b']],
    ['the second holder goes first', ['b', 'a']],
  ])('keeps the flag until the last of two holders goes (%s)', async (_, order) => {
    await port.prevent('a');
    await port.prevent('b');
    await port.allow(order[0]);
    expect(android.secure).toBe(true);
    await port.allow(order[1]);
    expect(android.secure).toBe(false);
  });

  it('leaves the flag to the other holder when a key never held is released', async () => {
    await port.prevent('a');
    await port.allow('never held');
    expect(android.secure).toBe(true);
    await port.allow('a');
  });

  it('fails without an activity, and a later block then still reaches the window', async () => {
    android.hasActivity = false;
    await expect(port.prevent('a')).rejects.toThrow('activity');
    android.hasActivity = true;
    await port.prevent('a');
    expect(android.secure).toBe(true);
    await port.allow('a');
  });
});
