/**
 * The account's password checked on the phone, for opening a stored session that the server
 * could not confirm. The secure storage keeps a PBKDF2-HMAC-SHA256 key of the password under a
 * random salt, with the round count beside it; never the password itself.
 *
 * Stored as the JSON text {"iterations": n, "salt": base64, "key": base64}.
 */
import { decodeBase64, encodeBase64 } from '../core/base64';
import { JsonFields } from '../models/json_fields';
import type { CryptoPort } from '../platform/ports';

/** Rounds for a new verifier. Each verifier keeps its own count, so this may be raised later. */
export const VERIFIER_ROUNDS = 600_000;
const SALT_BYTES = 16;
const KEY_BYTES = 32;

const utf8 = new TextEncoder();

/** A verifier of `password` under a fresh salt, as the text to store. */
export async function makeVerifier(crypto: CryptoPort, password: string): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const key = await crypto.pbkdf2Sha256(utf8.encode(password), salt, VERIFIER_ROUNDS, KEY_BYTES);
  return JSON.stringify({
    iterations: VERIFIER_ROUNDS,
    salt: encodeBase64(salt),
    key: encodeBase64(key),
  });
}

export interface Verifier {
  iterations: number;
  salt: Uint8Array;
  key: Uint8Array;
}

/** The stored verifier, or none when the text does not read as a whole one. */
export function readVerifier(text: string): Verifier | null {
  try {
    const fields = new JsonFields(JSON.parse(text), 'password verifier');
    const verifier = {
      iterations: fields.int('iterations'),
      salt: decodeBase64(fields.string('salt')),
      key: decodeBase64(fields.string('key')),
    };
    const whole =
      verifier.iterations >= 1 &&
      verifier.salt.length === SALT_BYTES &&
      verifier.key.length === KEY_BYTES;
    return whole ? verifier : null;
  } catch {
    return null;
  }
}

/** Equal bytes, compared in a time that does not depend on where they differ. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

/** Whether `password` is the one the verifier was made from. */
export async function matchesVerifier(
  crypto: CryptoPort,
  { iterations, salt, key }: Verifier,
  password: string,
): Promise<boolean> {
  const derived = await crypto.pbkdf2Sha256(utf8.encode(password), salt, iterations, KEY_BYTES);
  return sameBytes(derived, key);
}
