/*
 * Shows a bottom sheet for the note of a mark and returns the outcome as a single string or
 * undefined. The draft lives in the sheet's state, and a layout effect refits the text area
 * whenever it changes. Save, delete and dismissal all end in the done callback from openModal, so
 * the caller has to compare the answer with DELETE_MARK before storing it as a note.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { fmtClock, t } from '../../../src/core/l10n/index.ts';
import type { Marker } from '../../../src/core/recording.ts';
import { css } from '../theme/color.ts';
import { markRed } from '../theme/fixed-colors.ts';
import { cv } from '../theme/app-colors.ts';
import { textStyle } from '../theme/text-styles.ts';
import { Modal } from './Modal.tsx';
import { openModal } from './overlay-store.ts';
import type { ScreenContext } from './screen-context.tsx';

/** The answer of `editMarkNote` that asks to delete the mark. */
export const DELETE_MARK = '\u0000';

function MarkSheet({ mark, isNew, done }: { mark: Marker; isNew: boolean; done: (v: string | undefined) => void }): ReactNode {
  // The draft starts as a copy of the mark's note; the mark itself isn't changed here.
  const [note, setNote] = useState(mark.n);
  const field = useRef<HTMLTextAreaElement>(null);
  const heading = isNew ? t('addMark') : t('editMark');
  // A note of blanks only is saved as an empty string, which differs from the undefined of a
  // dismissal.
  const save = () => done(note.trim());
  // One line to start with, growing with the note up to three, then scrolling.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    const cs = getComputedStyle(el);
    // Computed styles are strings such as "12px"; one that doesn't parse counts as 0.
    const px = (v: string) => parseFloat(v) || 0;
    // A line height of "normal" has no number, so 24 stands in.
    const line = px(cs.lineHeight) || 24;
    const pad = px(cs.paddingTop) + px(cs.paddingBottom);
    const border = px(cs.borderTopWidth) + px(cs.borderBottomWidth);
    // Height is released first, since scrollHeight never drops below the current height and the
    // field couldn't shrink again.
    el.style.height = 'auto';
    // With 24 px lines, 20 px padding and 2 px borders, one line gives 44 + 2 = 46, while five
    // lines are capped at 92 + 2 = 94. The border is added because scrollHeight leaves it out.
    el.style.height = `${Math.min(el.scrollHeight, 3 * line + pad) + border}px`;
  }, [note]);
  return (
    <Modal kind="sheet" label={heading} onDismiss={() => done(undefined)} initialFocus={field}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 14 }}>
        <span aria-hidden style={{ width: 8, height: 8, borderRadius: '50%', background: css(markRed) }} />
        <h2 style={{ ...textStyle('title'), margin: 0, flex: '1 1 auto', color: cv('ink') }}>{heading}</h2>
        <span style={{ ...textStyle('small', { tabular: true }), color: cv('inkSoft') }}>{fmtClock(mark.t)}</span>
      </div>
      <form onSubmit={(e) => { e.preventDefault(); save(); }}>
        <textarea ref={field} className="pv-input" rows={1} value={note} placeholder={t('markHint')} aria-label={t('markNote')}
          enterKeyHint="done" onChange={(e) => setNote(e.target.value)}
          onKeyDown={(e) => {
            // Enter that ends an input-method composition (Chinese pinyin, for one) only commits the text.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) { e.preventDefault(); save(); }
          }} />
        <div style={{ display: 'flex', alignItems: 'center', marginTop: 16, gap: 8 }}>
          {!isNew && <button type="button" className="pv-btn-text" style={{ color: css(markRed) }} onClick={() => done(DELETE_MARK)}>{t('deleteMark')}</button>}
          <span style={{ flex: '1 1 auto' }} />
          <button type="submit" className="pv-btn-filled">{t('save')}</button>
        </div>
      </form>
    </Modal>
  );
}

/** Edits a mark's note: the trimmed note on save, DELETE_MARK on delete, undefined on dismissal. */
export function editMarkNote(_ctx: ScreenContext, mark: Marker, opts: { isNew?: boolean } = {}): Promise<string | undefined> {
  // Without isNew the mark counts as an existing one, and the sheet offers deletion.
  return openModal<string>((done) => <MarkSheet mark={mark} isNew={opts.isNew ?? false} done={done} />);
}
