/**
 * The native side of react-native-quick-crypto for Jest, so that tests run the library's own
 * JavaScript (its `src/`, as Metro bundles it for the phone) down to the native boundary. Only
 * what lies below that JavaScript stands in, computing with `node:crypto`:
 *
 * - the "NitroModules" TurboModule, whose `install()` puts the Nitro proxy into
 *   `global.NitroModulesProxy` (react-native-nitro-modules' android/.../NitroModules.kt and
 *   cpp/entrypoint/InstallNitro.cpp); the proxy makes hybrid objects by name
 *   (cpp/entrypoint/HybridNitroModulesProxy.cpp, cpp/registry/HybridObjectRegistry.cpp);
 * - the hybrid objects that the app's calls reach (createCipheriv, createDecipheriv, createHash,
 *   randomBytes, pbkdf2 with a callback, and those the library makes when it is imported):
 *   Cipher, CipherFactory, Hash, Random, Pbkdf2 and Utils, under the names that
 *   nitrogen/generated/android/QuickCryptoOnLoad.cpp registers;
 * - the "QuickBase64" TurboModule that the library's index imports
 *   (react-native-quick-base64's cpp/QuickBase64Impl.cpp); no call of the app uses it.
 *
 * The methods keep the native contract that the library's JavaScript relies on: ArrayBuffer
 * arguments must be ArrayBuffers (not typed arrays or Buffers), results are fresh ArrayBuffers,
 * the number of arguments is checked, a C++ exception reaches JavaScript as an Error prefixed
 * with the method ("Cipher.final(...): Cipher final failed: ..."), and an asynchronous method
 * copies its inputs when called and settles later, rejecting with the bare message
 * (react-native-nitro-modules' cpp/core/HybridFunction.hpp, cpp/jsi/JSIConverter+ArrayBuffer.hpp,
 * cpp/jsi/JSIConverter+Exception.hpp, cpp/core/Promise.hpp). Methods that no call of the app
 * reaches throw "not stood in".
 */
import * as crypto from 'node:crypto';
import { types } from 'node:util';

import nitroPackage from 'react-native-nitro-modules/package.json';

type Run = (...args: never[]) => unknown;

/** A method: its arguments, the last `optional` of which may be left out. */
interface Spec {
  run: Run;
  optional?: number;
}

/** The bytes of an ArrayBuffer argument; anything else throws, as in Nitro's debug build. */
function arrayBuffer(value: unknown): Uint8Array {
  if (!types.isArrayBuffer(value)) {
    throw new TypeError(
      `Object "${String(value)}" is not an ArrayBuffer! Are you maybe passing a TypedArray ` +
        '(e.g. Uint8Array)? Try to pass its `.buffer` value.',
    );
  }
  return new Uint8Array(value);
}

/** A fresh ArrayBuffer holding a copy of `bytes`, as a NativeArrayBuffer reaches JavaScript. */
function fresh(bytes: Uint8Array): ArrayBuffer {
  const out = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(out).set(bytes);
  return out;
}

function number(value: unknown, what: string): number {
  if (typeof value !== 'number') throw new TypeError(`${what} must be a number`);
  return value;
}

// Errors from node:crypto come from Node's own realm, where `instanceof Error` does not hold.
function message(error: unknown): string {
  const text = (error as { message?: unknown } | null)?.message;
  return typeof text === 'string' ? text : String(error);
}

/**
 * A hybrid object: its methods check their argument count and prefix what they throw with their
 * name (HybridFunction.hpp); `name`, `toString`, `equals` and `dispose` come from HybridObject.cpp.
 * The `unused` methods exist and throw.
 */
function hybrid(
  name: string,
  specs: Record<string, Spec>,
  unused: readonly string[] = [],
): Record<string, unknown> {
  const object: Record<string, unknown> = {
    name,
    toString: () => `[HybridObject ${name}]`,
    equals: (other: unknown) => other === object,
    dispose: () => {},
  };
  for (const method of unused) {
    object[method] = () => {
      throw new Error(`${name}.${method} is not stood in: no call of the app reaches it`);
    };
  }
  for (const [method, { run, optional = 0 }] of Object.entries(specs)) {
    const [min, max] = [run.length - optional, run.length];
    const fullName = `${name}.${method}(...)`;
    object[method] = (...args: unknown[]) => {
      if (args.length < min || args.length > max) {
        const expected = min === max ? `${max}` : `between ${min} and ${max}`;
        throw new Error(`\`${fullName}\` expected ${expected} arguments, but received ${args.length}!`);
      }
      try {
        return (run as (...all: unknown[]) => unknown)(...args);
      } catch (error) {
        throw new Error(`${fullName}: ${message(error)}`);
      }
    };
  }
  return object;
}

