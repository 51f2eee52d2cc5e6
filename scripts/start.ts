/**
 * `npm start`: makes the development certificate if missing, exports the web build when its
 * sources are newer than it, then runs the stand-in server, which serves the web app as well.
 * `--help` prints the usage; a flag the server does not take, a certificate or key file that is
 * not there, or a port in use, ends it with one line before anything is made.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { parseArgs } from 'node:util';

import { SERVER_FLAGS, SERVER_NODE_FLAGS } from '../server/src/command_line.ts';
import { ensureDevCertificate } from './dev_cert.ts';
import { markWebBuild, WEB_EXPORT_ENV, webBuildIsStale } from './web_build.ts';

/** Exports the web build unless it is newer than everything it is built from. */
export function exportWebIfStale(): void {
  if (!webBuildIsStale(process.cwd())) return;
  console.log('Exporting the web build …');
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
    stdio: 'inherit',
    env: { ...process.env, ...WEB_EXPORT_ENV },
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

const USAGE = `Usage: npm start [-- FLAGS]
Makes the development certificate if it is missing, exports the web build when its sources
changed, and runs the stand-in server with demo data at https://localhost:8443/.

Flags go to the stand-in server (server/README.md):
  --port N             the port (default: MORVESSA_PORT, else 8443; 0 picks a free one)
  --db PATH|:memory:   the database file
  --cert PATH          the server's certificate (default assets/server.crt)
  --key PATH           its key (default .cache/dev-cert/server.key)
  --web-root DIR       the web build it serves (default dist)
  -h, --help           this text`;

/** The server's flags and --help, so that a wrong one is refused before anything is made. */
const SERVER_OPTIONS = { ...SERVER_FLAGS, help: { type: 'boolean', short: 'h' } } as const;

/** A refusal of the command line or its environment: one line, then exit code 2. */
class StartError extends Error {}

/** Resolves when nothing listens on `port` (its own probe closed again), else fails. */
function checkPortFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new StartError(
              `Port ${port} is in use (another npm start?): stop that or pick another with npm start -- --port N`,
            )
          : error,
      );
    });
    probe.listen(port, () => probe.close(() => resolve()));
  });
}

async function main(args: string[]): Promise<void> {
  let values: { port?: string; cert?: string; key?: string; help?: boolean };
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      args,
      options: SERVER_OPTIONS,
      allowPositionals: true,
    }));
  } catch (error) {
    throw new StartError(
      `${(error as Error).message.split('. ')[0]} (npm start -- --help lists the flags)`,
    );
  }
  if (values.help || positionals[0] === 'help') {
    console.log(USAGE);
    return;
  }
  if (positionals.length > 0) {
    throw new StartError(
      `Unexpected argument '${positionals[0]}' (npm start -- --help lists the flags)`,
    );
  }
  const port = Number(values.port ?? (process.env.MORVESSA_PORT || '8443'));
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new StartError(`Invalid port: ${values.port ?? process.env.MORVESSA_PORT}`);
  }
  for (const flag of ['cert', 'key'] as const) {
    const path = values[flag];
    if (path !== undefined && !existsSync(path)) {
      throw new StartError(`No such file for --${flag}: ${path}`);
    }
  }
  if (port !== 0) await checkPortFree(port);
  ensureDevCertificate();
  exportWebIfStale();
  const server = spawn(process.execPath, [...SERVER_NODE_FLAGS, 'server/src/main.ts', ...args], {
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

main(process.argv.slice(2)).catch((error: unknown) => {
  // A failed web export has printed its own lines already.
  console.error(error instanceof StartError ? error.message : `npm start failed: ${String(error)}`);
  process.exitCode = error instanceof StartError ? 2 : 1;
});
