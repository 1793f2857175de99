// The remembered-voice state of one speaker, under the header of its action sheet.
import type { ReactNode } from 'react';
import { t } from '../../../../src/core/l10n/index.ts';
import { cv } from '../../theme/app-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { ScreenIcon } from '../screen-icons.tsx';
import type { VoiceStatus } from './voice-status.ts';

/**
 * Remembering a voice (or taking back a match) is a statement about the person shown in the
 * header, so it sits with the header rather than among the row actions below it. That a
 * remembered voice gave the name is said in the header's subtitle, as in the speakers sheet.
 */
export function VoiceStrip({ status, onRemember, onUndo }: { status: VoiceStatus; onRemember: () => void; onUndo: () => void }): ReactNode {
  const pill = (icon: 'voiceprint' | 'undo', text: string, testId: string, onTap: () => void) => (
    <button type="button" data-testid={testId} onClick={onTap} className="pv-tap"
      style={{
        display: 'inline-flex', alignItems: 'center', gap: 7, minHeight: 36, padding: '0 14px 0 11px', borderRadius: 999, cursor: 'pointer',
        background: 'transparent', border: `1px solid ${cv('hairline')}`, color: cv('ink'), ...textStyle('label'),
      }}>
      <ScreenIcon name={icon} size={17} />{text}
    </button>
  );
  return (
    <div data-voice={status.kind} style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 44, padding: '0 12px 10px 70px' }}>
      {status.kind === 'matched' ? pill('undo', t('undoVoiceMatch'), 'undo-voice-match', onUndo)
        : status.kind === 'remembered' ? (
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 7, color: cv('inkSoft') }}>
            <ScreenIcon name="check" size={17} />
            <span style={{ ...textStyle('small'), color: cv('inkSoft') }}>{t('voiceRemembered')}</span>
          </span>
        ) : pill('voiceprint', t('rememberVoice'), 'remember-voice', onRemember)}
    </div>
  );
}
