import type { ReactNode } from 'react';
import { tLan } from '../../../src/core/l10n/lan-texts.ts';
import { tShell } from '../../../src/core/l10n/shell-texts.ts';
import { onThisComputer } from '../screens/pair/on-this-computer.ts';
import { computerName } from '../api/credential.ts';
import '../screens/pair/pair.css';
import { cv } from '../theme/app-colors.ts';
import { textStyle } from '../theme/text-styles.ts';
import { useZh } from '../theme/theme.tsx';

/**
 * What the app shows when it opened (from the kept UI) but the computer cannot be reached:
 * which computer (by the host name it last gave) and at which address, and a retry.
 */
export function OfflineScreen({ host = location.host, name = computerName(), onRetry = () => location.reload() }: { host?: string; name?: string | null; onRetry?: () => void }): ReactNode {
  const zh = useZh();
  return (
    <main data-connection="retrying" data-offline="" role="status" aria-live="polite"
      style={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', padding: 24, textAlign: 'center' }}>
      <div style={{ maxWidth: 420 }}>
        <div style={{ ...textStyle('headline'), color: cv('ink') }}>{name ? tLan('offlineTitleNamed', { name, host }, zh) : tLan('offlineTitle', { host }, zh)}</div>
        <div style={{ ...textStyle('small'), color: cv('inkSoft'), marginTop: 8 }}>{onThisComputer() ? tShell('unreachableSub', undefined, zh) : tLan('offlineSub', undefined, zh)}</div>
        <button type="button" onClick={onRetry} className="pv-pair-button" style={{ marginTop: 20 }}>{tLan('retry', undefined, zh)}</button>
      </div>
    </main>
  );
}
