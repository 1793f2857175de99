import type { ExportKind } from '../../../src/core/export.ts';
import { getClient } from './hooks.ts';

const grantQuery = (): string => {
  const g = getClient().grant;
  return g ? `?g=${encodeURIComponent(g)}` : '';
};

/** A short-lived signed address of a recording's audio or its denoised copy (for an audio element). */
export function mediaUrl(id: string, kind: 'audio' | 'denoised'): string {
  return `api/recordings/${encodeURIComponent(id)}/${kind}${grantQuery()}`;
}

/** A short-lived signed address that downloads an export of a recording. */
export function downloadUrl(id: string, format: ExportKind): string {
  return `api/recordings/${encodeURIComponent(id)}/export/${format}${grantQuery()}`;
}
