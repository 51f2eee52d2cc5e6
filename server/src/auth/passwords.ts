/** Login password hashes (scrypt, off the event loop), new-password rules, temporary passwords. */
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptParams } from '../settings.ts';

const KEY_LENGTH = 32;

/** On the libuv thread pool, so a check of ~100 ms or more never holds up the event loop. */
function derive(password: string, salt: Buffer, { N, r, p }: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs 128·N·r bytes; its default limit is 32 MiB, below what N = 2^17 takes.
    scrypt(password, salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

function storedParams(stored: string): ScryptParams {
  const [, N, r, p] = stored.split('$');
  return { N: Number(N), r: Number(r), p: Number(p) };
}

/** Stored form: scrypt$N$r$p$salt$key (salt and key base64url). */
export async function hashPassword(password: string, params: ScryptParams): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, params);
  const { N, r, p } = params;
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Checks the password against a stored hash, with the parameters stored beside it. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, , , , salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(password, Buffer.from(salt, 'base64url'), storedParams(stored));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Whether a stored hash was made with other parameters than the ones now in use. */
export function needsRehash(stored: string, params: ScryptParams): boolean {
  const old = storedParams(stored);
  return old.N !== params.N || old.r !== params.r || old.p !== params.p;
}

const dummyHashes = new Map<string, Promise<string>>();

/** Burns the same work as a real check, so an unknown user answers no faster than a known one. */
export async function verifyDummy(password: string, params: ScryptParams): Promise<false> {
  const cost = `${params.N}$${params.r}$${params.p}`;
  if (!dummyHashes.has(cost))
    dummyHashes.set(cost, hashPassword('morvessa-dummy-password', params));
  await verifyPassword(password, await dummyHashes.get(cost)!);
  return false;
}

/** Runs of 6+ digits that step by one, up or down (123456, 876543). */
function hasDigitSequence(chars: string[]): boolean {
  let up = 1;
  let down = 1;
  for (let i = 1; i < chars.length; i++) {
    const prev = chars[i - 1];
    const cur = chars[i];
    const bothDigits = /\d/.test(prev) && /\d/.test(cur);
    const step = Number(cur) - Number(prev);
    up = bothDigits && step === 1 ? up + 1 : 1;
    down = bothDigits && step === -1 ? down + 1 : 1;
    if (up >= 6 || down >= 6) return true;
  }
  return false;
}

/** A run of 4+ of the same character; this also covers a password made of one repeated character. */
function hasRepeatedRun(chars: string[]): boolean {
  let run = 1;
  for (let i = 1; i < chars.length; i++) {
    run = chars[i] === chars[i - 1] ? run + 1 : 1;
    if (run >= 4) return true;
  }
  return false;
}

/** The first rule a new password breaks, as the message shown to the user; null when it is acceptable. */
export function newPasswordProblem(
  newPassword: string,
  oldPassword: string,
  username: string,
): string | null {
  const chars = [...newPassword];
  if (chars.length < 8) return '新密码至少 8 位';
  const classes = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^a-zA-Z0-9]/].filter((re) => re.test(newPassword));
  if (classes.length < 2) return '新密码需包含至少两类字符（小写字母、大写字母、数字、符号）';
  if (hasDigitSequence(chars)) return '不要使用连续数字';
  if (hasRepeatedRun(chars)) return '不要使用同一个字符重复';
  if (newPassword.toLowerCase() === username.toLowerCase()) return '新密码不能与用户名相同';
  if (newPassword === oldPassword) return '新密码不能与原密码相同';
  return null;
}

/** Letters and digits that read aloud without doubt: no 0 and O, no 1, I and L. */
export const TEMPORARY_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

/**
 * A one-time password for an administrator to hand over: three groups of four characters of the
 * alphabet above (about 59 bits), each drawn from the system's secure random source.
 */
export function newTemporaryPassword(): string {
  const groups = Array.from({ length: 3 }, () =>
    Array.from({ length: 4 }, () => TEMPORARY_ALPHABET[randomInt(TEMPORARY_ALPHABET.length)]).join(
      '',
    ),
  );
  return groups.join('-');
}
