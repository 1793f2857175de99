// Questions asked of the whole library: the search index finds the passages, only they are
// sent, and the answer's citations open the recording at the time. Without an AI service the
// passages themselves are the answer and nothing leaves the computer.
import '../screens.css';
import { type ReactNode, useState } from 'react';
import { citedLineStart } from '../../../../src/core/ask/citations.ts';
import type { Passage } from '../../../../src/core/ask/passages.ts';
import { fmtClock, S } from '../../../../src/core/l10n/index.ts';
import { tAi } from '../../../../src/core/l10n/ai-texts.ts';
import { ts } from '../../../../src/core/l10n/screen-texts.ts';
import { cv } from '../../theme/app-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { useT } from '../../theme/theme.tsx';
import { GlassIconButton } from '../../widgets/Glass.tsx';
import { SectionLabel } from '../../widgets/SectionLabel.tsx';
import { useScreenApi } from '../screen-api.tsx';
import { AnswerView, AskField, AskNotice, CiteChip } from './AskParts.tsx';
import { hostOf, markNoticeSeen, noticeSeen } from './ask-notice.ts';
import { addTurn, useThread } from './ask-thread.ts';

/**
 * Draws the passages in the order given. Keys are indexes because p.id names the recording, and
 * one recording can supply several passages. A line's chip opens the recording at that line's own
 * time, without the adjustment that citations in an answer get.
 */
