/*
 * Draws a recording in progress and sends the user's actions on it to the server. The snapshot's
 * session gives the state, clock, level and partial text, while the recording object gives the
 * finished segments and marks, which are joined into paragraphs and drawn in memoized groups.
 * Pause, marks and speaker names go out through `call`, and the screen keeps no copy of their
 * result: it redraws when the snapshot or recording changes. Leaving, stopping and a session that
 * ends elsewhere all meet in `close`, which reports to the parent once.
 */
import { ts } from '../../../../src/core/l10n/screen-texts.ts';
import { memo, type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { fmtClock } from '../../../../src/core/l10n/index.ts';
import { Marker, type Recording } from '../../../../src/core/recording.ts';
import { call, useRecording, useSnapshot } from '../../api/index.ts';
import { askText } from '../../dialogs/ask-text.tsx';
import { DELETE_MARK, editMarkNote } from '../../dialogs/edit-mark-note.tsx';
import { showMessage } from '../../dialogs/overlay-store.ts';
import { useScreenContext } from '../../dialogs/screen-context.tsx';
import { Aurora } from '../../fx/Aurora.tsx';
import { Orb } from '../../fx/Orb.tsx';
import { PulseDot } from '../../fx/PulseDot.tsx';
import { mediumImpact } from '../../platform/haptics.ts';
import { cv } from '../../theme/app-colors.ts';
import { css } from '../../theme/color.ts';
import { markRed } from '../../theme/fixed-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { useT } from '../../theme/theme.tsx';
import { Glass, GlassIconButton } from '../../widgets/Glass.tsx';
import { Icon, type IconName } from '../../widgets/icons.tsx';
import { SpeakerTag } from '../../widgets/SpeakerTag.tsx';
import { Spinner } from '../../widgets/Spinner.tsx';
import { LiveWave } from './LiveWave.tsx';
import { following, paragraphs, smoothLevel, type Paragraph } from './recording-model.ts';
import { isOwnScroll, scrollToEnd, stopScroll } from './scroll-to-end.ts';
import { useLagText } from './use-lag-text.ts';
import './recording.css';

/**
 * Every failed call ends here as a message; the screen stays open and the user can try again.
 */
const fail = (e: unknown): void => showMessage((e as Error).message);

/**
 * The running recording: clock, wave, the transcript as it grows, marks, and the dock. It
 * closes itself once with the finished recording's id (null when nothing was kept); the
 * down arrow leaves it while the recording goes on.
 */
export function RecordingScreen({ onClose }: { onClose: (id: string | null) => void }): ReactNode {
  const snap = useSnapshot();
  const t = useT();
  const ctx = useScreenContext();
  const session = snap?.session ?? null;
  // Remembers the session's id after the session itself has gone from the snapshot. Without it the
  // transcript would lose its recording as soon as the session ended, and the closing effect could
  // not tell which recording to look for.
  const lastId = useRef<string | null>(session?.id ?? null);
  if (session) lastId.current = session.id;
  const rec = useRecording(lastId.current);
  // A ref, not state, so that it takes effect at once: the stop reply and the snapshot showing the
  // end can arrive close together, before another render.
  const closed = useRef(false);
  const [level, setLevel] = useState(0);
  const [follow, setFollow] = useState(true);
  const list = useRef<HTMLDivElement>(null);
  // With no session the screen reads as finishing, which disables the dock's buttons until it
  // closes. A paused session is neither live nor finishing, so it can still be marked, resumed or
  // stopped.
  const state = session?.state ?? 'finishing';
  const live = state === 'recording';
  const finishing = state === 'finishing' || state === 'done';
  const lag = useLagText(session);

  // The first caller decides the id. After the down arrow has passed null, a late reply to stop
  // cannot call `onClose` again.
  const close = useCallback((id: string | null) => {
    if (closed.current) return;
    closed.current = true;
    onClose(id);
  }, [onClose]);

  // The session ended (here, in another tab, or by itself): close with what it left.
  useEffect(() => {
    if (!snap || closed.current) return;
    if (lastId.current === null) {
      // Opened for a recording that never showed up (it ended at once): nothing to show.
      const t = setTimeout(() => close(null), 3000);
      // The effect runs again when the snapshot changes, so the three seconds start over each
      // time. A session that turns up meanwhile sets `lastId` during render, and this cleanup
      // cancels the pending close.
      return () => clearTimeout(t);
    }
    if (session === null || session.state === 'done') {
      const id = lastId.current;
      // Having had an id does not mean that something was saved: only an id found in the
      // snapshot's list of recordings is passed on, otherwise null.
      const kept = id !== null && snap.recordings.some((r) => r.id === id);
      close(kept ? id : null);
    }
  }, [snap, session, close]);

  // Keyed on the position, not on the level: two updates with the same level still each take a
  // smoothing step, as long as the clock has moved. A change of `live` also runs it, so pausing
  // reaches the orb and the aurora.
  useEffect(() => { setLevel((l) => smoothLevel(l, live, session ? [session.level] : [])); }, [session?.positionMs, live]);

  // The fallback to an empty list lets the rest of the render run before the recording has loaded.
  const paras = useMemo(() => (rec ? paragraphs(rec.segments, rec.markers) : []), [rec]);
  // One tag text per speaker, not per paragraph.
  const tags = useMemo(() => new Map(rec ? [...new Set(paras.map((p) => p.speaker))].map((sp) => [sp, tagKey(rec, sp)]) : []), [rec, paras]);
  const partial = session?.partial ?? '';

  // Levels arrive every 100 ms and rebuild the recording: scroll only when the text grew.
  const lastPara = paras.length > 0 ? paras[paras.length - 1]! : null;
  // A cheap summary of the transcript's end. With 12 paragraphs, 340 characters and one mark in
  // the last, and "so" as partial text, it is "12:340:1:so". A renamed speaker or a change in an
  // older paragraph leaves it as it was, so the list does not move.
  const grown = `${paras.length}:${lastPara?.text.length ?? 0}:${lastPara?.marks.length ?? 0}:${partial}`;
  // A layout effect runs once the new text is in the DOM and before the browser paints, so the
  // scroll starts from the list's new height. `follow` is a dependency so that turning it back on
  // catches up at once.
  useLayoutEffect(() => {
    const el = list.current;
    if (el && follow) scrollToEnd(el, 260);
  }, [grown, follow]);

  // Events caused by the scroll animation are skipped; otherwise a position halfway down could be
  // taken for the user leaving the end, and following would switch off by itself.
  const onScroll = (): void => {
    const el = list.current;
    if (!el || isOwnScroll(el)) return;
    // The user scrolled: the animation must not pull the list back.
    stopScroll(el);
    setFollow(following(el.scrollTop, el.clientHeight, el.scrollHeight));
  };
  // A negative deltaY is a scroll upwards. The animation stops here, before the list has moved;
  // whether to keep following is decided by the scroll event that comes after.
  const onWheel = (e: { deltaY: number }): void => { if (e.deltaY < 0 && list.current) stopScroll(list.current); };
  const toLatest = (): void => {
    setFollow(true);
    if (list.current) scrollToEnd(list.current, 300);
  };

  // The mark is made first and its note asked for afterwards, so it carries the time of the tap
  // however long the typing takes. Closing the dialog without an answer leaves the mark without a
  // note.
  const addMark = async (): Promise<void> => {
    mediumImpact();
    let at: number;
    // The server chooses the mark's time, and `at` is the key by which the note is attached below.
    // If the call fails there is no mark to annotate, so no dialog opens.
    try { at = (await call('addSessionMark', {})).t; } catch (e) { fail(e); return; }
    const note = await editMarkNote(ctx, new Marker(at, ''), { isNew: true });
    if (note !== undefined && note !== DELETE_MARK && ctx.mounted()) await call('editSessionMark', { t: at, note }).catch(fail);
  };

  // Three outcomes: undefined means the dialog was left and nothing is sent, DELETE_MARK is sent
  // as a null note, and text replaces the note. The mark is found by its time.
  const editMark = async (m: Marker): Promise<void> => {
    const note = await editMarkNote(ctx, m);
    if (note === undefined || !ctx.mounted()) return;
    await call('editSessionMark', { t: m.t, note: note === DELETE_MARK ? null : note }).catch(fail);
  };

  const rename = async (r: Recording, speaker: number): Promise<void> => {
    // The field starts with the name given by hand, or empty if there is none; the name shown at
    // present is only the hint, so a generated one is not saved by accident.
    const name = await askText(ctx, r.names.get(speaker) ?? '', t('whoIsThis'), { hint: r.speakerName(speaker) });
    // A cancelled dialog and a name of nothing but spaces both end up falsy here, so neither
    // clears an existing name.
    const v = name?.trim();
    if (v && ctx.mounted()) await call('renameSessionSpeaker', { speaker, name: v }).catch(fail);
  };

  // `rename` and `editMark` are new functions on each render, and the memoized paragraphs compare
  // their callbacks by identity. The two wrappers below never change and look up the current
  // function when called; passing the functions directly would redraw the whole transcript on
  // every level update.
  const latest = useRef({ rename, editMark });
  latest.current = { rename, editMark };
  const onRename = useCallback((r: Recording, s: number) => void latest.current.rename(r, s), []);
  const onMark = useCallback((m: Marker) => void latest.current.editMark(m), []);

  // Closes with the id from the reply without waiting for the snapshot. If the call fails, the
  // screen stays open on the running session.
  const stop = async (): Promise<void> => {
    try {
      const { id } = await call('stopRecording', {});
      close(id);
    } catch (e) { fail(e); }
  };

  // Taken from the last finished segment, not from the paragraph it was joined into, so that a
  // screen reader is not read the whole paragraph again each time it grows.
  const lastText = rec && rec.segments.length > 0 ? rec.segments[rec.segments.length - 1]!.text : '';
  return (
    <div className="pv-rec" data-recording-screen={state}>
      <div className="pv-rec-aurora" aria-hidden>
        <Aurora level={live ? level * 0.9 + 0.35 : 0.15} animate={live} alignY={-0.45} scale={1.25} />
      </div>
      <div className="pv-rec-col">
        <div className="pv-rec-top">
          <GlassIconButton icon="down" label={ts('leaveRecording')} onTap={() => close(null)} />
          <div className="pv-rec-title" style={{ ...textStyle('small'), color: cv('inkSoft') }}>{rec?.title ?? ''}</div>
          <span style={{ width: 40 }} />
        </div>
        <div className="pv-rec-status">
          <Glass radius={999} padding="6px 14px">
            <span data-status={state} style={{ display: 'inline-flex', alignItems: 'center', gap: 8, ...textStyle('label') }}>
              {live ? <PulseDot /> : state === 'paused' ? <Icon name="pause" size={14} /> : <Icon name="dots" size={14} />}
              {live ? t('recording') : state === 'paused' ? t('paused') : t('finishing')}
            </span>
          </Glass>
          {lag !== null && <div data-lag="" className="tnum" style={{ ...textStyle('small'), color: cv('inkSoft'), marginTop: 6 }}>{lag}</div>}
        </div>
        <div data-clock="" className="pv-rec-clock" role="timer" aria-label={fmtClock(session?.positionMs ?? 0)} style={{ ...textStyle('display'), color: cv('ink') }}>
          {fmtClock(session?.positionMs ?? 0)}
        </div>
        <div className="pv-rec-wave"><LiveWave levels={rec?.levels ?? []} active={live} height={56} /></div>

        <div className="pv-rec-list-wrap">
          {paras.length === 0 && partial === '' ? (
            <div className="pv-rec-hint" style={{ ...textStyle('body'), color: cv('inkFaint') }}>{state === 'paused' ? t('paused') : t('speakNow')}</div>
          ) : (
            <div ref={list} className="pv-rec-list" onScroll={onScroll} onWheel={onWheel} onTouchStart={() => list.current && stopScroll(list.current)} data-transcript="">
              {rec && chunksOf(paras).map((c) => <ParagraphChunk key={c[0]!.first} rec={rec} paras={c} tags={tags} onRename={onRename} onMark={onMark} />)}
              <div data-partial="" className="pv-rec-partial" style={{ ...textStyle('reading'), color: cv('inkFaint') }}>{partial || '\u00a0'}</div>
            </div>
          )}
          {!follow && (
            <div className="pv-rec-latest">
              <button type="button" className="pv-tap pv-plain" style={{ borderRadius: 999 }} onClick={toLatest}>
                <Glass radius={999} padding="8px 14px">
                  <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, ...textStyle('label') }}><Icon name="down" size={16} />{t('latest')}</span>
                </Glass>
              </button>
            </div>
          )}
          {/* Screen readers hear each finished line once, not every partial word. */}
          <div className="pv-sr-only" aria-live="polite" aria-atomic="true">{lastText}</div>
        </div>

        <div className="pv-rec-dock" data-bar-avoid="">
          <Glass radius={32} padding="12px 22px">
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              <DockButton icon="flag" label={t('mark')} onTap={finishing ? undefined : () => void addMark()} />
              <Orb size={60} level={level} spinning={live} enabled={!finishing} label={live ? t('pause') : t('resume')}
                onTap={() => void call(live ? 'pauseRecording' : 'resumeRecording', {}).catch(fail)}>
                <span className="pv-rec-orb-icon">
                  <span style={{ opacity: live ? 1 : 0 }}><Icon name="pause" size={26} color="#fff" /></span>
                  <span style={{ opacity: live ? 0 : 1 }}><Icon name="mic" size={26} color="#fff" /></span>
                </span>
              </Orb>
              <DockButton icon="check" label={t('done')} busy={finishing} filled onTap={finishing ? undefined : () => void stop()} />
            </div>
          </Glass>
        </div>
      </div>
    </div>
  );
}

