/**
 * A stand-in for the Android side of expo-local-authentication: the native module
 * "ExpoLocalAuthentication" that the library's JavaScript loads with `requireNativeModule`.
 * Written from the library's android/src/main/java/expo/modules/localauthentication/
 * LocalAuthenticationModule.kt (the functions, the security levels, the device-credential
 * fall-back, the error codes a prompt resolves with) and LocalAuthenticationRecords.kt (the
 * prompt options and their defaults), over a small model of androidx.biometric's
 * BiometricManager.canAuthenticate and BiometricPrompt.
 *
 * A test mocks the library so that its own JavaScript runs over this module:
 *
 *   jest.mock('expo-local-authentication', () =>
 *     jest
 *       .requireActual<typeof import('../testing/android/expo_local_authentication')>(
 *         '../testing/android/expo_local_authentication',
 *       )
 *       .loadOverStandIn(),
 *   );
 */
import { CodedError } from 'expo-modules-core';

/** androidx.biometric.BiometricManager.Authenticators. */
export const Authenticators = {
  BIOMETRIC_STRONG: 0x000f,
  BIOMETRIC_WEAK: 0x00ff,
  DEVICE_CREDENTIAL: 0x8000,
} as const;

/** BiometricManager.canAuthenticate's answers. */
const BIOMETRIC_SUCCESS = 0;
const BIOMETRIC_ERROR_NONE_ENROLLED = 11;
const BIOMETRIC_ERROR_NO_HARDWARE = 12;

/** The error codes BiometricPrompt ends a prompt with (onAuthenticationError). */
export const PromptError = {
  HW_UNAVAILABLE: 1,
  UNABLE_TO_PROCESS: 2,
  TIMEOUT: 3,
  NO_SPACE: 4,
  CANCELED: 5,
  LOCKOUT: 7,
  VENDOR: 8,
  LOCKOUT_PERMANENT: 9,
  USER_CANCELED: 10,
  NO_BIOMETRICS: 11,
  HW_NOT_PRESENT: 12,
  NEGATIVE_BUTTON: 13,
  NO_DEVICE_CREDENTIAL: 14,
  SECURITY_UPDATE_REQUIRED: 15,
} as const;

/** The module's SECURITY_LEVEL_* constants. */
const LEVEL = { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 } as const;

/** The module's convertErrorCode. */
function convertErrorCode(code: number): string {
  switch (code) {
    case PromptError.CANCELED:
    case PromptError.NEGATIVE_BUTTON:
    case PromptError.USER_CANCELED:
      return 'user_cancel';
    case PromptError.HW_NOT_PRESENT:
    case PromptError.HW_UNAVAILABLE:
    case PromptError.NO_BIOMETRICS:
    case PromptError.NO_DEVICE_CREDENTIAL:
      return 'not_available';
    case PromptError.LOCKOUT:
    case PromptError.LOCKOUT_PERMANENT:
      return 'lockout';
    case PromptError.NO_SPACE:
      return 'no_space';
    case PromptError.TIMEOUT:
      return 'timeout';
    case PromptError.UNABLE_TO_PROCESS:
      return 'unable_to_process';
    default:
      return 'unknown';
  }
}

/** The module's isBiometricUnavailable: the codes after which it offers the device credential. */
const BIOMETRIC_UNAVAILABLE: number[] = [
  PromptError.HW_NOT_PRESENT,
  PromptError.HW_UNAVAILABLE,
  PromptError.NO_BIOMETRICS,
  PromptError.UNABLE_TO_PROCESS,
  PromptError.NO_SPACE,
];

/** The phone as the biometric service sees it. */
export interface BiometricPhone {
  /** The built-in sensors (AuthenticationType: 1 fingerprint, 2 face, 3 iris); none: no hardware. */
  sensors: number[];
  /** The strongest class enrolled: none, weak (class 2, e.g. a camera face unlock) or strong. */
  enrolled: 'none' | 'weak' | 'strong';
  /** A screen lock (PIN, pattern or password) is set (KeyguardManager.isDeviceSecure). */
  deviceSecure: boolean;
  /** The app has a current activity to show a prompt over. */
  foreground: boolean;
}

/** What the person does at a prompt: shows a recognised biometric (or PIN), or it ends with an error. */
export type PromptAct = 'match' | number;

