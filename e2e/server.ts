/** Starts the stand-in server (server/src/main.ts) as a child process with a fresh database. */
import { spawn } from 'node:child_process';
import { once } from 'node:events';

import { SERVER_NODE_FLAGS } from '../server/src/command_line.ts';
import { ROOT, projectEnv } from './project';

export interface ServerOptions {
  /** MORVESSA_* settings (see server/README.md). */
  env?: Record<string, string>;
  /** Certificate and key; the development pair when left out. */
  cert?: string;
  key?: string;
}

export interface RunningServer {
  origin: string;
  stop: () => Promise<void>;
}

export async function launchServer(options: ServerOptions = {}): Promise<RunningServer> {
  const args = [
    ...SERVER_NODE_FLAGS,
    'server/src/main.ts',
    '--port',
    '0',
    '--db',
    ':memory:',
    '--web-root',
    'dist',
  ];
  if (options.cert) args.push('--cert', options.cert);
  if (options.key) args.push('--key', options.key);
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    // Password hashes at a test cost: every test starts a server and signs in.
    env: projectEnv({ MORVESSA_SCRYPT_N: '1024', ...options.env }),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = once(child, 'exit');

  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  const origin = await new Promise<string>((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end < 0) return;
      child.stdout.off('data', onData);
      child.stdout.resume(); // the request log that follows is not needed
      const line = text.slice(0, end);
      const match = /^listening (https:\/\/localhost:\d+)$/.exec(line);
      if (match) resolve(match[1]);
      else reject(new Error(`Unexpected first line from the server: ${line}`));
    };
    child.stdout.on('data', onData);
    void exited.then(([code]) => reject(new Error(`The server exited with code ${code}`)), reject);
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  return { origin, stop };
}
