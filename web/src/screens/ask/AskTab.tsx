// The detail screen's question tab: questions about this recording, answered from its
// transcript alone, with cited times that play the line.
import { type ReactNode, useState } from 'react';
import { citedLineStart } from '../../../../src/core/ask/citations.ts';
import { tAi } from '../../../../src/core/l10n/ai-texts.ts';
import type { Recording } from '../../../../src/core/recording.ts';
import type { AiServiceInfo } from '../../../../src/core/api/ai-service-info.ts';
import { cv } from '../../theme/app-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { useT } from '../../theme/theme.tsx';
import { IrisSparkle } from '../detail/SummaryTab.tsx';
import { ScreenIcon } from '../screen-icons.tsx';
import { useScreenApi } from '../screen-api.tsx';
import { AnswerView, AskField, AskNotice } from './AskParts.tsx';
import { hostOf, markNoticeSeen, noticeSeen } from './ask-notice.ts';
import { addTurn, useThread } from './ask-thread.ts';

/**
 * Shows one of three views: the set-up prompt without a service, a short message for an empty
 * transcript, or the field with the answers below it. The turns live in the thread store and
 * outlast this component; only `seen` is local state.
 */
export function AskTab({ rec, ai, onSeek, onSetUp }: {
  rec: Recording; ai: AiServiceInfo; onSeek: (ms: number) => void; onSetUp: () => void;
}): ReactNode {
  useT();
  const api = useScreenApi();
  // The key has to match the one given to addTurn below, or the updates would go to a thread that
  // is not shown here. Subscribing through the hook is what redraws the tab as an answer grows.
  const turns = useThread('rec:' + rec.id);
  const host = hostOf(ai.url);
  // The lazy initialiser reads localStorage on the first render only, so the many redraws during
  // an answer do not go back to it.
  const [seen, setSeen] = useState(() => noticeSeen('recording', host));
  // One question at a time per recording: an unfinished turn blocks the field even if it was asked
  // before the tab was closed and opened again, because the turns come from the store.
  const busy = turns.some((x) => x.busy);

  // This return has to stay below the hooks: `ai` can change between renders, and React needs the
  // same hooks in the same order each time.
  if (ai.source === null) {
    return (
      <div data-ask="setup" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: '0 40px 200px', gap: 14, textAlign: 'center' }}>
        <IrisSparkle size={34} />
        <div style={{ ...textStyle('headline'), color: cv('ink') }}>{tAi('askPlaceholder')}</div>
        <div style={{ ...textStyle('small', { lineHeight: 1.55 }), color: cv('inkSoft'), maxWidth: 380 }}>{tAi('askNeedsService')}</div>
        <button type="button" className="pv-btn-filled" data-testid="ai-setup" onClick={onSetUp} style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
          <ScreenIcon name="settings" size={17} />{tAi('aiSetUp')}
        </button>
      </div>
    );
  }
  // Asking counts as having seen the notice, so it goes away even if its button was not used.
  const ask = (question: string) => {
    markNoticeSeen('recording', host);
    setSeen(true);
    // The turn is stored before the call, so the question appears at once. `update` writes to the
    // store and not to component state, so an answer that arrives after the tab is gone is still
    // kept.
    const update = addTurn('rec:' + rec.id, { question, answer: '', error: null, busy: true });
    // Each progress message replaces the answer, so its text has to be the whole answer so far;
    // the final result replaces it once more. A failure patches only `error` and `busy`, which
    // leaves the received text in place. Both outcomes must clear `busy`, or the field would stay
    // blocked.
    api.call('askRecording', { id: rec.id, question }, (p) => update({ answer: (p as { text: string }).text }))
      .then((r) => update({ answer: r.answer, busy: false }), (e: Error) => update({ error: e.message, busy: false }));
  };
  // citedLineStart looks up a cited time among these starts; when it answers null, the tap does
  // nothing.
  const starts = rec.segments.map((s) => s.start);
  // Turns are shown newest first. The spread makes a copy because reverse() works in place and
  // would reorder the store's array. Keys count from the oldest: of three turns the newest has key
  // 3 and the oldest 1, and a fourth gets key 4, so React keeps the elements of the others.
  return (
    <div data-ask="recording" style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: '8px 16px 240px' }}>
      {rec.segments.length === 0
        ? <div style={{ ...textStyle('body'), color: cv('inkFaint'), textAlign: 'center', marginTop: 60 }}>{tAi('askEmptyTranscript')}</div>
        : (
          <>
            {!seen && <div style={{ marginBottom: 10 }}><AskNotice text={tAi('askPrivacyOne', { host })} onOk={() => { markNoticeSeen('recording', host); setSeen(true); }} /></div>}
            <div style={{ marginBottom: 18 }}><AskField placeholder={tAi('askPlaceholder')} busy={busy} onAsk={ask} /></div>
            {[...turns].reverse().map((x, i) => (
              <AnswerView key={turns.length - i} question={x.question} answer={x.answer} error={x.error} busy={x.busy}
                onCite={(c) => { const at = citedLineStart(c.ms, starts); if (at !== null) onSeek(at); }} />
            ))}
          </>
        )}
    </div>
  );
}