/** The prompt as BiometricPrompt.PromptInfo was built for it. */
export interface ShownPrompt {
  title: string;
  subtitle: string | null;
  description: string | null;
  negativeButton: string | null;
  allowedAuthenticators: number;
  confirmationRequired: boolean;
}

type Result = { success: boolean; error?: string; warning?: string };

/** The module's AuthOptions record: the fields it reads and their defaults. */
interface AuthOptions {
  promptMessage: string;
  promptSubtitle: string | null;
  promptDescription: string | null;
  cancelLabel: string | null;
  disableDeviceFallback: boolean;
  requireConfirmation: boolean;
  biometricsSecurityLevel: 'weak' | 'strong';
}

function readOptions(given: Record<string, unknown>): AuthOptions {
  const level = given.biometricsSecurityLevel ?? 'weak';
  if (level !== 'weak' && level !== 'strong') {
    throw new CodedError('ERR_ENUM_NO_SUCH_VALUE', `'${String(level)}' is not a security level`);
  }
  return {
    promptMessage: (given.promptMessage as string | undefined) ?? '',
    promptSubtitle: (given.promptSubtitle as string | undefined) ?? null,
    promptDescription: (given.promptDescription as string | undefined) ?? null,
    cancelLabel: (given.cancelLabel as string | undefined) ?? null,
    disableDeviceFallback: (given.disableDeviceFallback as boolean | undefined) ?? false,
    requireConfirmation: (given.requireConfirmation as boolean | undefined) ?? true,
    biometricsSecurityLevel: level,
  };
}

/** The biometric service of one phone, and the native module over it. */
export class AndroidLocalAuthentication {
  phone: BiometricPhone = {
    sensors: [1],
    enrolled: 'strong',
    deviceSecure: true,
    foreground: true,
  };
  /** What the person does at each biometric prompt, in turn; 'match' once the list is empty. */
  acts: PromptAct[] = [];
  /** What the person does when asked for the device PIN instead. */
  credentialAct: PromptAct = 'match';
  /** Holds every prompt open until `finish` is called. */
  hold = false;
  /** Every prompt shown, in order. */
  readonly prompts: ShownPrompt[] = [];

  private active: ((result: Result) => void) | null = null;
  private waiting: (() => void) | null = null;

  /** The answer of androidx BiometricManager.canAuthenticate for biometric authenticators. */
  canAuthenticate(authenticators: number): number {
    if (this.phone.sensors.length === 0) return BIOMETRIC_ERROR_NO_HARDWARE;
    const { enrolled } = this.phone;
    const strongOnly = authenticators === Authenticators.BIOMETRIC_STRONG;
    if (enrolled === 'strong' || (enrolled === 'weak' && !strongOnly)) return BIOMETRIC_SUCCESS;
    return BIOMETRIC_ERROR_NONE_ENROLLED;
  }

  /** Ends a held prompt with the next act. */
  finish(): void {
    const resume = this.waiting;
    this.waiting = null;
    resume?.();
  }

  /** Resets the phone and the person for the next test. */
  reset(): void {
    this.phone = { sensors: [1], enrolled: 'strong', deviceSecure: true, foreground: true };
    this.acts = [];
    this.credentialAct = 'match';
    this.hold = false;
    this.prompts.length = 0;
    this.active = null;
    this.waiting = null;
  }

