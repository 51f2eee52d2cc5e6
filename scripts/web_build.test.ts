import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { markWebBuild, webBuildIsStale } from './web_build';

describe('webBuildIsStale', () => {
  const saved = process.env.MORVESSA_NOTICE;
  afterEach(() => {
    if (saved === undefined) delete process.env.MORVESSA_NOTICE;
    else process.env.MORVESSA_NOTICE = saved;
  });

  function project() {
    const root = mkdtempSync(join(tmpdir(), 'web-build-'));
    mkdirSync(join(root, 'src'));
    writeFileSync(join(root, 'src', 'main.tsx'), '');
    const past = new Date(Date.now() - 60_000);
    utimesSync(join(root, 'src', 'main.tsx'), past, past);
    utimesSync(join(root, 'src'), past, past);
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'index.html'), '');
    return root;
  }

  it('holds a build stale until it is marked, and again once a setting changes', () => {
    process.env.MORVESSA_NOTICE = '甲';
    const root = project();
    expect(webBuildIsStale(root)).toBe(true);
    markWebBuild(root);
    expect(webBuildIsStale(root)).toBe(false);
    process.env.MORVESSA_NOTICE = '乙';
    expect(webBuildIsStale(root)).toBe(true);
  });

  it('holds a build stale when a source is newer than it', () => {
    const root = project();
    markWebBuild(root);
    const future = new Date(Date.now() + 60_000);
    utimesSync(join(root, 'src', 'main.tsx'), future, future);
    expect(webBuildIsStale(root)).toBe(true);
  });
});
