// The remembered-voice state of one speaker, under the header of its action sheet.
import type { ReactNode } from 'react';
import { t } from '../../../../src/core/l10n/index.ts';
import { cv } from '../../theme/app-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { ScreenIcon } from '../screen-icons.tsx';
import type { VoiceStatus } from './voice-status.ts';

/**
 * Remembering a voice (or taking back a match) is a statement about the person shown in the
 * header, so it sits with the header rather than among the row actions below it.
 */
export function VoiceStrip({ status, onRemember, onUndo }: { status: VoiceStatus; onRemember: () => void; onUndo: () => void }): ReactNode {
  const note = (icon: 'voiceprint' | 'check', text: string) => (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 7, minWidth: 0, flex: '1 1 auto', color: cv('inkSoft') }}>
      <ScreenIcon name={icon} size={17} />
      <span style={{ ...textStyle('small'), color: cv('inkSoft') }}>{text}</span>
    </span>
  );
  return (
    <div data-voice={status.kind} style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 44, padding: '0 12px 10px 70px' }}>
      {status.kind === 'matched' ? (
        <>
          {note('voiceprint', t('voiceMatched'))}
          <button type="button" className="pv-btn-text" data-testid="undo-voice-match" onClick={onUndo}
            style={{ display: 'inline-flex', alignItems: 'center', gap: 6, flex: 'none', minHeight: 36, padding: '0 12px' }}>
            <ScreenIcon name="undo" size={16} />{t('undoVoiceMatch')}
          </button>
        </>
      ) : status.kind === 'remembered' ? (
        note('check', t('voiceRemembered'))
      ) : (
        <button type="button" data-testid="remember-voice" onClick={onRemember} className="pv-tap"
          style={{
            display: 'inline-flex', alignItems: 'center', gap: 7, minHeight: 36, padding: '0 14px 0 11px', borderRadius: 999, cursor: 'pointer',
            background: 'transparent', border: `1px solid ${cv('hairline')}`, color: cv('ink'), ...textStyle('label'),
          }}>
          <ScreenIcon name="voiceprint" size={17} />{t('rememberVoice')}
        </button>
      )}
    </div>
  );
}
