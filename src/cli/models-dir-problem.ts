import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { LIVE_FILES } from '../host/native.ts';

const hasFile = (p: string): boolean => { try { const s = statSync(p); return s.isFile() && s.size > 0; } catch { return false; } };

/**
 * Why PARLOVA_MODELS_DIR, when set, is not used: the folder is missing or lacks live model
 * files. Without this the user only hears that the models are not installed, and a mistyped
 * or relative path goes unnoticed.
 */
export function modelsDirProblem(env: NodeJS.ProcessEnv): string | undefined {
  const dir = env.PARLOVA_MODELS_DIR;
  if (!dir) return undefined;
  const missing = LIVE_FILES.filter((f) => !hasFile(join(dir, f)));
  if (missing.length === 0) return undefined;
  const where = resolve(dir);
  if (missing.length === LIVE_FILES.length) return `PARLOVA_MODELS_DIR is set, but ${where} holds no live models (${LIVE_FILES.join(', ')})`;
  return `PARLOVA_MODELS_DIR is set, but ${where} lacks ${missing.join(', ')}`;
}
