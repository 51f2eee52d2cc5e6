/**
 * Lets Node run the app's TypeScript directly: the app's modules import each other without file
 * extensions (as Metro and Jest resolve them), so a relative import that names no file is tried
 * with ".ts", ".tsx" and "/index.ts". Loaded with `node --import ./tools/resolve_ts.ts`.
 */
import { registerHooks } from 'node:module';

const TRIES = ['.ts', '.tsx', '/index.ts'];

registerHooks({
  resolve(specifier, context, nextResolve) {
    try {
      return nextResolve(specifier, context);
    } catch (error) {
      const relative = specifier.startsWith('./') || specifier.startsWith('../');
      const code = (error as { code?: string }).code;
      if (!relative || (code !== 'ERR_MODULE_NOT_FOUND' && code !== 'ERR_UNSUPPORTED_DIR_IMPORT')) {
        throw error;
      }
      for (const suffix of TRIES) {
        try {
          return nextResolve(specifier + suffix, context);
        } catch {
          // try the next form
        }
      }
      throw error;
    }
  },
});
