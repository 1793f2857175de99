// A question before an action that cannot be undone: Cancel, and the action in red.
import type { ReactNode } from 'react';
import { t } from '../../../src/core/l10n/index.ts';
import { css } from '../theme/color.ts';
import { markRed, white } from '../theme/fixed-colors.ts';
import { Modal } from './Modal.tsx';
import { openModal } from './overlay-store.ts';

/**
 * Hands the user's choice to `done`, which removes the modal and resolves the promise from
 * openModal; a second click changes nothing, since only the first answer counts.
 */
function ConfirmDialog({ title, body, action, testId, done }: {
  title: string; body: string; action: string; testId: string; done: (v: boolean | undefined) => void;
}): ReactNode {
  // Dismissing answers false, the same as Cancel, so callers need not tell the two apart. Only the
  // action button answers true, and it is the one that carries the test id.
  return (
    <Modal kind="dialog" title={title} onDismiss={() => done(false)}>
      <p className="pv-dialog-body">{body}</p>
      <div className="pv-dialog-actions">
        <button type="button" className="pv-btn-text" onClick={() => done(false)}>{t('cancel')}</button>
        <button type="button" className="pv-btn-filled" data-testid={testId} style={{ background: css(markRed), color: css(white) }} onClick={() => done(true)}>{action}</button>
      </div>
    </Modal>
  );
}

/** Asks; true only when the user chose the action. */
export const confirmDestructive = (title: string, body: string, action: string, testId: string): Promise<boolean | undefined> =>
  openModal<boolean>((done) => <ConfirmDialog title={title} body={body} action={action} testId={testId} done={done} />);
