/** Reading a command's flags: --help and help print its usage, a wrong flag is one line on stderr. */
import { parseArgs } from 'node:util';
import type { ParseArgsOptionsConfig } from 'node:util';

/** The server's flags (main.ts gives their defaults); `npm start` checks them before it starts it. */
export const SERVER_FLAGS = {
  port: { type: 'string' },
  db: { type: 'string' },
  cert: { type: 'string' },
  key: { type: 'string' },
  'web-root': { type: 'string' },
} as const satisfies ParseArgsOptionsConfig;

/**
 * V8 settings the server's process runs with, given before its script (`npm start` and every
 * launcher of the server pass them). The server's work comes in bursts: a backup builds a workbook
 * for each of some 3,000 stations, an import parses 20,000 rows. Under V8's defaults for a
 * desktop process each burst let the young generation grow to two 64 MB halves and the old one to
 * about four times what was live before it was collected: a backup of a 50,000-device inventory
 * peaked at 490–580 MB. Young halves of 16 MB and an old generation collected once it has grown
 * by half keep it under 400 MB, no slower. Nothing depends on them but the memory.
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=16', '--heap-growing-percent=50'];

/** Exit code of a command called the wrong way (unknown flag, bad value); 1 is for failures. */
export const USAGE_EXIT = 2;

/** Prints one line on stderr and ends the process with the code, no stack trace. */
export function exitWith(line: string, code = 1): never {
  console.error(line);
  process.exit(code);
}

/**
 * The command's flag values. "--help", "-h" or "help" print the usage on stdout and exit 0; an
 * unknown flag, a flag without its value or a stray argument is one line naming it and exit 2.
 */
export function readFlags<T extends ParseArgsOptionsConfig>(
  command: string,
  usage: string,
  options: T,
  args: string[] = process.argv.slice(2),
) {
  const wrong = (what: string) =>
    exitWith(`${what}; "node ${command} --help" lists the options`, USAGE_EXIT);
  let parsed;
  try {
    parsed = parseArgs({
      args,
      options: { ...options, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
    });
  } catch (err) {
    // Node's message is several sentences; the first names the flag.
    return wrong((err as Error).message.split(/\.\s/)[0].replace(/\.$/, ''));
  }
  const { values, positionals } = parsed;
  if (
    (values as { help?: boolean }).help ||
    (positionals.length === 1 && positionals[0] === 'help')
  ) {
    console.log(usage);
    process.exit(0);
  }
  if (positionals.length > 0) wrong(`Unexpected argument '${positionals[0]}'`);
  return values;
}
