/**
 * The clear of a copied password: after 60 seconds only if the clipboard still holds it, on the
 * phone also as the app leaves the foreground; over the fake clipboard with fake timers, and over
 * a stand-in of expo-clipboard's Android module for what the phone lets the app read.
 */
import { androidClipboard as android } from '../testing/android/expo_clipboard';
import { nativeClipboard } from '../platform/clipboard';
import { FakeClipboard } from '../testing/fakes';
import { CLEAR_AFTER_MS, CLEAR_NOTES, ClipboardGuard } from './clipboard_guard';

jest.mock('expo-clipboard', () =>
  jest
    .requireActual<typeof import('../testing/android/expo_clipboard')>(
      '../testing/android/expo_clipboard',
    )
    .loadOverStandIn(),
);

const SECRET = 'admin/Alpha@2024';

beforeEach(() => {
  jest.useFakeTimers();
  android.reset();
});
afterEach(() => jest.useRealTimers());

/** Lets the timers run for `ms`, and the clear they set off. */
async function pass(ms: number) {
  await jest.advanceTimersByTimeAsync(ms);
}

function guarded(web = false) {
  const clipboard = new FakeClipboard();
  clipboard.timersRunInBackground = web;
  return { clipboard, guard: new ClipboardGuard(clipboard) };
}

describe('ClipboardGuard after 60 seconds', () => {
  it('clears the copy it made, marked sensitive, and not before', async () => {
    const { clipboard, guard } = guarded();
    await guard.copy(SECRET);
    expect(clipboard).toMatchObject({ text: SECRET, sensitive: true });
    await pass(CLEAR_AFTER_MS - 1);
    expect(clipboard.text).toBe(SECRET);
    await pass(1);
    expect(clipboard.text).toBe('');
  });

  it.each([
    ['something else was copied since', (c: FakeClipboard) => (c.text = 'a note')],
    ['it cannot tell what the clipboard holds', (c: FakeClipboard) => (c.readable = false)],
  ])('leaves the clipboard when %s', async (_, meanwhile) => {
    const { clipboard, guard } = guarded();
    await guard.copy(SECRET);
    meanwhile(clipboard);
    const held = clipboard.text;
    await pass(CLEAR_AFTER_MS);
    expect(clipboard.text).toBe(held);
  });

  it('gives a later copy its own full minute', async () => {
    const { clipboard, guard } = guarded();
    await guard.copy(SECRET);
    await pass(CLEAR_AFTER_MS / 2);
    await guard.copy('root/Beta@2025');
    await pass(CLEAR_AFTER_MS / 2);
    expect(clipboard.text).toBe('root/Beta@2025');
    await pass(CLEAR_AFTER_MS / 2);
    expect(clipboard.text).toBe('');
  });

  it('passes a failed copy on and arranges no clear', async () => {
    const { clipboard, guard } = guarded();
    clipboard.failing = true;
    await expect(guard.copy(SECRET)).rejects.toThrow('clipboard');
    clipboard.failing = false;
    clipboard.text = 'a note';
    await pass(CLEAR_AFTER_MS);
    expect(clipboard.text).toBe('a note');
  });
});

describe('ClipboardGuard as the app leaves the foreground', () => {
  it.each([
    ['the phone, which runs no timer in the background', false, '', CLEAR_NOTES.phone],
    ['the browser, whose timer still runs', true, SECRET, CLEAR_NOTES.web],
  ])('on %s', async (_, web, left, note) => {
    const { clipboard, guard } = guarded(web);
    expect(await guard.copy(SECRET)).toBe(note);
    await guard.appLeft();
    expect(clipboard.text).toBe(left);
  });

  it('leaves what was copied since, and clears nothing once the copy is gone', async () => {
    const { clipboard, guard } = guarded();
    await guard.copy(SECRET);
    clipboard.text = 'a note';
    await guard.appLeft();
    expect(clipboard.text).toBe('a note');
    clipboard.text = SECRET;
    await pass(CLEAR_AFTER_MS);
    expect(clipboard.text).toBe(SECRET);
  });

  it('clears on the phone although Android no longer lets the leaving app read the clipboard', async () => {
    const guard = new ClipboardGuard(nativeClipboard);
    await guard.copy(SECRET);
    android.appInFront = false;
    await guard.appLeft();
    expect(android.clip?.text).toBe('');
  });

  it('leaves another app’s copy on the phone after 60 seconds', async () => {
    const guard = new ClipboardGuard(nativeClipboard);
    await guard.copy(SECRET);
    android.copyElsewhere('a note');
    await pass(CLEAR_AFTER_MS);
    expect(android.clip?.text).toBe('a note');
  });
});
