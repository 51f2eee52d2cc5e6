/**
 * The URL launcher ports against one contract: the fake, the web build's over a stand-in of
 * `window.open`, and the phone's over a stand-in of React Native's IntentAndroid module, under
 * Linking's own JavaScript.
 */
import { androidIntents } from '../testing/android/intent_android';
import { FakeUrlLauncher } from '../testing/fakes';
import { nativeUrlLauncher } from './native/native_ports';
import type { UrlLauncher } from './ports';
import { webUrlLauncher } from './web/web_ports';

jest.unmock('react-native/Libraries/Linking/Linking');
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () =>
  jest
    .requireActual<typeof import('../testing/android/intent_android')>(
      '../testing/android/intent_android',
    )
    .intentModule(),
);

const DOWNLOAD = 'https://pw.example.org/download/morvessa-1.3.0.apk';

/** One implementation, with a switch that makes the platform find nothing to open it with. */
interface Rig {
  port: UrlLauncher;
  nothingOpens(): void;
  opened(): string[];
}

function webRig(): Rig {
  let blocked = false;
  const opened: string[] = [];
  Object.assign(globalThis, {
    open: (url: string) => {
      if (blocked) return null;
      opened.push(url);
      return { opener: globalThis };
    },
  });
  return { port: webUrlLauncher, nothingOpens: () => (blocked = true), opened: () => opened };
}

describe.each<[string, () => Rig]>([
  [
    'the fake',
    () => {
      const fake = new FakeUrlLauncher();
      return {
        port: fake,
        nothingOpens: () => (fake.behaviour = 'refuse'),
        opened: () => fake.opened,
      };
    },
  ],
  ['the web', webRig],
  [
    'the phone',
    () => {
      androidIntents.reset();
      return {
        port: nativeUrlLauncher,
        nothingOpens: () => androidIntents.handled.clear(),
        opened: () => androidIntents.opened,
      };
    },
  ],
])('%s URL launcher', (_, make) => {
  it('opens an address in another app', async () => {
    const rig = make();
    await expect(rig.port.openExternal(DOWNLOAD)).resolves.toBe(true);
    expect(rig.opened()).toEqual([DOWNLOAD]);
  });

  it('reports false when nothing opens the address', async () => {
    const rig = make();
    rig.nothingOpens();
    await expect(rig.port.openExternal(DOWNLOAD)).resolves.toBe(false);
    expect(rig.opened()).toEqual([]);
  });
});

describe('the phone URL launcher', () => {
  it.each([
    ['an empty address', ''],
    ['a scheme no app handles', 'market://details?id=com.morvessa.app'],
  ])('reports false for %s', async (_, url) => {
    androidIntents.reset();
    await expect(nativeUrlLauncher.openExternal(url)).resolves.toBe(false);
  });

  it('hands the address on with its scheme in lower case, as Android normalises it', async () => {
    androidIntents.reset();
    await expect(nativeUrlLauncher.openExternal('HTTPS://pw.example.org/a')).resolves.toBe(true);
    expect(androidIntents.opened).toEqual(['https://pw.example.org/a']);
  });
});
