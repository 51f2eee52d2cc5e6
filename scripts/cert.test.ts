import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { certFingerprint, makeCertificate } from './cert';

describe('certFingerprint', () => {
  it('is the SHA-256 of the DER form as 32 upper-case hex pairs, as openssl prints it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvessa-fp-'));
    try {
      makeCertificate(join(dir, 'c.crt'), join(dir, 'c.key'), 'Fingerprint test');
      const pem = readFileSync(join(dir, 'c.crt'), 'utf8');
      const openssl = execFileSync(
        'openssl',
        ['x509', '-in', join(dir, 'c.crt'), '-noout', '-fingerprint', '-sha256'],
        {
          encoding: 'utf8',
        },
      );
      const fingerprint = certFingerprint(pem);
      expect(fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
      expect(fingerprint).toHaveLength(95);
      expect(openssl.trim().split('=')[1]).toBe(fingerprint);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