/**
 * Groups are cut from the start, so 70 paragraphs give 32, 32 and 6, and a new one changes only
 * the last group. Cutting from the end would shift every group and redraw them all.
 */
const CHUNK = 32;
const chunksOf = (ps: Paragraph[]): Paragraph[][] => Array.from({ length: Math.ceil(ps.length / CHUNK) }, (_, i) => ps.slice(i * CHUNK, (i + 1) * CHUNK));

/**
 * Paragraphs are rebuilt as new objects with each recording update, so they are compared by
 * content. Anything more that a paragraph comes to display must be added here, or a change to it
 * will not show.
 */
const sameParagraph = (a: Paragraph, b: Paragraph): boolean => a.text === b.text && a.start === b.start && a.speaker === b.speaker
  && a.marks.length === b.marks.length && a.marks.every((m, i) => m.t === b.marks[i]!.t && m.n === b.marks[i]!.n);

// An hour of talk is hundreds of paragraphs: they are compared in groups, so an update that
// only touches the last one costs a few comparisons, not one component per paragraph.
const ParagraphChunk = memo(function ParagraphChunk({ rec, paras, tags, onRename, onMark }: {
  /**
   * `rec` is left out of the comparison below because it is a new object on every update; what the
   * tags show of it is compared through `tags` instead.
   */
  rec: Recording; paras: Paragraph[]; tags: Map<number, string>; onRename: (r: Recording, speaker: number) => void; onMark: (m: Marker) => void;
}): ReactNode {
  // The lookup cannot miss: `tags` is built from the speakers of the same list of paragraphs that
  // the groups are cut from.
  return <>{paras.map((p) => <ParagraphView key={p.first} rec={rec} p={p} tag={tags.get(p.speaker)!} onRename={onRename} onMark={onMark} />)}</>;
}, (a, b) => a.onRename === b.onRename && a.onMark === b.onMark && a.paras.length === b.paras.length
  && a.paras.every((p, i) => sameParagraph(p, b.paras[i]!) && a.tags.get(p.speaker) === b.tags.get(p.speaker)));

