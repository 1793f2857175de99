import type { ReactNode } from 'react';
import { tLan } from '../../../../src/core/l10n/lan-texts.ts';
import { getClient, useCaptureLink } from '../../api/index.ts';
import { cv } from '../../theme/app-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { useZh } from '../../theme/theme.tsx';
import { Glass } from '../../widgets/Glass.tsx';
import './pair.css';

/**
 * Says so when this page's recording no longer reaches the computer: quiet for a while (the
 * timer stands still), or cut off (the computer ended the recording and kept what arrived).
 */
export function CaptureLinkNotice(): ReactNode {
  const zh = useZh();
  const link = useCaptureLink();
  if (link === 'ok') return null;
  return (
    <div className="pv-bottom-notice" role="alert" data-capture-link={link}>
      <Glass radius={18} padding="10px 14px">
        <div style={{ ...textStyle('small'), color: cv('ink'), maxWidth: 360 }}>
          {tLan(link === 'stalled' ? 'linkStalled' : 'linkDropped', undefined, zh)}
          {link === 'dropped' && (
            <button type="button" className="pv-pair-link" style={{ display: 'block', margin: '6px 0 0', padding: 0 }} onClick={() => getClient().dismissLink()}>{tLan('close', undefined, zh)}</button>
          )}
        </div>
      </Glass>
    </div>
  );
}
