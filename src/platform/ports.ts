/**
 * The platform interfaces the app relies on, one small interface each. The phone, the web build,
 * Node (tools and integration tests) and the in-memory fakes each implement them.
 */

/** Per-app encrypted key-value texts (the phone's keystore-backed storage). */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * AES-256-CBC with PKCS#7 padding, SHA-256, PBKDF2-HMAC-SHA256, CRC-32 (zlib's) and a
 * cryptographically secure random source.
 */
export interface CryptoPort {
  randomBytes(length: number): Uint8Array;
  sha256(data: Uint8Array): Promise<Uint8Array>;
  aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  /** Fails on a wrong key or damaged data (bad padding). */
  aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, cipher: Uint8Array): Promise<Uint8Array>;
  /** `length` bytes derived by PBKDF2 with HMAC-SHA256 from the password's bytes and the salt. */
  pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Promise<Uint8Array>;
  /** CRC-32 over `data`, continued from `start` (0 for a fresh checksum). */
  crc32(data: Uint8Array, start?: number): number;
}

/** The installed app's version name. */
export interface PackageInfo {
  versionName(): Promise<string>;
}

export interface CopyOptions {
  /**
   * A password or the like: kept out of the system's copy preview where the platform allows it
   * (Android 13 and later, `ClipDescription.EXTRA_IS_SENSITIVE`).
   */
  sensitive?: boolean;
}

export interface Clipboard {
  setText(text: string, options?: CopyOptions): Promise<void>;
  /**
   * The clipboard's text, or null when this app cannot tell what it holds now (on the phone: an
   * empty clipboard, or one Android does not let the app read while it is not in front; in the
   * browser: the page lost focus or saw another copy since it last copied).
   */
  readText(): Promise<string | null>;
  /**
   * Whether a timer of this app still runs while the app is in the background. On the phone it
   * does not (React Native holds its timers until the app is in front again), so a copy is cleared
   * when the app leaves the foreground; the browser runs a page's timers behind other tabs.
   */
  readonly timersRunInBackground: boolean;
}

/**
 * Blocks screenshots and screen recordings of the app while any holder keeps its block; each
 * holder names its own key, so one holder's release never lifts another's block. On the phone
 * this is the window's secure flag, which also blanks the app's preview in the recent-apps list;
 * a browser page cannot block a screenshot, so there it does nothing.
 */
export interface ScreenCapture {
  prevent(key: string): Promise<void>;
  allow(key: string): Promise<void>;
}

export interface UrlLauncher {
  /** Opens the address in an external application; false when nothing opened it. */
  openExternal(url: string): Promise<boolean>;
}

export interface AuthenticateOptions {
  /** The reason shown in the system prompt. */
  reason: string;
}

/**
 * Why a biometric prompt failed, in the words of the phone's authentication service
 * (expo-local-authentication's error values, less those of a cancelled or unrecognised attempt).
 */
export const BIOMETRIC_FAILURES = [
  'not_enrolled',
  'not_available',
  'lockout',
  'no_space',
  'timeout',
  'unable_to_process',
  'user_fallback',
  'invalid_context',
  'passcode_not_set',
  'unknown',
] as const;

export type BiometricFailure = (typeof BIOMETRIC_FAILURES)[number];

/** A biometric prompt that failed for a reason the person should be told. */
export class BiometricError extends Error {
  readonly code: BiometricFailure;

  constructor(code: BiometricFailure, options?: { cause?: unknown }) {
    super(`biometric authentication failed: ${code}`, options);
    this.name = 'BiometricError';
    this.code = code;
  }
}

export interface Biometrics {
  /**
   * A biometric is enrolled that `authenticate` accepts: on the phone a strong (class 3) one, a
   * fingerprint or a 3D face scan; a weak (class 2) face unlock alone does not count.
   */
  canCheckBiometrics(): Promise<boolean>;
  /** The device supports authentication at all (a screen lock or a biometric is set up). */
  isDeviceSupported(): Promise<boolean>;
  /**
   * Biometrics only, no fall-back to the device PIN; false when cancelled or not recognised,
   * a `BiometricError` when the prompt failed otherwise.
   */
  authenticate(options: AuthenticateOptions): Promise<boolean>;
}

export interface ScreenOrientation {
  lockPortraitUp(): Promise<void>;
}

/** A file the user chose: its name, and where it lies (absent when the platform gave no path). */
export interface PickedFile {
  name: string;
  path: string | null;
}

export interface FilePicker {
  /**
   * Asks the user for one ".xlsx" file; the file's data is not read. Null when the user cancels
   * or chooses nothing.
   */
  pickXlsx(): Promise<PickedFile | null>;
}

export interface ShareOptions {
  mimeType: string;
  /** The subject line, where the receiving app has one. */
  subject?: string;
  /** A text that goes with the file. */
  text?: string;
}

/** Hands a file to another app of the user's choice (on the web: a download). */
export interface ShareSheet {
  /** Resolves when the sheet has closed, whether or not the user picked an app. */
  share(path: string, options: ShareOptions): Promise<void>;
}

/** The app's temporary directory, where exports, templates and backups are written. */
export interface TempDirectory {
  /**
   * Writes the file `name` (a plain name, see `checkFileName`; any other name is refused),
   * replacing a file of that name, and gives its path once the bytes are flushed.
   */
  write(name: string, bytes: Uint8Array): Promise<string>;
}

/** Everything one runtime provides, gathered by the entry point. */
export interface AppPlatform {
  secureStorage: SecureStorage;
  /** The app's documents directory, where the cache box lives. */
  boxFiles: import('./box_files').BoxFiles;
  crypto: CryptoPort;
  /** Builds the HTTP transport that trusts only the shipped server certificate. */
  openTransport(): Promise<import('./http_transport').HttpTransport>;
  packageInfo: PackageInfo;
  clipboard: Clipboard;
  screenCapture: ScreenCapture;
  /**
   * The phone's own settings (the lock's grace period): kept with the secure storage, so that
   * nobody can lengthen the grace period by editing a plain preferences file.
   */
  settings: SecureStorage;
  urlLauncher: UrlLauncher;
  biometrics: Biometrics;
  orientation: ScreenOrientation;
  filePicker: FilePicker;
  shareSheet: ShareSheet;
  tempDirectory: TempDirectory;
}