function Passages({ passages, onOpen }: { passages: Passage[]; onOpen: (id: string, atMs: number) => void }): ReactNode {
  return (
    <div data-passages="">
      {passages.map((p, i) => (
        <div key={i} data-passage={p.id} style={{ background: cv('surface'), borderRadius: 16, padding: '10px 14px', marginBottom: 8 }}>
          <div style={{ display: 'flex', gap: 8, alignItems: 'baseline', marginBottom: 4 }}>
            <span style={{ ...textStyle('label'), color: cv('ink'), flex: '1 1 auto', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{p.title}</span>
            <span style={{ ...textStyle('caption'), color: cv('inkFaint'), flex: 'none' }}>{S.date(new Date(p.createdAtMs))}</span>
          </div>
          {p.lines.map((l, k) => (
            <div key={k} style={{ display: 'flex', gap: 6, alignItems: 'baseline', padding: '3px 0' }}>
              <CiteChip label={fmtClock(l.atMs)} onTap={() => onOpen(p.id, l.atMs)} />
              <span style={{ ...textStyle('small', { lineHeight: 1.55 }), color: cv('ink') }}>
                <span style={{ color: cv('inkSoft') }}>{l.speaker}: </span>{l.text}
              </span>
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * Turns live in the thread named 'library', not in this component's state. Asking adds a busy turn
 * there, the call's progress and result patch that turn, and the list below renders from it,
 * newest first.
 */
export function AskLibraryScreen({ onClose, onOpen }: { onClose: () => void; onOpen: (id: string, atMs: number) => void }): ReactNode {
  useT();
  const api = useScreenApi();
  const snap = api.useSnapshot();
  const turns = useThread('library');
  const ai = snap?.ai;
  // The loose comparison also catches undefined, so until a snapshot arrives this counts as no
  // service and the privacy notice stays hidden.
  const set = ai?.source != null;
  const host = hostOf(ai?.url ?? '');
  const [seen, setSeen] = useState(() => noticeSeen('library', host));
  // One unanswered turn is enough to mark the question field busy.
  const busy = turns.some((x) => x.busy);
  const ask = (question: string) => {
    // Asking counts as accepting the notice, just like its OK button. The mark is stored per host,
    // and setSeen hides the notice at once. Without a service nothing is marked.
    if (set) { markNoticeSeen('library', host); setSeen(true); }
    // Added before the call starts, so the question shows while it waits. The returned update
    // belongs to this turn, which keeps a late reply from landing in another one.
    const update = addTurn('library', { question, answer: '', error: null, busy: true });
    // Progress replaces the answer instead of appending to it, so each report has to carry the
    // whole text so far. A null final answer marks the turn as local, which shows the passages in
    // its place. A failure sets only the error and busy, passing no new answer.
    api.call('askLibrary', { question }, (p) => update({ answer: (p as { text: string }).text }))
      .then((r) => update({ answer: r.answer ?? '', passages: r.passages, refs: r.refs, local: r.answer === null, busy: false }),
        (e: Error) => update({ error: e.message, busy: false }));
  };
  return (
    <div data-ask-library="" style={{ position: 'fixed', inset: 0, background: cv('background'), overflowY: 'auto', zIndex: 20 }}>
      <div style={{ maxWidth: 720, margin: '0 auto', padding: 'calc(10px + env(safe-area-inset-top)) 16px 48px' }}>
        <GlassIconButton icon="back" label={ts('back')} onTap={onClose} />
        <h1 style={{ ...textStyle('largeTitle'), color: cv('ink'), margin: '18px 4px 14px' }}>{tAi('askLibrary')}</h1>
        {set && !seen && <div style={{ marginBottom: 10 }}><AskNotice text={tAi('askPrivacyLibrary', { host })} onOk={() => { markNoticeSeen('library', host); setSeen(true); }} /></div>}
        <div style={{ marginBottom: 20 }}><AskField placeholder={tAi('askLibraryPlaceholder')} busy={busy} onAsk={ask} autoFocus /></div>
        {[...turns].reverse().map((x, i) => {
          // Missing until the call resolves; the empty list lets citations in a partial answer be
          // drawn before their recordings are known.
          const refs = x.refs ?? [];
          // Gathers line times from all of the recording's passages in this turn, since a citation
          // names a recording and a time but not a passage.
          const linesOf = (id: string) => (x.passages ?? []).filter((p) => p.id === id).flatMap((p) => p.lines.map((l) => l.atMs));
          // Keys count from the oldest turn: three turns get 3, 2, 1, and a fourth adds 4 on top
          // while the others keep theirs. Passages wait until the turn is no longer busy. The
          // closing "no passages" text needs an empty answer and no error, so a failed turn shows
          // its error alone.
          return (
            <div key={turns.length - i} data-turn="" style={{ marginBottom: 26 }}>
              {x.local
                ? <>
                    <div style={{ ...textStyle('label'), color: cv('inkSoft'), margin: '0 2px 6px' }}>{x.question}</div>
                    <div data-local-note="" style={{ ...textStyle('small', { lineHeight: 1.5 }), color: cv('inkSoft'), marginBottom: 10 }}>
                      {(x.passages ?? []).length > 0 ? tAi('askNoService') : tAi('askNoPassages')}
                    </div>
                  </>
                : <AnswerView question={x.question} answer={x.answer} error={x.error} busy={x.busy}
                    citeLabel={(c) => {
                      // References count from 1, so ref 2 reads refs[1]. A citation without one
                      // falls to the first recording.
                      const id = c.ref !== null ? refs[c.ref - 1] : refs[0];
                      // With no matching passage the label is the clock time alone.
                      const title = (x.passages ?? []).find((p) => p.id === id)?.title;
                      return (title ? title + ' · ' : '') + fmtClock(c.ms);
                    }}
                    onCite={(c) => {
                      // Must pick the recording the same way as citeLabel, or a chip would open
                      // something other than what it names.
                      const id = c.ref !== null ? refs[c.ref - 1] : refs[0];
                      // While the answer is still arriving there are no refs, and a tap does
                      // nothing.
                      if (!id) return;
                      // Falls back to the cited time itself when no line start is found; ?? keeps
                      // a start of 0, which is a valid time.
                      onOpen(id, citedLineStart(c.ms, linesOf(id)) ?? c.ms);
                    }} />}
              {!x.busy && (x.passages ?? []).length > 0 && (
                <>
                  {!x.local && <SectionLabel text={tAi('askSources')} margin="4px 4px 8px" />}
                  <Passages passages={x.passages!} onOpen={onOpen} />
                </>
              )}
              {!x.busy && !x.local && x.error === null && (x.passages ?? []).length === 0 && x.answer === '' && (
                <div style={{ ...textStyle('small'), color: cv('inkSoft') }}>{tAi('askNoPassages')}</div>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
