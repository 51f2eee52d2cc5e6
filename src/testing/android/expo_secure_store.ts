/**
 * A stand-in for the Android side of expo-secure-store: the native module "ExpoSecureStore" that
 * the library's JavaScript (which checks keys and values first) loads with `requireNativeModule`.
 * Written from the library's android/src/main/java/expo/modules/securestore/SecureStoreModule.kt
 * (where entries live, what a read does with one it cannot decrypt), encryptors/AESEncryptor.kt
 * (the entry's JSON form, AES-256-GCM under a keystore key per keychain service) and
 * SecureStoreOptions.kt (the options and their defaults). The keystore is a map of real AES
 * keys here, so that a lost or replaced key fails decryption the way it does on the phone.
 *
 * Not modelled: `requireAuthentication` (a biometric prompt per read and write; refused here, the
 * app does not use it) and the hybrid RSA scheme of Android 5 (only its "no key" path).
 *
 * A test mocks the library so that its own JavaScript runs over this module:
 *
 *   jest.mock('expo-secure-store', () =>
 *     jest
 *       .requireActual<typeof import('../testing/android/expo_secure_store')>(
 *         '../testing/android/expo_secure_store',
 *       )
 *       .loadOverStandIn(),
 *   );
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import { CodedError } from 'expo-modules-core';

const AES_CIPHER = 'AES/GCM/NoPadding';
const DEFAULT_KEYSTORE_ALIAS = 'key_v1';
const UNAUTHENTICATED_SUFFIX = 'keystoreUnauthenticated';
const MIN_TAG_BITS = 96;

/** The module's SecureStoreOptions record: the fields it reads. */
interface Options {
  keychainService: string;
  requireAuthentication: boolean;
}

function readOptions(given: Record<string, unknown> | undefined): Options {
  return {
    keychainService: (given?.keychainService as string | undefined) ?? DEFAULT_KEYSTORE_ALIAS,
    requireAuthentication: (given?.requireAuthentication as boolean | undefined) ?? false,
  };
}

const failure = (code: string, what: string, message: string, key: string, keychain: string) =>
  new CodedError(code, `${what} key '${key}' under keychain '${keychain}'. Caused by: ${message}`);

/** A GCM tag that does not match: javax.crypto.AEADBadTagException, a BadPaddingException. */
class BadPadding extends Error {}

/** The app's secure store on one phone: its preferences file, its keystore, and the module. */
export class AndroidSecureStore {
  /** The "SecureStore" shared preferences: entry name → the entry's JSON text. */
  readonly prefs = new Map<string, string>();
  /** The app's default shared preferences, where old versions kept entries. */
  readonly legacyPrefs = new Map<string, string>();
  /** The AndroidKeyStore: alias → AES key. */
  readonly keyStore = new Map<string, Buffer>();
  /** The module's warnings (android.util.Log.w). */
  readonly warnings: string[] = [];

  /** Every keystore key is gone: the app was reinstalled with its preferences restored. */
  loseKeystore(): void {
    this.keyStore.clear();
  }

  /** Every keystore key is replaced by a new one: no stored entry decrypts any more. */
  replaceKeys(): void {
    for (const alias of this.keyStore.keys()) this.keyStore.set(alias, randomBytes(32));
  }

  reset(): void {
    this.prefs.clear();
    this.legacyPrefs.clear();
    this.keyStore.clear();
    this.warnings.length = 0;
  }

  /** The functions the Kotlin module defines, as the library's JavaScript calls them. */
  readonly module = {
    setValueWithKeyAsync: async (value: string | null, key: string | null, given?: object) => {
      if (key === null || key === undefined) {
        throw new CodedError('ERR_NULL_KEY', 'SecureStore keys must not be null');
      }
      this.setItem(key, value, readOptions(given as Record<string, unknown>));
    },
    getValueWithKeyAsync: async (key: string, given?: object) =>
      this.getItem(key, readOptions(given as Record<string, unknown>)),
    deleteValueWithKeyAsync: async (key: string, given?: object) => {
      this.deleteItem(key, readOptions(given as Record<string, unknown>));
    },
    setValueWithKeySync: (value: string | null, key: string, given?: object) =>
      this.setItem(key, value, readOptions(given as Record<string, unknown>)),
    getValueWithKeySync: (key: string, given?: object) =>
      this.getItem(key, readOptions(given as Record<string, unknown>)),
    // On the phone: whether a strong biometric is enrolled; nothing here asks with biometrics.
    canUseBiometricAuthentication: () => false,
  };

