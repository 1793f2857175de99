// Texts and actions of the settings rows that depend on the app's published state.
import { t } from '../../../../src/core/l10n/index.ts';
import { round } from '../../../../src/core/round.ts';
import { ts } from '../../../../src/core/l10n/screen-texts.ts';

/** Bytes as whole megabytes (1 MB = 1 048 576 bytes), rounded. */
export const mb = (bytes: number): number => round(bytes / 1048576);

/** Size of the accurate pack when the installer has not said yet. */
export const ACCURATE_PACK_BYTES = 1_032_847_360;

export interface AccuratePack {
  readonly accurateInstalled: boolean;
  readonly accurateDownloading: boolean;
  readonly accurateState: string;
  readonly accurateHave: number;
  readonly accurateTotal: number;
  readonly accurateLeft: number;
  readonly accurateNotice: string | null;
}

export type PackAction = 'pause' | 'delete' | 'download' | 'resume';

/** The accurate-model row: its subtitle and what its trailing control does. */
export function accurateRow(p: AccuratePack): { subtitle: string; action: PackAction } {
  if (p.accurateDownloading) {
    const sub = p.accurateState === 'waiting' ? t('waitingNetwork')
      : p.accurateState === 'retrying' ? t('retrying')
      : p.accurateState === 'verifying' ? t('verifying')
      : `${mb(p.accurateHave)} / ${mb(p.accurateTotal)} MB`;
    return { subtitle: sub, action: 'pause' };
  }
  const partial = !p.accurateInstalled && p.accurateHave > 0;
  const action: PackAction = p.accurateInstalled ? 'delete' : partial ? 'resume' : 'download';
  if (p.accurateNotice) return { subtitle: p.accurateNotice, action };
  if (partial) return { subtitle: `${mb(p.accurateHave)} / ${mb(p.accurateTotal)} MB · ${t('paused')}`, action };
  return { subtitle: t('accurateModelSub', { n: p.accurateTotal > 0 ? mb(p.accurateTotal) : 985 }), action };
}

/** Bytes a download asks the network question for. */
export const downloadBytes = (p: AccuratePack): number => (p.accurateLeft > 0 ? p.accurateLeft : ACCURATE_PACK_BYTES);

/** The hint under the recording-source selector. */
export function sourceHint(source: string, phone: boolean): string {
  if (source === 'internal') return phone ? t('srcInternalHint') : ts('srcInternalHintComputer');
  if (source === 'both') return phone ? t('srcBothHint') : ts('srcBothHintComputer');
  return phone ? t('srcMicHint') : ts('srcMicHintComputer');
}

/** The privacy page under the product website's base address (which ends in "/"). */
export function privacyUrl(base: string, zh: boolean): string {
  const b = base.endsWith('/') ? base : base + '/';
  return b + (zh ? '' : 'en/') + 'privacy.html';
}
