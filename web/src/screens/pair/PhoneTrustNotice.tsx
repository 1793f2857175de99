import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { tLan } from '../../../../src/core/l10n/lan-texts.ts';
import { Modal } from '../../dialogs/Modal.tsx';
import { openModal } from '../../dialogs/overlay-store.ts';
import { offlineSupport, subscribeOfflineSupport } from '../../sw/register.ts';
import { cv } from '../../theme/app-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { useZh } from '../../theme/theme.tsx';
import { onThisComputer } from './on-this-computer.ts';
import { TrustSteps, useDownloadedCaFingerprint } from './TrustSteps.tsx';

const DISMISSED = 'parlova.trustNoticeDismissed';

/** The browser refused the service worker for this site's certificate. */
export function useUntrusted(): boolean {
  return useSyncExternalStore(subscribeOfflineSupport, offlineSupport) === 'untrusted';
}

/**
 * On a phone that does not trust the computer's certificate: what that costs (no start while
 * the computer is away, no install) and how to trust it. Dismissed once, it stays away on
 * this phone; the phone's settings still say it.
 */
export function PhoneTrustNotice({ always = false }: { always?: boolean }): ReactNode {
  const zh = useZh();
  const untrusted = useUntrusted();
  const [dismissed, setDismissed] = useState(() => { try { return localStorage.getItem(DISMISSED) === '1'; } catch { return false; } });
  if (onThisComputer() || !untrusted || (dismissed && !always)) return null;
  const dismiss = (): void => {
    try { localStorage.setItem(DISMISSED, '1'); } catch { /* storage unavailable */ }
    setDismissed(true);
  };
  return (
    <div data-untrusted="" role="note" className="pv-trust-notice" style={{ ...textStyle('small'), color: cv('ink') }}>
      <div>{tLan('phoneUntrusted', undefined, zh)}</div>
      <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
        <button type="button" className="pv-pair-button pv-pair-small" onClick={() => void showTrustSteps()}>{tLan('phoneUntrustedAction', undefined, zh)}</button>
        {!always && <button type="button" className="pv-pair-link" style={{ marginTop: 0 }} onClick={dismiss}>{tLan('notNow', undefined, zh)}</button>}
      </div>
    </div>
  );
}

function TrustSheet({ done }: { done: () => void }): ReactNode {
  const zh = useZh();
  const fp = useDownloadedCaFingerprint(true);
  return (
    <Modal kind="sheet" title={tLan('trustTitle', undefined, zh)} onDismiss={done}>
      <div style={{ maxHeight: '70dvh', overflowY: 'auto', padding: '0 4px 8px' }}>
        <TrustSteps fingerprint={fp} />
      </div>
      <button type="button" className="pv-pair-link" onClick={done}>{tLan('close', undefined, zh)}</button>
    </Modal>
  );
}

export const showTrustSteps = (): Promise<unknown> => openModal<null>((done) => <TrustSheet done={() => done(null)} />);