  private alias(options: Options): string {
    return `${AES_CIPHER}:${options.keychainService}:${UNAUTHENTICATED_SUFFIX}`;
  }

  private refuseAuthentication(options: Options): void {
    if (options.requireAuthentication) {
      throw new Error('requireAuthentication is not modelled by this stand-in');
    }
  }

  private getItem(key: string, options: Options): string | null {
    this.refuseAuthentication(options);
    const keychain = options.keychainService;
    const current = this.prefs.get(`${keychain}-${key}`);
    const text = current ?? this.prefs.get(key);
    if (text === undefined) return null;
    const decryptFailed = (message: string) =>
      failure('ERR_DECRYPT', 'Could not decrypt the value for', message, key, keychain);
    let item: Record<string, unknown>;
    try {
      item = JSON.parse(text) as Record<string, unknown>;
    } catch (error) {
      throw decryptFailed(`Could not parse the encrypted JSON item in SecureStore: ${error}`);
    }
    const scheme = typeof item.scheme === 'string' ? item.scheme : '';
    if (scheme === '') throw decryptFailed(`Could not find the encryption scheme used for key: ${key}`);
    if (scheme === 'hybrid') return null;
    if (scheme !== 'aes') throw decryptFailed(`unknown encoding scheme ${scheme}`);
    const alias = item.usesKeystoreSuffix === true ? this.alias(options) : `${AES_CIPHER}:${keychain}`;
    const secretKey = this.keyStore.get(alias);
    if (!secretKey) {
      this.warnings.push(`no KeyStore key for ${key}; the value will be removed`);
      this.deleteItem(key, options);
      return null;
    }
    try {
      return decrypt(item, secretKey);
    } catch (error) {
      if (!(error instanceof BadPadding)) throw decryptFailed(String(error));
      this.warnings.push(`failed to decrypt ${key}; it will be removed`);
      this.deleteItem(key, options);
      return null;
    }
  }

  private setItem(key: string, value: string | null, options: Options): void {
    this.refuseAuthentication(options);
    const name = `${options.keychainService}-${key}`;
    if (value === null) {
      // SharedPreferences.Editor.putString(name, null) removes the entry.
      this.prefs.delete(name);
      return;
    }
    const alias = this.alias(options);
    let secretKey = this.keyStore.get(alias);
    if (!secretKey) {
      secretKey = randomBytes(32);
      this.keyStore.set(alias, secretKey);
    }
    this.prefs.set(
      name,
      JSON.stringify({
        ...encrypt(value, secretKey),
        scheme: 'aes',
        usesKeystoreSuffix: true,
        keystoreAlias: options.keychainService,
        requireAuthentication: false,
      }),
    );
    this.prefs.delete(key);
  }

  private deleteItem(key: string, options: Options): void {
    this.prefs.delete(`${options.keychainService}-${key}`);
    this.prefs.delete(key);
    this.legacyPrefs.delete(key);
  }
}

function encrypt(value: string, secretKey: Buffer) {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', secretKey, iv);
  const ct = Buffer.concat([cipher.update(value, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { ct: ct.toString('base64'), iv: iv.toString('base64'), tlen: 128 };
}

function decrypt(item: Record<string, unknown>, secretKey: Buffer): string {
  const { ct, iv, tlen } = item;
  if (typeof ct !== 'string' || typeof iv !== 'string' || typeof tlen !== 'number') {
    throw new Error('org.json.JSONException: a field of the entry is missing');
  }
  if (tlen < MIN_TAG_BITS) {
    throw new Error(`Authentication tag length must be at least ${MIN_TAG_BITS} bits long`);
  }
  const bytes = Buffer.from(ct, 'base64');
  const tag = bytes.subarray(bytes.length - tlen / 8);
  const decipher = createDecipheriv('aes-256-gcm', secretKey, Buffer.from(iv, 'base64'), {
    authTagLength: tlen / 8,
  });
  decipher.setAuthTag(tag);
  try {
    const plain = decipher.update(bytes.subarray(0, bytes.length - tlen / 8));
    return Buffer.concat([plain, decipher.final()]).toString('utf8');
  } catch {
    throw new BadPadding('AEADBadTagException');
  }
}

/** The one phone of a test file. */
export const androidSecureStore = new AndroidSecureStore();

/** Installs the stand-in where `requireNativeModule` finds it, then loads the library over it. */
export function loadOverStandIn(): unknown {
  const expo = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo;
  if (!expo?.modules) throw new Error('the Expo globals are not installed');
  expo.modules.ExpoSecureStore = androidSecureStore.module;
  return jest.requireActual('expo-secure-store');
}