  /** The functions the Kotlin module defines, as the library's JavaScript calls them. */
  readonly module = {
    supportedAuthenticationTypesAsync: async (): Promise<number[]> => {
      if (this.canAuthenticate(Authenticators.BIOMETRIC_WEAK) === BIOMETRIC_ERROR_NO_HARDWARE) {
        return [];
      }
      return [...new Set(this.phone.sensors)];
    },
    hasHardwareAsync: async (): Promise<boolean> =>
      this.canAuthenticate(Authenticators.BIOMETRIC_WEAK) !== BIOMETRIC_ERROR_NO_HARDWARE,
    isEnrolledAsync: async (): Promise<boolean> =>
      this.canAuthenticate(Authenticators.BIOMETRIC_WEAK) === BIOMETRIC_SUCCESS,
    getEnrolledLevelAsync: async (): Promise<number> => {
      let level: number = LEVEL.NONE;
      if (this.phone.deviceSecure) level = LEVEL.SECRET;
      if (this.canAuthenticate(Authenticators.BIOMETRIC_WEAK) === BIOMETRIC_SUCCESS) {
        level = LEVEL.BIOMETRIC_WEAK;
      }
      if (this.canAuthenticate(Authenticators.BIOMETRIC_STRONG) === BIOMETRIC_SUCCESS) {
        level = LEVEL.BIOMETRIC_STRONG;
      }
      return level;
    },
    authenticateAsync: async (given: Record<string, unknown>): Promise<Result> => {
      const options = readOptions(given);
      if (!this.phone.foreground) {
        throw new CodedError(
          'ERR_MISSING_ACTIVITY',
          'The current activity is no longer available',
        );
      }
      if (!this.phone.deviceSecure) {
        return {
          success: false,
          error: 'not_enrolled',
          warning: 'KeyguardManager#isDeviceSecure() returned false',
        };
      }
      // Another prompt is still open: the new call is turned away, not put in its place.
      if (this.active) return { success: false, error: 'app_cancel' };
      return new Promise<Result>((resolve, reject) => {
        this.active = resolve;
        this.runPrompt(options, resolve).catch((error: unknown) => {
          // On the phone this exception escapes the module's coroutine: the app crashes.
          this.active = null;
          reject(error);
        });
      });
    },
    cancelAuthenticate: async (): Promise<void> => {
      const current = this.active;
      this.active = null;
      current?.({ success: false, error: 'user_cancel' });
    },
  };

  private settle(resolve: (result: Result) => void, result: Result): void {
    // Late callbacks of a call already settled (by cancelAuthenticate) are dropped.
    if (this.active !== resolve) return;
    this.active = null;
    resolve(result);
  }

  private async runPrompt(options: AuthOptions, resolve: (result: Result) => void) {
    const level =
      options.biometricsSecurityLevel === 'strong'
        ? Authenticators.BIOMETRIC_STRONG
        : Authenticators.BIOMETRIC_WEAK;
    const allowed = options.disableDeviceFallback
      ? level
      : level | Authenticators.DEVICE_CREDENTIAL;
    const credentialAllowed = (allowed & Authenticators.DEVICE_CREDENTIAL) !== 0;
    const negativeButton = options.disableDeviceFallback ? options.cancelLabel : null;
    // PromptInfo.Builder.build()'s checks; the module lets their exception escape.
    if (options.promptMessage === '') throw new Error('Title must be set and non-empty.');
    if (!credentialAllowed && !negativeButton) {
      throw new Error('Negative text must be set and non-empty.');
    }
    this.prompts.push({
      title: options.promptMessage,
      subtitle: options.promptSubtitle,
      description: options.promptDescription,
      negativeButton,
      allowedAuthenticators: allowed,
      confirmationRequired: options.requireConfirmation,
    });
    if (this.hold) await new Promise<void>((resume) => (this.waiting = resume));
    const act = this.nextAct(level);
    if (act === 'match') return this.settle(resolve, { success: true });
    if (
      BIOMETRIC_UNAVAILABLE.includes(act) &&
      this.phone.deviceSecure &&
      !options.disableDeviceFallback
    ) {
      // The module's promptDeviceCredentialsFallback: the device PIN instead (Android 11 and up).
      const pin = this.credentialAct;
      if (pin === 'match') return this.settle(resolve, { success: true });
      return this.settle(resolve, { success: false, error: convertErrorCode(pin) });
    }
    this.settle(resolve, {
      success: false,
      error: convertErrorCode(act),
      warning: `BiometricPrompt error ${act}`,
    });
  }

  /** A prompt for biometrics that are not enrolled ends at once, as androidx ends it. */
  private nextAct(level: number): PromptAct {
    const usable = this.canAuthenticate(level);
    if (usable === BIOMETRIC_ERROR_NO_HARDWARE) return PromptError.HW_NOT_PRESENT;
    if (usable === BIOMETRIC_ERROR_NONE_ENROLLED) return PromptError.NO_BIOMETRICS;
    return this.acts.shift() ?? 'match';
  }
}

/** The one phone of a test file. */
export const androidLocalAuthentication = new AndroidLocalAuthentication();

/** Installs the stand-in where `requireNativeModule` finds it, then loads the library over it. */
export function loadOverStandIn(): unknown {
  const expo = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo;
  if (!expo?.modules) throw new Error('the Expo globals are not installed');
  expo.modules.ExpoLocalAuthentication = androidLocalAuthentication.module;
  return jest.requireActual('expo-local-authentication');
}
