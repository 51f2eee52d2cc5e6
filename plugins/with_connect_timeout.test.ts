/**
 * Runs the plugin's mods, as prebuild does, on a bare project holding the MainApplication.kt of the
 * template that prebuild starts from.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { compileModsAsync } from 'expo/config-plugins';

import withConnectTimeout from './with_connect_timeout';

const MAIN_APPLICATION = 'android/app/src/main/java/com/helloworld/MainApplication.kt';

let projectRoot: string;

beforeAll(() => {
  const work = mkdtempSync(join(tmpdir(), 'morvessa-timeout-'));
  execFileSync('tar', [
    'xzf',
    require.resolve('expo/template.tgz'),
    '-C',
    work,
    `package/${MAIN_APPLICATION}`,
  ]);
  projectRoot = join(work, 'package');
});

afterAll(() => rmSync(join(projectRoot, '..'), { recursive: true, force: true }));

async function prebuild(connectTimeoutMs: number): Promise<string> {
  const config = withConnectTimeout({ name: 'test', slug: 'test' }, { connectTimeoutMs });
  await compileModsAsync(config, { projectRoot, platforms: ['android'] });
  return readFileSync(join(projectRoot, MAIN_APPLICATION), 'utf8');
}

const count = (text: string, part: string) => text.split(part).length - 1;

describe('the connect time-out in MainApplication', () => {
  it('builds React Native its own client with only the connect time-out set, before it loads', async () => {
    const source = await prebuild(15_000);
    const installed = source.indexOf('OkHttpClientProvider.setOkHttpClientFactory(');
    expect(installed).toBeGreaterThan(source.indexOf('super.onCreate()'));
    expect(installed).toBeLessThan(source.indexOf('loadReactNative(this)'));
    expect(source).toContain(
      'OkHttpClientFactory {\n' +
        '        OkHttpClientProvider.createClientBuilder(applicationContext)\n' +
        '          .connectTimeout(15000L, TimeUnit.MILLISECONDS)\n' +
        '          .build()\n' +
        '      }',
    );
    expect(source).not.toMatch(/readTimeout|writeTimeout|callTimeout/);
    for (const name of [
      'com.facebook.react.modules.network.OkHttpClientFactory',
      'com.facebook.react.modules.network.OkHttpClientProvider',
      'java.util.concurrent.TimeUnit',
    ]) {
      expect(source.split('\n')).toContain(`import ${name}`);
    }
  });

  it('leaves one installation when prebuild runs again, with the limit of the last run', async () => {
    await prebuild(15_000);
    const source = await prebuild(20_000);
    expect(count(source, 'setOkHttpClientFactory')).toBe(1);
    expect(count(source, 'import java.util.concurrent.TimeUnit')).toBe(1);
    expect(source).toContain('.connectTimeout(20000L, TimeUnit.MILLISECONDS)');
  });
});
