/**
 * The temporary directories against one contract: the in-memory fake, Node's folder, and the web
 * build's page memory. Whatever name reaches them, nothing lands outside the directory.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { fileNameFromDisposition } from '../core/http_decoding';
import { FakeTempDirectory } from './fakes';
import { safeFileName } from './file_names';
import { createNodeTempDirectory } from './node/node_files';
import type { TempDirectory } from './ports';
import { createWebFiles } from './web/web_files';

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
const nodeDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'morvessa-tmp-'));
  dirs.push(dir);
  return join(dir, 'cache');
};

const directories: [string, () => TempDirectory][] = [
  ['fake', () => new FakeTempDirectory()],
  ['node', () => createNodeTempDirectory(nodeDir())],
  ['web', () => createWebFiles().tempDirectory],
];

describe.each(directories)('%s temporary directory', (_, make) => {
  it('writes a file under its name, and replaces it', async () => {
    const directory = make();
    const first = await directory.write('城关变密码.xlsx', Uint8Array.from([1, 2]));
    const again = await directory.write('城关变密码.xlsx', Uint8Array.from([3]));
    expect(again).toBe(first);
    expect(first.endsWith('/城关变密码.xlsx')).toBe(true);
  });

  it.each(['../x.xlsx', 'a/b.xlsx', '..', ''])('refuses the name %p', async (name) => {
    await expect(make().write(name, Uint8Array.from([1]))).rejects.toThrow('plain file name');
  });
});

describe('node temporary directory', () => {
  it('keeps a name from a hostile header inside the directory, readable by the owner only', async () => {
    const dir = nodeDir();
    const header = `attachment; filename*=UTF-8''..%2F..%2F.bashrc`;
    const name = safeFileName(fileNameFromDisposition(header), 'x.xlsx');
    const path = await createNodeTempDirectory(dir).write(name, Uint8Array.from([7, 8]));
    expect(dirname(path)).toBe(dir);
    expect(readdirSync(dir)).toEqual(['_.._.bashrc']);
    expect(readdirSync(dirname(dir))).toEqual(['cache']);
    expect([...readFileSync(path)]).toEqual([7, 8]);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });
});
