import fsp from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';

/**
 * Makes every `fs/promises` open of a path matching `pattern` fail with `code` until the
 * answer is called: a write fault injected where permission bits cannot make one (as root).
 */
export function failOpens(pattern: RegExp, code = 'ENOSPC'): () => void {
  const real = fsp.open;
  fsp.open = (async (path: Parameters<typeof real>[0], ...rest: unknown[]) => {
    if (pattern.test(String(path))) throw Object.assign(new Error(`${code}: injected, open '${String(path)}'`), { code });
    return (real as (...a: unknown[]) => ReturnType<typeof real>)(path, ...rest);
  }) as typeof real;
  syncBuiltinESMExports();
  return () => {
    fsp.open = real;
    syncBuiltinESMExports();
  };
}