type NodeCipher = crypto.Cipheriv | crypto.Decipheriv;

/** HybridCipher::getCipherInfo: undefined for an unknown name or a length the cipher refuses. */
function cipherInfo(name: unknown, keyLength?: unknown, ivLength?: unknown) {
  const info = crypto.getCipherInfo(String(name), {
    ...(keyLength === undefined ? {} : { keyLength: number(keyLength, 'keyLength') }),
    ...(ivLength === undefined ? {} : { ivLength: number(ivLength, 'ivLength') }),
  });
  if (!info) return undefined;
  return {
    name: info.name.toLowerCase(),
    nid: info.nid,
    mode: info.mode,
    keyLength: info.keyLength,
    ...(info.mode === 'stream' ? {} : { blockSize: info.blockSize }),
    ...(info.ivLength ? { ivLength: info.ivLength } : {}),
  };
}

const CIPHER_UNUSED = [
  'setArgs',
  'setAAD',
  'setAutoPadding',
  'setAuthTag',
  'getAuthTag',
  'getSupportedCiphers',
];

/**
 * cpp/cipher/HybridCipher.cpp (the OpenSSL ciphers without authentication, such as AES-CBC):
 * update and final give what EVP_CipherUpdate and EVP_CipherFinal_ex give; after a final that
 * succeeded both throw; a final that fails (bad padding) throws and leaves the cipher unfinished.
 * The one made without a context (by the library at import) only answers getCipherInfo.
 */
function cipher(node?: NodeCipher): Record<string, unknown> {
  let finalized = false;
  const live = () => {
    if (!node) throw new Error('Cipher context is not initialized or has been disposed.');
    if (finalized) throw new Error('Unsupported state or unable to authenticate data');
    return node;
  };
  const specs: Record<string, Spec> = {
    update: { run: (data: unknown) => fresh(live().update(arrayBuffer(data))) },
    final: {
      run: () => {
        const ctx = live();
        let out: Uint8Array;
        try {
          out = ctx.final();
        } catch (error) {
          throw new Error(`Cipher final failed: ${message(error)}`);
        }
        finalized = true;
        return fresh(out);
      },
    },
    getCipherInfo: {
      run: (name: unknown, keyLength: unknown, ivLength: unknown) =>
        cipherInfo(name, keyLength, ivLength),
      optional: 2,
    },
  };
  return hybrid('Cipher', specs, CIPHER_UNUSED);
}

/**
 * cpp/cipher/HybridCipherFactory.hpp: the cipher set up with its arguments (nitrogen's
 * CipherArgs) and initialised with key and IV. The native init reads as many key bytes as the
 * cipher takes without checking; the library's JavaScript checks the lengths before.
 */
function cipherFactory() {
  const createCipher = (args: unknown) => {
    const { isCipher, cipherType, cipherKey, iv, authTagLen } = args as Record<string, unknown>;
    const type = String(cipherType);
    const info = crypto.getCipherInfo(type);
    if (!info) throw new Error(`Unsupported or unknown cipher type: ${type}`);
    if (/gcm|ccm|ocb|poly1305|wrap/i.test(type)) throw new Error(`${type} is not stood in`);
    if (authTagLen !== undefined && number(authTagLen, 'authTagLen') > 16) {
      throw new Error('Authentication tag length too large');
    }
    const [key, vector] = [arrayBuffer(cipherKey), arrayBuffer(iv)];
    const make = isCipher ? crypto.createCipheriv : crypto.createDecipheriv;
    try {
      return cipher(make(type, key, info.ivLength ? vector : null));
    } catch (error) {
      throw new Error(`HybridCipher: Failed to set key/IV: ${message(error)}`);
    }
  };
  return hybrid('CipherFactory', { createCipher: { run: createCipher } });
}

/**
 * cpp/hash/HybridHash.cpp: createHash first; update takes an ArrayBuffer or a string (hashed as
 * its UTF-8); digest ignores the encoding it is given and yields the bytes.
 */
function hash(): Record<string, unknown> {
  let node: crypto.Hash | undefined;
  const context = () => {
    if (!node) throw new Error('Hash context not initialized');
    return node;
  };
  const specs: Record<string, Spec> = {
    createHash: {
      run: (algorithm: unknown, outputLength: unknown) => {
        const options =
          outputLength === undefined ? {} : { outputLength: number(outputLength, 'outputLength') };
        try {
          node = crypto.createHash(String(algorithm), options);
        } catch {
          throw new Error(`Unknown hash algorithm: ${String(algorithm)}`);
        }
      },
      optional: 1,
    },
    update: {
      run: (data: unknown) => {
        const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : arrayBuffer(data);
        const ctx = context();
        try {
          ctx.update(bytes);
        } catch (error) {
          throw new Error(`Failed to update hash digest: ${message(error)}`);
        }
      },
    },
    digest: {
      run: (encoding: unknown) => {
        void encoding;
        const ctx = context();
        try {
          return fresh(ctx.digest());
        } catch (error) {
          throw new Error(`Failed to finalize hash digest: ${message(error)}`);
        }
      },
      optional: 1,
    },
  };
  return hybrid('Hash', specs, ['copy', 'getSupportedHashAlgorithms', 'getOpenSSLVersion']);
}

