/*
 * Asks for a line of text in a modal dialog and returns the answer as a promise. The dialog keeps
 * the draft in its own state and ends through the done callback that openModal supplies, which
 * removes it and resolves the promise.
 */
import { type ReactNode, useRef, useState } from 'react';
import { t } from '../../../src/core/l10n/index.ts';
import { Modal } from './Modal.tsx';
import { openModal } from './overlay-store.ts';
import type { ScreenContext } from './screen-context.tsx';

/**
 * The form's submit event covers both OK and Enter; preventDefault stops the browser from
 * navigating.
 */
function AskTextDialog({ initial, title, hint, done }: {
  initial: string; title: string; hint: string; done: (v: string | undefined) => void;
}): ReactNode {
  const [text, setText] = useState(initial);
  // Modal focuses this input on opening, which fires onFocus and puts the caret after the initial
  // text: for "abc", at position 3.
  const field = useRef<HTMLInputElement>(null);
  return (
    <Modal kind="dialog" title={title} onDismiss={() => done(undefined)} initialFocus={field}>
      <form onSubmit={(e) => { e.preventDefault(); done(text); }}>
        <input ref={field} className="pv-input" value={text} placeholder={hint} aria-label={hint || title}
          enterKeyHint="done" onChange={(e) => setText(e.target.value)}
          onFocus={(e) => { const end = e.currentTarget.value.length; e.currentTarget.setSelectionRange(end, end); }} />
        <div className="pv-dialog-actions">
          <button type="button" className="pv-btn-text" onClick={() => done(undefined)}>{t('cancel')}</button>
          <button type="submit" className="pv-btn-filled">{t('ok')}</button>
        </div>
      </form>
    </Modal>
  );
}

/** Asks for one line of text; answers it untrimmed on OK or Enter, nothing on cancel or dismissal. */
export function askText(_ctx: ScreenContext, initial: string, title: string, opts: { hint?: string } = {}): Promise<string | undefined> {
  return openModal<string>((done) => <AskTextDialog initial={initial} title={title} hint={opts.hint ?? ''} done={done} />);
}
