/**
 * Certificate helpers used at build time and by the development tools (Node only).
 */
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/** The certificate the app pins; every tool runs from the project root. */
export const CERT_PATH = resolve('assets', 'server.crt');

export function readPinnedCertificate(path: string = CERT_PATH): string {
  if (!existsSync(path)) {
    throw new Error(
      `${path} is missing: run "npm run cert" to make the development certificate, ` +
        'or put the production server certificate there.',
    );
  }
  return readFileSync(path, 'utf8');
}

/** SHA-256 of the certificate's DER form as 32 upper-case hex pairs joined by colons. */
export function certFingerprint(pem: string): string {
  const der = new X509Certificate(pem).raw;
  const hex = createHash('sha256').update(der).digest('hex').toUpperCase();
  return hex.match(/../g)!.join(':');
}

/** Base64 SHA-256 of the certificate's public key (what Chromium's SPKI allow-list takes). */
export function spkiHash(pem: string): string {
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

export const DEV_SUBJECT = 'Morvessa development server';

/**
 * Writes a self-signed certificate for the local host names with openssl. The key, and a folder
 * made for it, are readable by the owner only.
 */
export function makeCertificate(certPath: string, keyPath: string, subject = DEV_SUBJECT): void {
  mkdirSync(dirname(keyPath), { recursive: true, mode: 0o700 });
  mkdirSync(dirname(certPath), { recursive: true });
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '825',
      '-subj',
      `/CN=${subject}`,
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:10.0.2.2',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,digitalSignature,keyCertSign',
      '-addext',
      'extendedKeyUsage=serverAuth',
      '-keyout',
      keyPath,
      '-out',
      certPath,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  chmodSync(keyPath, 0o600);
}
