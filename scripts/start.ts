/**
 * `npm start`: makes the development certificate if missing, exports the web build when its
 * sources are newer than it, then runs the stand-in server, which serves the web app as well.
 */
import { execFileSync, spawn } from 'node:child_process';

import { ensureDevCertificate } from './dev_cert.ts';
import { markWebBuild, webBuildIsStale } from './web_build.ts';

/** Exports the web build unless it is newer than everything it is built from. */
export function exportWebIfStale(): void {
  if (!webBuildIsStale(process.cwd())) return;
  console.log('Exporting the web build …');
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
    stdio: 'inherit',
  });
  markWebBuild(process.cwd());
}

const DEMO_ACCOUNTS = [
  ['zhangwei', 'MORVESSA_PASSWORD_ZHANGWEI', 'Zhang@2026', '管理员 · 操作员'],
  ['lina', 'MORVESSA_PASSWORD_LINA', 'Lina@2026', '操作员'],
  ['wangqiang', 'MORVESSA_PASSWORD_WANGQIANG', 'Wang@2026', '管理员'],
  ['zhaomin', 'MORVESSA_PASSWORD_ZHAOMIN', 'Zhao@2026', '未分配角色'],
  ['chenjie', 'MORVESSA_PASSWORD_CHENJIE', 'Chen@2026', '操作员，首次登录须改密码'],
];

function main(): void {
  ensureDevCertificate();
  exportWebIfStale();
  const server = spawn(process.execPath, ['server/src/main.ts', ...process.argv.slice(2)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let announced = false;
  server.stdout.setEncoding('utf8');
  server.stdout.on('data', (chunk: string) => {
    process.stdout.write(chunk);
    const origin = /^listening (\S+)/m.exec(chunk)?.[1];
    if (announced || !origin) return;
    announced = true;
    console.log(`\nMorvessa runs at ${origin}/ (open it in a browser; the development certificate`);
    console.log('is self-signed, so the browser asks once whether to trust it).\n');
    console.log('Demo accounts (user name / password; each password is a server setting):');
    for (const [user, env, fallback, role] of DEMO_ACCOUNTS) {
      console.log(`  ${user.padEnd(10)} ${(process.env[env] ?? fallback).padEnd(12)} ${role}`);
    }
    console.log('\nStop with Ctrl+C.');
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => server.kill(signal));
  server.on('exit', (code) => process.exit(code ?? 0));
}

main();
