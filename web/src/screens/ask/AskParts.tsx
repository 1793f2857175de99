// Pieces shared by the questions on a recording and on the library: the field, the notice of
// what is sent where, and an answer whose cited times are buttons.
import './ask.css';
import { type ReactNode, useState } from 'react';
import { parseAnswer, type AnswerPart } from '../../../../src/core/ask/citations.ts';
import { tAi } from '../../../../src/core/l10n/ai-texts.ts';
import { cv } from '../../theme/app-colors.ts';
import { css } from '../../theme/color.ts';
import { markRed } from '../../theme/fixed-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { Spinner } from '../../widgets/Spinner.tsx';
import { ScreenIcon } from '../screen-icons.tsx';

/**
 * The draft lives here and leaves only through `send`: the parent gets the trimmed question by
 * onAsk and answers through `busy`. Enter and the button both end in the form's submit handler,
 * whose preventDefault keeps the browser from loading the page again.
 */
export function AskField({ placeholder, busy, onAsk, autoFocus }: { placeholder: string; busy: boolean; onAsk: (q: string) => void; autoFocus?: boolean }): ReactNode {
  const [q, setQ] = useState('');
  // Whitespace alone counts as empty: "  " trims to "" and nothing is sent, while " who spoke? "
  // goes out as "who spoke?". The button is disabled under the same two conditions; the check here
  // holds for a submit that arrives some other way. The draft is cleared as soon as onAsk returns,
  // not when the answer arrives.
  const send = () => { const v = q.trim(); if (v === '' || busy) return; onAsk(v); setQ(''); };
  return (
    <form data-testid="ask-form" onSubmit={(e) => { e.preventDefault(); send(); }}
      style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
      <input className="pv-input" data-testid="ask-input" value={q} placeholder={placeholder} aria-label={placeholder} maxLength={2000}
        autoFocus={autoFocus} onChange={(e) => setQ(e.target.value)} style={{ flex: '1 1 auto', minWidth: 0, padding: '12px 16px' }} />
      <button type="submit" className="pv-btn-filled" data-testid="ask-send" disabled={busy || q.trim() === ''}
        aria-label={tAi('askSend')} title={tAi('askSend')}
        style={{ flex: 'none', width: 46, padding: 0, display: 'grid', placeItems: 'center', opacity: busy || q.trim() === '' ? 0.45 : 1 }}>
        {busy ? <Spinner size={16} color="var(--c-background)" /> : <ScreenIcon name="send" size={18} />}
      </button>
    </form>
  );
}

/** What is sent where, said once before the first question. */
export function AskNotice({ text, onOk }: { text: string; onOk: () => void }): ReactNode {
  // Holds no state of its own: the parent decides whether the notice shows, and onOk only reports
  // the tap, so remembering it is up to the parent as well.
  return (
    <div data-testid="ask-notice" role="note" style={{ background: cv('surface'), borderRadius: 16, padding: '12px 14px', display: 'flex', gap: 10, alignItems: 'flex-start' }}>
      <span style={{ color: cv('inkSoft'), marginTop: 1 }}><ScreenIcon name="privacy" size={18} /></span>
      <span style={{ ...textStyle('small', { lineHeight: 1.5 }), color: cv('inkSoft'), flex: '1 1 auto' }}>{text}</span>
      <button type="button" className="pv-btn-text" data-testid="ask-notice-ok" onClick={onOk} style={{ minHeight: 30, padding: '0 10px', flex: 'none' }}>{tAi('askPrivacyOk')}</button>
    </div>
  );
}

/** A cited time as a button; `label` is the citation as written, `text` what it shows (the recording's name with it). */
export function CiteChip({ label, text, onTap }: { label: string; text?: string; onTap: () => void }): ReactNode {
  // `text ?? label` falls back only when no text is given; an empty string would be shown as it
  // is. The title repeats the text in full because the visible one is cut with an ellipsis at 180
  // px, and data-cite keeps the citation as written whatever the chip shows.
  return (
    <button type="button" data-cite={label} onClick={onTap} className="pv-tap" title={text ?? label}
      style={{
        display: 'inline-flex', alignItems: 'center', gap: 3, border: `1px solid ${cv('hairline')}`, background: cv('surface'), color: cv('ink'),
        borderRadius: 999, padding: '0 7px', margin: '0 2px', cursor: 'pointer', verticalAlign: 'baseline', ...textStyle('caption', { tabular: true, fontWeight: 600 }),
      }}>
      <ScreenIcon name="play" size={9} />
      <span style={{ maxWidth: 180, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{text ?? label}</span>
    </button>
  );
}

/** An answer as it streams in: its text, and each cited time as a button. */
export function AnswerView({ question, answer, error, busy, onCite, citeLabel }: {
  /**
   * `answer` is the whole text so far, not the newest piece. It can stand together with `error`:
   * text that arrived before a failure stays, with the message under it.
   */
  question: string; answer: string; error: string | null; busy: boolean;
  /**
   * Extract narrows the union to its 'cite' member, so a handler can read fields such as `ms`
   * without checking `kind` first.
   */
  onCite: (part: Extract<AnswerPart, { kind: 'cite' }>) => void;
  /** How a citation is labelled (the library's name their recording). */
  citeLabel?: (part: Extract<AnswerPart, { kind: 'cite' }>) => string;
}): ReactNode {
  // The full text is parsed on each render, so nothing about a half-received citation has to be
  // carried from one update to the next.
  const parts = parseAnswer(answer);
  // `busy || undefined` leaves the attribute off when idle; React would write a false data
  // attribute as "false", which a [data-busy] selector still matches. The thinking text gives way
  // to the first piece of the answer, while the caret stays until busy ends. pre-wrap keeps the
  // line breaks of the answer, which HTML would collapse.
  return (
    <div data-answer="" data-busy={busy || undefined} style={{ marginBottom: 18 }}>
      <div data-question="" style={{ ...textStyle('label'), color: cv('inkSoft'), margin: '0 2px 6px' }}>{question}</div>
      <div data-answer-text="" style={{ ...textStyle('body', { lineHeight: 1.7 }), color: cv('ink'), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {parts.map((p, i) => (p.kind === 'text' ? <span key={i}>{p.text}</span>
          : <CiteChip key={i} label={p.label} text={citeLabel?.(p)} onTap={() => onCite(p)} />))}
        {busy && answer === '' && <span style={{ color: cv('inkFaint') }}>{tAi('askThinking')}</span>}
        {busy && <span className="pv-caret" aria-hidden style={{ display: 'inline-block', width: 7, height: '1em', marginLeft: 2, verticalAlign: 'text-bottom', background: cv('inkFaint'), animation: 'pv-blink 1s steps(2) infinite' }} />}
      </div>
      {error && <div data-ask-error="" style={{ ...textStyle('small'), color: css(markRed), marginTop: 6 }}>{error}</div>}
    </div>
  );
}
