/**
 * Node's crypto for tests, with a cheap key derivation: one round whatever count is asked for,
 * so that a sign-in in a test does not spend 600,000 rounds on its password verifier.
 */
import { nodeCrypto } from '../platform/node/node_crypto';
import type { CryptoPort } from '../platform/ports';

export const fakeCrypto: CryptoPort = {
  ...nodeCrypto,
  pbkdf2Sha256: (password, salt, _iterations, length) =>
    nodeCrypto.pbkdf2Sha256(password, salt, 1, length),
};
