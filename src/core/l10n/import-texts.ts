// Texts of imports (why one failed, in either language), kept apart from the interface's own text list.
import type { ImportProblem } from '../api/import-info.ts';
import { mediaText } from './media-texts.ts';
import { _fmt, isZh, tIn, type Params } from './translate.ts';

export const IMPORT_EN = {
  importGaveUp: "This import was cut off {n} times when Parlova stopped; it was not tried again",
} as const satisfies Readonly<Record<string, string>>;

export type ImportTextKey = keyof typeof IMPORT_EN;

export const IMPORT_ZH: Readonly<Record<ImportTextKey, string>> = {
  importGaveUp: "这个导入已 {n} 次因 Parlova 停止而中断，不再重试",
};

/** An import text in the current interface language. */
export function importText(key: ImportTextKey, params?: Params, zh: boolean = isZh()): string {
  return _fmt((zh ? IMPORT_ZH : IMPORT_EN)[key], params);
}

/**
 * The text of an import's failure in the given language: from its code when it has one,
 * else the text it was stored with.
 */
export function importProblemText(i: { problem?: ImportProblem | null; error: string | null }, zh: boolean = isZh()): string {
  const p = i.problem;
  if (!p) return i.error ?? tIn(zh, 'importFailed', { e: '' });
  switch (p.code) {
    case 'not_audio': return tIn(zh, 'importNotAudio');
    case 'playlist': return mediaText('mediaPlaylist', undefined, zh);
    case 'gave_up': return importText('importGaveUp', { n: p.times ?? 0 }, zh);
    case 'cancelled': return tIn(zh, 'importCancelled');
    case 'failed': return tIn(zh, 'importFailed', { e: p.detail ?? '' });
    default: return i.error ?? tIn(zh, 'importFailed', { e: '' });
  }
}
