// What identifying the speakers again keeps of the user's own choices, counted in words.
import { isZh, t } from '../../../../src/core/l10n/index.ts';

/** "Kept as you set them: 1 line whose speaker you chose, 2 merged speakers."; null when nothing is kept. */
export function rediarizeKeepsText(lines: number, merges: number): string | null {
  const parts: string[] = [];
  if (lines > 0) parts.push(lines === 1 ? t('keptLinesOne') : t('keptLines', { n: lines }));
  if (merges > 0) parts.push(merges === 1 ? t('keptMergesOne') : t('keptMerges', { n: merges }));
  return parts.length === 0 ? null : t('rediarizeKeeps', { t: parts.join(isZh() ? '，' : ', ') });
}
