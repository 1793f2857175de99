/*
 * Shows a recording's AI summary, or the screen that stands in for it while there is none.
 * SummaryTab asks summaryState which case applies, returns early for the set-up, invite and busy
 * screens, and otherwise draws the blocks from summarySections in the order they arrive. It
 * changes nothing itself: generating, seeking, soloing a speaker, undoing a rename and ticking a
 * to-do are all handed to the parent's callbacks, and the result comes back through rec, busy and
 * error. The small drawing helpers keep no state either.
 */
import type { ReactNode } from 'react';
import { fmtClock, t } from '../../../../src/core/l10n/index.ts';
import type { Recording } from '../../../../src/core/recording.ts';
import { cv } from '../../theme/app-colors.ts';
import { css } from '../../theme/color.ts';
import { markRed, speakerColor } from '../../theme/fixed-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { useT } from '../../theme/theme.tsx';
import { IrisCard } from '../../widgets/IrisCard.tsx';
import { Group, Row2 } from '../../widgets/Group.tsx';
import { SectionLabel } from '../../widgets/SectionLabel.tsx';
import { SpeakerAvatar } from '../../widgets/Avatar.tsx';
import { IrisProgress } from '../../fx/IrisProgress.tsx';
import { ScreenIcon } from '../screen-icons.tsx';
import { summarySections, summaryState } from './summary-model.ts';
import { tAi } from '../../../../src/core/l10n/ai-texts.ts';

/** The sparkle in the iris gradient. */
function IrisSparkle({ size }: { size: number }): ReactNode {
  // The gradient id is fixed, and ids are shared across the whole page, so several sparkles point
  // at the same name. That works because each copy defines identical stops; colours that varied
  // per instance would need distinct ids.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden style={{ display: 'block', flex: 'none' }}>
      <defs>
        <linearGradient id="pv-iris-sparkle" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#7c5cff" /><stop offset="0.25" stopColor="#3d8bff" /><stop offset="0.5" stopColor="#1fc8e3" />
          <stop offset="0.75" stopColor="#ff6fae" /><stop offset="1" stopColor="#ffb45e" />
        </linearGradient>
      </defs>
      <path fill="url(#pv-iris-sparkle)" d="M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8L12 3ZM19 16l.8 2.2L22 19l-2.2.8L19 22l-.8-2.2L16 19l2.2-.8L19 16Z" />
    </svg>
  );
}
export { IrisSparkle };

/**
 * Without a value the ring rotates endlessly with a 30% arc; with one it stands still and shows
 * that fraction, from 0 to 1. Zero counts as a value, so it does not spin.
 */
function Spinner({ size, value }: { size: number; value?: number }): ReactNode {
  // Half the 1.5 stroke lies outside the radius, so the stroke width is taken off first to keep
  // the ring from being clipped. At size 14 the radius is 6.25, and the outer edge lands at 7,
  // half the size.
  const r = (size - 1.5) / 2;
  // The circumference turns a fraction into a dash length: at size 14 it is about 39.3, so the
  // default 0.3 draws about 11.8. The gap is a full circumference, so the dash cannot repeat, and
  // the -90 degree rotation starts it at the top.
  const c = 2 * Math.PI * r;
  return (
    <svg width={size} height={size} aria-hidden style={{ flex: 'none', animation: value === undefined ? 'pv-spin 900ms linear infinite' : undefined }}>
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke="currentColor" strokeOpacity={0.2} strokeWidth={1.5} />
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round"
        strokeDasharray={`${(value ?? 0.3) * c} ${c}`} transform={`rotate(-90 ${size / 2} ${size / 2})`} />
    </svg>
  );
}
export { Spinner };

/**
 * Both markers sit in a column 15px wide, so text lines up whether a list uses dots or checks. The
 * margins offset the shared 9px padding to suit each marker's height: the check starts 4px down,
 * the dot 12px.
 */
function Bullet({ text, check = false }: { text: string; check?: boolean }): ReactNode {
  return (
    <div data-bullet="" style={{ display: 'flex', alignItems: 'flex-start', marginBottom: 10 }}>
      <span style={{ width: 15, marginRight: 12, paddingTop: 9, display: 'flex', justifyContent: 'center', color: cv('inkSoft'), flex: 'none' }}>
        {check ? <ScreenIcon name="check" size={15} style={{ marginTop: -5 }} /> : <span style={{ width: 4, height: 4, borderRadius: 2, background: cv('inkSoft'), marginTop: 3 }} />}
      </span>
      <span style={{ ...textStyle('body', { lineHeight: 1.65 }), color: cv('ink') }}>{text}</span>
    </div>
  );
}

