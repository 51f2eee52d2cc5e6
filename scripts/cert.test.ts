import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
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

describe('makeCertificate', () => {
  it('leaves the key, and a folder it makes for it, readable by the owner only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvessa-key-'));
    try {
      const keyDir = join(dir, 'cache', 'dev-cert');
      makeCertificate(join(dir, 'assets', 'server.crt'), join(keyDir, 'server.key'));
      const mode = (path: string) => statSync(path).mode & 0o777;
      expect([mode(join(dir, 'cache')), mode(keyDir), mode(join(keyDir, 'server.key'))]).toEqual([
        0o700, 0o700, 0o600,
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