/**
 * cpp/random/HybridRandom.cpp: randomFillSync fills the caller's own buffer in place, from
 * `offset` for `size` bytes, and yields that same buffer.
 */
function random() {
  const randomFillSync = (buffer: unknown, offset: unknown, size: unknown) => {
    const bytes = arrayBuffer(buffer);
    const [at, n] = [number(offset, 'offset'), number(size, 'size')];
    if (n < 0 || n > 0xffffffff) throw new Error('size must be uint32');
    if (n > 2 ** 31 - 1) throw new Error('size must be less than 2^31 - 1');
    if (at < 0 || at > 0xffffffff) throw new Error('offset must be uint32');
    if (Math.trunc(at) + Math.trunc(n) > bytes.length) {
      throw new Error('offset + size must not exceed buffer length');
    }
    crypto.randomFillSync(bytes, Math.trunc(at), Math.trunc(n));
    return buffer;
  };
  return hybrid('Random', { randomFillSync: { run: randomFillSync } }, ['randomFill']);
}

/**
 * cpp/pbkdf2/HybridPbkdf2.cpp: pbkdf2 copies password and salt when it is called and derives on
 * Nitro's thread pool; a digest OpenSSL does not know rejects.
 */
function pbkdf2() {
  const derive = (
    password: unknown,
    salt: unknown,
    iterations: unknown,
    keylen: unknown,
    digest: unknown,
  ) => {
    const [ownPassword, ownSalt] = [arrayBuffer(password).slice(), arrayBuffer(salt).slice()];
    const rounds = number(iterations, 'iterations') >>> 0;
    const length = Math.trunc(number(keylen, 'keylen'));
    const name = String(digest);
    return Promise.resolve().then(() => {
      if (!crypto.getHashes().includes(name)) throw new Error(`Invalid hash-algorithm: ${name}`);
      // No bytes asked for gives an empty buffer there; Node refuses a length of 0.
      if (length === 0) return new ArrayBuffer(0);
      return fresh(crypto.pbkdf2Sync(ownPassword, ownSalt, rounds, length, name));
    });
  };
  return hybrid('Pbkdf2', { pbkdf2: { run: derive } }, ['pbkdf2Sync']);
}

/** cpp/utils/HybridUtils.cpp: made when the library is imported; no call of the app uses it. */
const utils = () =>
  hybrid('Utils', {}, ['timingSafeEqual', 'bufferToString', 'stringToBuffer']);

const constructors: Record<string, () => Record<string, unknown>> = {
  Cipher: () => cipher(),
  CipherFactory: cipherFactory,
  Hash: hash,
  Random: random,
  Pbkdf2: pbkdf2,
  Utils: utils,
};

/** The Nitro proxy, which makes the stood-in hybrid objects by name. */
export const nitroModulesProxy = hybrid(
  'NitroModulesProxy',
  {
    createHybridObject: {
      run: (name: unknown) => {
        const make = constructors[String(name)];
        if (!make) {
          throw new Error(
            `Cannot create an instance of HybridObject "${String(name)}" - It has not yet been ` +
              'registered in the Nitro Modules HybridObjectRegistry! (Under Jest only these ' +
              `stand in: ${Object.keys(constructors).join(', ')})`,
          );
        }
        return make();
      },
    },
    hasHybridObject: { run: (name: unknown) => String(name) in constructors },
    getAllHybridObjectNames: { run: () => Object.keys(constructors) },
  },
  ['isHybridObject', 'box', 'hasNativeState', 'updateMemorySize'],
);
// The native core is the one in the installed package, which its JavaScript checks in __DEV__.
nitroModulesProxy.version = nitroPackage.version;
nitroModulesProxy.buildType = 'debug';

/**
 * Registers the stood-in TurboModules on React Native's `NativeModules`, where
 * `TurboModuleRegistry.getEnforcing` finds them under Jest.
 */
export function installQuickCryptoNative(nativeModules: Record<string, unknown>): void {
  nativeModules.NitroModules = {
    install(): string | undefined {
      (globalThis as { NitroModulesProxy?: unknown }).NitroModulesProxy = nitroModulesProxy;
      return undefined;
    },
  };
  nativeModules.QuickBase64 = hybrid('QuickBase64', {}, [
    'base64FromArrayBuffer',
    'base64ToArrayBuffer',
  ]);
}
