/**
 * The biometrics ports against one contract: the fake, the web build's development prompt, and
 * the phone's over a stand-in of expo-local-authentication's Android module; then what only the
 * phone has: biometric classes, the prompt's options and the error codes it ends with.
 */
import {
  androidLocalAuthentication as android,
  Authenticators,
  PromptError,
  type BiometricPhone,
} from '../testing/android/expo_local_authentication';
import { FakeBiometrics } from '../testing/fakes';
import { nativeBiometrics } from './native/native_ports';
import { BiometricError, type BiometricFailure, type Biometrics } from './ports';
import { DEV_BIOMETRICS_KEY, webBiometrics } from './web/web_ports';

jest.mock('expo-local-authentication', () =>
  jest
    .requireActual<typeof import('../testing/android/expo_local_authentication')>(
      '../testing/android/expo_local_authentication',
    )
    .loadOverStandIn(),
);

const REASON = '验证身份以解锁Morvessa';

/** One implementation with switches for what the phone has and what the person does. */
interface Rig {
  port: Biometrics;
  enrol(enrolled: boolean): void;
  next(act: 'match' | 'cancel'): void;
}

function fakeRig(): Rig {
  const port = new FakeBiometrics();
  return {
    port,
    enrol: (enrolled) => (port.enrolled = port.supported = enrolled),
    next: (act) => (port.outcome = act === 'match' ? 'success' : 'cancel'),
  };
}

function webRig(): Rig {
  const items = new Map<string, string>();
  let answer = true;
  Object.assign(globalThis, {
    localStorage: { getItem: (key: string) => items.get(key) ?? null },
    confirm: () => answer,
  });
  return {
    port: webBiometrics,
    enrol: (enrolled) =>
      enrolled ? items.set(DEV_BIOMETRICS_KEY, 'enrolled') : items.delete(DEV_BIOMETRICS_KEY),
    next: (act) => (answer = act === 'match'),
  };
}

function phoneRig(): Rig {
  android.reset();
  return {
    port: nativeBiometrics,
    enrol: (enrolled) => (android.phone.enrolled = enrolled ? 'strong' : 'none'),
    next: (act) => android.acts.push(act === 'match' ? 'match' : PromptError.USER_CANCELED),
  };
}

describe.each([
  ['the fake', fakeRig],
  ['the web build', webRig],
  ['the phone', phoneRig],
])('biometrics: %s', (_, makeRig) => {
  it.each([
    [true, true],
    [false, false],
  ])('with biometrics enrolled: %p, can check them: %p', async (enrolled, expected) => {
    const rig = makeRig();
    rig.enrol(enrolled);
    const usable = (await rig.port.canCheckBiometrics()) && (await rig.port.isDeviceSupported());
    expect(usable).toBe(expected);
  });

  it.each([
    ['match', true],
    ['cancel', false],
  ] as const)('answers a prompt the person meets with %p: %p', async (act, expected) => {
    const rig = makeRig();
    rig.enrol(true);
    rig.next(act);
    expect(await rig.port.authenticate({ reason: REASON })).toBe(expected);
  });
});

describe('biometrics on the phone', () => {
  beforeEach(() => android.reset());

  const phone = (given: Partial<BiometricPhone>) => Object.assign(android.phone, given);

  it.each([
    { label: 'a strong fingerprint', given: { sensors: [1], enrolled: 'strong' }, can: true },
    { label: 'only a weak face unlock', given: { sensors: [2], enrolled: 'weak' }, can: false },
    { label: 'a sensor, nothing enrolled', given: { sensors: [1], enrolled: 'none' }, can: false },
    { label: 'no sensor, a screen lock', given: { sensors: [], enrolled: 'none' }, can: false },
    {
      label: 'no sensor, no screen lock',
      given: { sensors: [], enrolled: 'none', deviceSecure: false },
      can: false,
      supported: false,
    },
  ] as const)(
    'with $label: biometrics $can',
    async ({ given, can, ...rest }: { given: object; can: boolean; supported?: boolean }) => {
      phone({ ...given });
      expect(await nativeBiometrics.canCheckBiometrics()).toBe(can);
      expect(await nativeBiometrics.isDeviceSupported()).toBe(rest.supported ?? true);
    },
  );

  it('asks for a strong biometric only, with a Chinese cancel button', async () => {
    expect(await nativeBiometrics.authenticate({ reason: REASON })).toBe(true);
    expect(android.prompts).toEqual([
      {
        title: REASON,
        subtitle: null,
        description: null,
        negativeButton: '取消',
        allowedAuthenticators: Authenticators.BIOMETRIC_STRONG,
        confirmationRequired: true,
      },
    ]);
  });

  const { CANCELED, USER_CANCELED, NEGATIVE_BUTTON, LOCKOUT, LOCKOUT_PERMANENT } = PromptError;
  const { TIMEOUT, NO_SPACE, UNABLE_TO_PROCESS, HW_UNAVAILABLE, NO_BIOMETRICS } = PromptError;
  const { VENDOR, SECURITY_UPDATE_REQUIRED } = PromptError;

  it.each<[number, BiometricFailure | false]>([
    [CANCELED, false],
    [USER_CANCELED, false],
    [NEGATIVE_BUTTON, false],
    [LOCKOUT, 'lockout'],
    [LOCKOUT_PERMANENT, 'lockout'],
    [TIMEOUT, 'timeout'],
    [NO_SPACE, 'no_space'],
    [UNABLE_TO_PROCESS, 'unable_to_process'],
    [HW_UNAVAILABLE, 'not_available'],
    [NO_BIOMETRICS, 'not_available'],
    [VENDOR, 'unknown'],
    [SECURITY_UPDATE_REQUIRED, 'unknown'],
  ])('a prompt ending with BiometricPrompt error %p gives %p', async (code, failure) => {
    android.acts = [code];
    // Were the device PIN offered after a sensor failure, it would unlock.
    android.credentialAct = 'match';
    const outcome = nativeBiometrics.authenticate({ reason: REASON });
    if (failure === false) await expect(outcome).resolves.toBe(false);
    else await expect(outcome).rejects.toEqual(new BiometricError(failure));
    expect(android.prompts).toHaveLength(1);
  });

  it.each([
    ['a weak face unlock only', 'not_available', { sensors: [2], enrolled: 'weak' as const }],
    ['no screen lock any more', 'not_enrolled', { deviceSecure: false }],
    ['the app in the background', 'unknown', { foreground: false }],
  ])('a prompt on a phone with %s fails with %p', async (_, failure, given) => {
    phone(given);
    await expect(nativeBiometrics.authenticate({ reason: REASON })).rejects.toMatchObject({
      code: failure,
    });
  });

  it('turns a second prompt away quietly while one is open', async () => {
    android.hold = true;
    const first = nativeBiometrics.authenticate({ reason: REASON });
    expect(await nativeBiometrics.authenticate({ reason: REASON })).toBe(false);
    android.finish();
    expect(await first).toBe(true);
  });
});