/** A to-do's check: an empty circle, or a filled check once done. */
export function TodoCheck({ done, label, onToggle }: { done: boolean; label: string; onToggle?: () => void }): ReactNode {
  // Stopping propagation keeps a click on the circle from also reaching a clickable row around it.
  // The to-do list gives both the same handler, so a click that reached both would toggle twice
  // and end where it began. With no onToggle the box is disabled and only displays its state.
  return (
    <button type="button" role="checkbox" aria-checked={done} aria-label={label} data-todo-check="" disabled={!onToggle}
      onClick={(e) => { e.stopPropagation(); onToggle?.(); }}
      style={{ border: 'none', background: 'none', padding: 0, cursor: onToggle ? 'pointer' : 'default', display: 'inline-flex', color: done ? cv('ink') : cv('inkFaint') }}>
      <ScreenIcon name={done ? 'checkCircle' : 'circle'} size={20} />
    </button>
  );
}

export function SummaryTab({ rec, busy, error, aiSet = true, onGenerate, onSeek, onSolo, onSetUp, onUndoRename, onToggleTodo }: {
  rec: Recording; busy: boolean; error: string | null; onGenerate: () => void; onSeek: (ms: number) => void; onSolo: (id: number) => void;
  /** Whether an AI service is set up; without one the tab invites the user to set it up. */
  aiSet?: boolean; onSetUp?: () => void; onUndoRename?: () => void; onToggleTodo?: (index: number) => void;
}): ReactNode {
  // Hooks must run in the same order on every render, so this call has to stay above the early
  // returns.
  useT();
  const state = summaryState(rec.summary !== null, rec.segments.length, busy, error);
  // Only the invite is replaced by the set-up screen. A summary that already exists, or a run in
  // progress, still shows when no AI service is set up.
  if (state.kind === 'invite' && !aiSet) {
    return (
      <div data-summary="setup" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: '0 40px 200px', gap: 14, textAlign: 'center' }}>
        <IrisSparkle size={34} />
        <div style={{ ...textStyle('headline'), color: cv('ink') }}>{t('aiInvite')}</div>
        <div style={{ ...textStyle('small', { lineHeight: 1.55 }), color: cv('inkSoft'), maxWidth: 380 }}>{tAi('aiSetUpInvite')}</div>
        <button type="button" className="pv-btn-filled" data-testid="ai-setup" onClick={onSetUp}
          style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
          <ScreenIcon name="settings" size={17} />{tAi('aiSetUp')}
        </button>
      </div>
    );
  }
  if (state.kind !== 'sections') {
    // While busy, the progress bar takes the button's place, so a second run cannot be started
    // from here. Otherwise canGenerate decides whether the button works, and an error from a
    // failed run appears above it.
    return (
      <div data-summary={state.kind} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: '0 40px 200px', gap: 14, textAlign: 'center' }}>
        <IrisSparkle size={34} />
        <div style={{ ...textStyle('headline'), color: cv('ink') }}>{state.kind === 'busy' ? t('aiReading') : t('aiInvite')}</div>
        {state.error && <div data-summary-error="" style={{ ...textStyle('small'), color: css(markRed) }}>{state.error}</div>}
        {state.kind === 'busy'
          ? <IrisProgress width={160} />
          : (
            <button type="button" className="pv-btn-filled" data-testid="summarize" disabled={!state.canGenerate} onClick={onGenerate}
              style={{ display: 'inline-flex', alignItems: 'center', gap: 8, opacity: state.canGenerate ? 1 : 0.4 }}>
              <ScreenIcon name="sparkle" size={17} />{t('aiGenerate')}
            </button>
          )}
      </div>
    );
  }
  // The non-null assertions from here on rely on summaryState answering 'sections' only when it
  // was told that a summary exists.
  const sections = summarySections(rec.summary!, rec.speakers);
  const label = (text: string) => <SectionLabel text={text} margin="26px 4px 10px" />;
  // The rename notice shows only while the title is still the one the summary gave. If "A" became
  // "B" and the user then typed "C", the notice disappears, so undo is not offered over a title
  // chosen by hand.
  const retitled = rec.summary!.retitled;
  // The old summary stays readable while a new one is generated: busy only disables the regenerate
  // button at the end and swaps its icon for the spinner, and an error is added below the sections
  // instead of replacing them.
  return (
    <div data-summary="sections" style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: '8px 16px 240px' }}>
      {retitled && rec.title === retitled.to && (
        <div data-testid="renamed" style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '0 4px 10px' }}>
          <span style={{ ...textStyle('small'), color: cv('inkSoft'), flex: '1 1 auto', minWidth: 0 }}>{tAi('aiRenamed', { old: retitled.from })}</span>
          <button type="button" className="pv-btn-text" data-testid="undo-rename" onClick={onUndoRename} style={{ minHeight: 32, padding: '0 10px', flex: 'none' }}>{tAi('aiRenameUndo')}</button>
        </div>
      )}
      {sections.map((s) => {
        // Each kind has a fixed one-letter key, which holds only as long as summarySections
        // returns a kind at most once. A new kind needs its own case here, or it draws nothing.
        switch (s.kind) {
          case 'overview':
            return <IrisCard key="o"><div data-section="overview" style={{ ...textStyle('body', { fontSize: 16, lineHeight: 1.72 }), color: cv('ink') }}>{s.text}</div></IrisCard>;
          case 'chapters':
            // A chapter's start time is used twice, formatted as the clock label and passed
            // unchanged to onSeek, which takes milliseconds.
            return (
              <div key="c" data-section="chapters">{label(t('chapters'))}
                <Group>{s.items.map((c, i) => (
                  <Row2 key={i} onTap={() => onSeek(c.t)} title={c.title}
                    leading={<span style={{ ...textStyle('label', { tabular: true }), color: cv('inkSoft'), width: 46, flex: 'none' }}>{fmtClock(c.t)}</span>}
                    trailing={<span style={{ color: cv('inkFaint') }}><ScreenIcon name="play" size={18} /></span>} />
                ))}</Group>
              </div>
            );
          case 'perSpeaker':
            // The card is a div acting as a button, so it must handle Enter and Space itself;
            // preventDefault stops Space from scrolling the list. The name, avatar and dot colour
            // are looked up in rec by speaker id, and an empty gist leaves out its line.
            return (
              <div key="p" data-section="perSpeaker">{label(t('perSpeaker'))}
                {s.items.map((k) => (
                  <div key={k.id} role="button" tabIndex={0} data-take={k.id} className="pv-tap" onClick={() => onSolo(k.id)}
                    onKeyDown={(e) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); onSolo(k.id); } }}
                    style={{ background: cv('surface'), borderRadius: 18, padding: 14, marginBottom: 10 }}>
                    <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                      <SpeakerAvatar recording={rec} id={k.id} size={30} />
                      <span style={{ ...textStyle('label', { fontSize: 15 }), color: cv('ink'), flex: '1 1 auto' }}>{rec.speakerName(k.id)}</span>
                      <span style={{ color: cv('inkSoft') }}><ScreenIcon name="headphones" size={18} /></span>
                    </div>
                    {k.gist !== '' && <div style={{ ...textStyle('small', { lineHeight: 1.55 }), color: cv('inkSoft'), marginTop: 8 }}>{k.gist}</div>}
                    {k.points.map((p, i) => (
                      <div key={i} style={{ display: 'flex', alignItems: 'flex-start', gap: 10, marginTop: 6 }}>
                        <span style={{ width: 4, height: 4, borderRadius: 2, background: css(speakerColor(rec.speakers, k.id)), marginTop: 11, flex: 'none' }} />
                        <span style={{ ...textStyle('body', { fontSize: 15, lineHeight: 1.6 }), color: cv('ink') }}>{p}</span>
                      </div>
                    ))}
                  </div>
                ))}
              </div>
            );
          case 'keyPoints':
            return <div key="k" data-section="keyPoints">{label(t('keyPoints'))}{s.items.map((x, i) => <Bullet key={i} text={x} />)}</div>;
          case 'decisions':
            return <div key="d" data-section="decisions">{label(t('decisions'))}{s.items.map((x, i) => <Bullet key={i} text={x} check />)}</div>;
          case 'todos':
            return (
              <div key="t" data-section="todos">{label(t('todos'))}
                <Group>{s.items.map((x, i) => {
                  // The done flag is read from the stored summary by position, so summarySections
                  // must keep to-dos in their stored order and drop none. If it left out item 0,
                  // row 0 would show and toggle the wrong entry. A missing entry counts as not
                  // done.
                  const done = rec.summary!.todos[i]?.done ?? false;
                  // Row and circle toggle the same index. Without onToggleTodo the && passes
                  // undefined to both, leaving the row without a tap handler and the circle
                  // disabled.
                  return (
                    <Row2 key={i} onTap={onToggleTodo && (() => onToggleTodo(i))}
                      leading={<TodoCheck done={done} label={x.task} onToggle={onToggleTodo && (() => onToggleTodo(i))} />}
                      title={<span style={{ textDecoration: done ? 'line-through' : undefined, color: done ? cv('inkFaint') : undefined }}>{x.task}</span>}
                      subtitle={x.subtitle ?? undefined} />
                  );
                })}</Group>
              </div>
            );
          case 'questions':
            return <div key="q" data-section="questions">{label(t('questions'))}{s.items.map((x, i) => <Bullet key={i} text={x} />)}</div>;
        }
      })}
      {state.error && <div data-summary-error="" style={{ ...textStyle('small'), color: css(markRed), marginTop: 14, textAlign: 'right' }}>{state.error}</div>}
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 14 }}>
        <button type="button" className="pv-btn-text" data-testid="regenerate" disabled={state.busy} onClick={onGenerate}
          style={{ display: "inline-flex", alignItems: "center", gap: 8, opacity: state.busy ? 0.45 : 1 }}>
          {state.busy ? <Spinner size={14} /> : <ScreenIcon name="refresh" size={17} />}{t('aiRegenerate')}
        </button>
      </div>
    </div>
  );
}
