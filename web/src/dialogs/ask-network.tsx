import type { ReactNode } from 'react';
import { t } from '../../../src/core/l10n/index.ts';
import { Modal } from './Modal.tsx';
import { openModal, showMessage } from './overlay-store.ts';
import type { ScreenContext } from './screen-context.tsx';

/** Megabytes shown for a download size: bytes / 1048576, rounded up. */
export const downloadMb = (bytes: number): number => Math.ceil(bytes / 1048576);

function MeteredDialog({ mb, done }: { mb: number; done: (v: boolean | undefined) => void }): ReactNode {
  return (
    <Modal kind="dialog" title={t('meteredTitle')} onDismiss={() => done(undefined)}>
      <p className="pv-dialog-body">{t('meteredBody', { n: mb })}</p>
      <div className="pv-dialog-actions">
        <button type="button" className="pv-btn-text" onClick={() => done(false)}>{t('cancel')}</button>
        <button type="button" className="pv-btn-filled" onClick={() => done(true)}>{t('meteredOk')}</button>
      </div>
    </Modal>
  );
}

/**
 * Whether a download of `bytes` may go ahead: false (go ahead, no mobile data), true (go
 * ahead, mobile data allowed) or undefined (do not download).
 */
export async function askNetwork(ctx: ScreenContext, bytes: number): Promise<boolean | undefined> {
  let state;
  try {
    state = await ctx.native.network();
  } catch {
    return false; // unknown network: let the download itself find out
  }
  if (!ctx.mounted()) return undefined;
  if (!state.connected) {
    showMessage(t('noNetwork'));
    return undefined;
  }
  if (!state.metered) return false;
  const answer = await openModal<boolean>((done) => <MeteredDialog mb={downloadMb(bytes)} done={done} />);
  return answer === true ? true : undefined;
}
