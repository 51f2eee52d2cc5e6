/**
 * How the server speaks TLS: TLS 1.2 and 1.3 only, under TLS 1.2 only the ECDHE suites with an
 * AEAD cipher (AES-GCM, ChaCha20-Poly1305; no CBC suite, as in Mozilla's "intermediate"
 * configuration), no renegotiation a client starts, and HSTS on every answer.
 */
import { constants } from 'node:crypto';
import type { SecureContextOptions, TlsOptions } from 'node:tls';

/** The suites offered: TLS 1.3's three, then TLS 1.2's AEAD suites with forward secrecy. */
export const CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

/** The TLS settings of the server's https listeners. */
export const TLS_SETTINGS: TlsOptions & SecureContextOptions = {
  minVersion: 'TLSv1.2',
  ciphers: CIPHERS,
  honorCipherOrder: true,
  // A renegotiation the client asks for is refused (TLS 1.3 has none).
  secureOptions: constants.SSL_OP_NO_RENEGOTIATION,
};

/** Sent with every answer: browsers reach this host over https only, for a year. */
export const HSTS = 'max-age=31536000';