/** What a paragraph's tag shows of the recording: it redraws only when that changes. */
const tagKey = (rec: Recording, speaker: number): string => `${rec.speakerName(speaker)}|${rec.avatar(speaker)}|${rec.speakers.indexOf(speaker)}`;

// A live update changes the recording object but rarely an older paragraph: those keep their DOM.
const ParagraphView = memo(function ParagraphView({ rec, p, onRename, onMark }: {
  /**
   * `tag` is not drawn. It is passed only so that the comparison below notices a changed name,
   * avatar or speaker position.
   */
  rec: Recording; p: Paragraph; tag: string; onRename: (r: Recording, speaker: number) => void; onMark: (m: Marker) => void;
}): ReactNode {
  return (
    <div className="pv-rec-para" data-paragraph={p.first} data-start={p.start}>
      <SpeakerTag recording={rec} id={p.speaker} timeMs={p.start} onTap={() => onRename(rec, p.speaker)} />
      <div style={{ ...textStyle('reading'), color: cv('ink'), marginTop: 4 }}>{p.text}</div>
      {p.marks.map((m) => (
        <button key={m.t} type="button" data-mark={m.t} className="pv-tap pv-plain pv-rec-mark" onClick={() => onMark(m)}>
          <Icon name="flag" size={14} color={css(markRed)} />
          <span className="tnum">{fmtClock(m.t)}</span>
          {m.n !== '' && <span>{'  '}{m.n}</span>}
        </button>
      ))}
    </div>
  );
}, (a, b) => a.tag === b.tag && a.onRename === b.onRename && a.onMark === b.onMark && sameParagraph(a.p, b.p));

/**
 * Leaving out `onTap` is what disables the button; `busy` only swaps the icon for a spinner. A
 * filled button has an ink background, so its icon and spinner take the page's background colour
 * to stay visible.
 */
function DockButton({ icon, label, onTap, busy = false, filled = false }: { icon: IconName; label: string; onTap?: (() => void) | undefined; busy?: boolean; filled?: boolean }): ReactNode {
  return (
    <button type="button" className="pv-plain pv-dock-btn" data-dock={icon} onClick={onTap} disabled={!onTap} aria-label={label}>
      <span className="pv-tap pv-dock-circle" style={{ background: filled ? cv('ink') : 'color-mix(in srgb, var(--c-ink) 6%, transparent)' }}>
        {busy ? <Spinner size={20} color={filled ? 'var(--c-background)' : undefined} /> : <Icon name={icon} size={22} color={filled ? cv('background') : cv('ink')} />}
      </span>
      <span style={{ ...textStyle('caption'), color: cv('inkSoft') }}>{label}</span>
    </button>
  );
}
