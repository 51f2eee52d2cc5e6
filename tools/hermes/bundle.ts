/**
 * Builds the bench bundle: esbuild bundles core_path.ts with the app's modules into one script,
 * then Babel lowers the two things Hermes 0.12 cannot run, classes and async functions (and async
 * iteration), to functions and generators. The driver puts the input's script before it.
 */
import babel from '@babel/core';
import { build, type Plugin } from 'esbuild';
import { createRequire } from 'node:module';
import { join, relative, resolve, sep } from 'node:path';

const require = createRequire(import.meta.url);
const here = import.meta.dirname;
const repoRoot = resolve(here, '..', '..');

/**
 * Takes the app's modules (src/, server/) from another copy of the repository, e.g. an export of
 * an earlier commit, so that two states of the code can be measured side by side.
 */
function otherTree(tree: string): Plugin {
  return {
    name: 'other-tree',
    setup(builder) {
      builder.onResolve({ filter: /^\.\.?\// }, async (args) => {
        if (!args.importer.startsWith(here + sep)) return undefined;
        const inRepo = relative(repoRoot, resolve(args.resolveDir, args.path));
        if (!/^(src|server)[\\/]/.test(inRepo)) return undefined;
        const found = await builder.resolve(`./${inRepo}`, { resolveDir: tree, kind: args.kind });
        return found.errors.length > 0 ? { errors: found.errors } : { path: found.path };
      });
    },
  };
}

/** The bundle's code, without the input's script. */
export async function buildBundle(tree?: string): Promise<string> {
  const bundled = await build({
    entryPoints: [join(here, 'core_path.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    // Class fields, private members and static blocks are lowered here; what is left of ES2020
    // that Hermes 0.12 lacks goes through Babel below.
    target: 'es2020',
    legalComments: 'none',
    logLevel: 'silent',
    plugins: tree ? [otherTree(resolve(tree))] : [],
  });
  const lowered = await babel.transformAsync(bundled.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    compact: false,
    plugins: [
      require.resolve('@babel/plugin-transform-async-generator-functions'),
      require.resolve('@babel/plugin-transform-async-to-generator'),
      require.resolve('@babel/plugin-transform-classes'),
    ],
  });
  if (!lowered?.code) throw new Error('Babel gave no code for the bench bundle');
  return lowered.code;
}
