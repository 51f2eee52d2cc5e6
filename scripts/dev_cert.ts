/**
 * Makes the development certificate on first use: assets/server.crt (pinned by the app) and its
 * key under .cache/dev-cert/ (never in git). A certificate that is not ours is left alone.
 *
 *   node scripts/dev_cert.ts            make the pair if it is missing
 *   node scripts/dev_cert.ts OUT_DIR CN  make a throw-away pair in OUT_DIR (tests)
 */
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { DEV_SUBJECT, makeCertificate } from './cert.ts';

export const DEV_CERT = resolve('assets', 'server.crt');
export const DEV_KEY = resolve('.cache', 'dev-cert', 'server.key');

/** Makes the development pair unless a usable certificate is already in place. */
export function ensureDevCertificate(): void {
  if (existsSync(DEV_CERT)) {
    if (existsSync(DEV_KEY)) return;
    const subject = new X509Certificate(readFileSync(DEV_CERT)).subject;
    if (!subject.includes(DEV_SUBJECT)) {
      console.log(`${DEV_CERT} is not a development certificate: left as it is (no key here).`);
      return;
    }
  }
  makeCertificate(DEV_CERT, DEV_KEY);
  console.log(`Made the development certificate ${DEV_CERT} (key in ${DEV_KEY}).`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const [outDir, subject] = process.argv.slice(2);
  if (outDir) makeCertificate(join(outDir, 'server.crt'), join(outDir, 'server.key'), subject);
  else ensureDevCertificate();
}
