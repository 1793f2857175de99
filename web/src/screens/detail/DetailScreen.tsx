/*
 * Shows one recording and ties together the app's stored copy, the controller that holds the copy
 * being shown along with the playback state, and the saving of edits. The stored copy enters
 * through the api and is handed to the controller again whenever it changes. Edits travel the
 * other way: the controller calls its save function, and the saver sends them in order, each with
 * the version it stands on. The controller is changed in place, so the body subscribes to its
 * version and reads from it while drawing. Buttons and keys call the controller directly or go
 * through the detail actions, which share one `env`.
 */
import '../screens.css';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { addressOf, routeOf } from '../../routing/route-address.ts';
import { date, duration, speakersCount, t } from '../../../../src/core/l10n/index.ts';
import { ts } from '../../../../src/core/l10n/screen-texts.ts';
import type { Marker, Recording } from '../../../../src/core/recording.ts';
import { useT } from '../../theme/theme.tsx';
import { cv } from '../../theme/app-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { Glass, GlassIconButton } from '../../widgets/Glass.tsx';
import { Seg } from '../../widgets/Seg.tsx';
import { AvatarStack, SpeakerAvatar } from '../../widgets/Avatar.tsx';
import { IrisText } from '../../widgets/IrisCard.tsx';
import { getModals, showMessage } from '../../dialogs/overlay-store.ts';
import { useScreenContext } from '../../dialogs/screen-context.tsx';
import { ScreenIcon } from '../screen-icons.tsx';
import { type ScreenApi, type ScreenSnapshot, useScreenApi } from '../screen-api.tsx';
import { SettingsScreen } from '../settings/SettingsScreen.tsx';
import { AskTab } from '../ask/AskTab.tsx';
import { tAi } from '../../../../src/core/l10n/ai-texts.ts';
import { htmlAudioPlayer } from './audio-player.ts';
import { DetailController } from './detail-controller.ts';
import * as act from './detail-actions.tsx';
import { PlayerPanel } from './PlayerPanel.tsx';
import { TranscriptList } from './TranscriptList.tsx';
import { SummaryTab, IrisSparkle, Spinner } from './SummaryTab.tsx';
import { showShortcuts } from './ShortcutsSheet.tsx';
import { round } from '../../../../src/core/round.ts';
import { NO_VOICES, type VoiceListing } from './voice-status.ts';


/**
 * Saves the screen's edits one after another, each naming the app's version it was made on:
 * an edit made on a copy older than the app's is refused instead of overwriting what came
 * meanwhile (a new transcript, another tab's edit).
 */
class EditSaver {
  /**
   * The end of the queue: each save waits for it and then takes its place, so one saver has at
   * most one save under way. It must not reject, or the saves behind it would be skipped.
   */
  private chain: Promise<unknown> = Promise.resolve();
  /** The app's version the screen's copy stands on: the last one received or saved. */
  private base: number | undefined;
  /**
   * Only mutes the error messages after the screen has gone. Saves still in the queue are sent all
   * the same, so closing right after an edit does not lose it.
   */
  private alive = true;

  /**
   * recordingVersion is optional in the api. Without it `base` starts undefined, and saves go out
   * with no version until an answer brings one.
   */
  constructor(private readonly api: ScreenApi, private readonly id: string) {
    this.base = api.recordingVersion?.(id);
  }

  /** A newer copy from the app replaced the screen's. */
  received(): void {
    // The base only moves forward. If a save of our own has set it to 6 while the api still
    // reports 5, going back to 5 would get the next edit refused as outdated.
    const v = this.api.recordingVersion?.(this.id);
    if (v !== undefined && (this.base === undefined || v > this.base)) this.base = v;
  }

  /**
   * Resolves to true when the app took the edit and to false when the call failed, after showing
   * why; a failed call does not reject, so the caller has to look at the result.
   */
  save(r: Recording): Promise<boolean> {
    // The copy is taken now, the version when it is sent (after the earlier saves answered).
    const recording = { ...r.toJson(), id: r.id };
    const run = async (): Promise<boolean> => {
      // With base 4 and two quick edits, the first is sent with 4 and its answer sets 5, then the
      // second is sent with 5. Read when `save` was called, both would carry 4 and the second
      // would be refused because of the first.
      const version = this.base;
      try {
        const v = await this.api.call('save', version === undefined ? { recording } : { recording, version });
        // The answer is not trusted to have a shape: null, or one without a numeric version,
        // leaves the base as it was.
        const next = (v as { version?: unknown } | null)?.version;
        if (typeof next === 'number') this.base = next;
        return true;
      } catch (e) {
        if (this.alive) showMessage((e as Error).message);
        return false;
      }
    };
    const p = this.chain.then(run);
    // The caller gets `p` itself, the queue a version that cannot reject. `run` already turns a
    // failed call into false, so this covers an error thrown while handling one; it would
    // otherwise block the later saves.
    this.chain = p.catch(() => undefined);
    return p;
  }

  dispose(): void { this.alive = false; }
}

export interface DetailScreenProps {
  id: string;
  /** Start of the transcript line to open at (a search hit). */
  atMs?: number | undefined;
  onClose: () => void;
}

/**
 * Playback moves the position all the time, and browsers throttle pages that rewrite their history
 * entry very often.
 */
const ADDRESS_EVERY_MS = 1000;

/** One finished recording: playback with the transcript following it, speakers, summary and actions. */
export function DetailScreen({ id, atMs, onClose }: DetailScreenProps): ReactNode {
  const api = useScreenApi();
  const rec = api.useRecording(id);
  // The api may lack useMissing, and then an absent recording counts as loading. As it is a hook,
  // it has to be there or not for the whole life of the api object, or the order of hooks would
  // change between renders.
  const missing = api.useMissing?.(id) ?? false;
  const snap = api.useSnapshot();
  if (!rec) return <div data-detail={missing ? 'missing' : 'loading'} style={{ position: 'fixed', inset: 0, background: cv('background') }} />;
  // The key makes a fresh body for another id. Saver, controller and refs are created once per
  // body and would otherwise go on serving the previous recording.
  return <DetailBody key={id} api={api} storeRec={rec} snap={snap} atMs={atMs} onClose={onClose} />;
}

function DetailBody({ api, storeRec, snap, atMs, onClose }: {
  api: ScreenApi; storeRec: Recording; snap: ScreenSnapshot | null; atMs: number | undefined; onClose: () => void;
}): ReactNode {
  useT();
  const ctx = useScreenContext();
  // Holds the latest snapshot for functions that are created once, such as wantsDenoised below;
  // they would otherwise keep seeing the snapshot of the first render.
  const snapRef = useRef(snap);
  snapRef.current = snap;
  // State and not useMemo, because React may discard a memo and build it again, which would lose
  // the base version and the queue of saves.
  const [saver] = useState(() => new EditSaver(api, storeRec.id));
  // Also created once. The controller gets media addresses, saving, messages, clock and frames as
  // functions. performance.now() runs steadily, so setting the system clock does not disturb times
  // measured with it.
  const [ctl] = useState(() => new DetailController(storeRec, {
    mediaUrl: (kind) => api.mediaUrl(storeRec.id, kind),
    wantsDenoised: () => snapRef.current?.prefs.playDenoised ?? false,
    save: (r) => saver.save(r),
    toast: (text) => showMessage(text),
    now: () => performance.now(),
    nextFrame: (fn) => requestAnimationFrame(fn),
    cancelFrame: (h) => cancelAnimationFrame(h),
  }, atMs));
  // The controller changes in place, which React cannot notice by itself. A change is drawn only
  // if it alters what getVersion returns and the subscribers are called.
  useSyncExternalStore(ctl.subscribe, ctl.getVersion);
  const [settingsOpen, setSettingsOpen] = useState<false | 'top' | 'ai'>(false);

  // The controller was built from this same storeRec, so the first run of the effect has nothing
  // to hand over and is skipped.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) { first.current = false; return; }
    // The base moves before the controller takes the new copy, so an edit made on that copy is
    // saved against its own version. The revision is a dependency besides the object because a
    // recording changed in place would still compare equal.
    saver.received();
    ctl.setRecording(storeRec);
  }, [ctl, saver, storeRec, storeRec.revision]);
  useEffect(() => () => saver.dispose(), [saver]);

  // The address keeps the place in the recording, so a reload opens it where it was.
  useEffect(() => {
    const id = storeRec.id;
    const timer = setInterval(() => {
      const here = routeOf(location.hash);
      // The address may already name another screen or recording while this one is still mounted;
      // writing then would overwrite where the user is going.
      if (here?.name !== 'detail' || here.id !== id) return;
      const address = addressOf({ name: 'detail', id, atMs: ctl.lastPositionMs });
      // replaceState adds no history entry, so Back leaves the recording instead of stepping
      // through positions, and it fires no hashchange. The existing state object is passed on to
      // keep it. While the position stands still the address is equal and nothing is written.
      if (address !== location.hash) history.replaceState(history.state, '', address);
    }, ADDRESS_EVERY_MS);
    return () => clearInterval(timer);
  }, [ctl, storeRec.id]);

  // The voice profiles change with our own remembering and undoing, and with the app's
  // matching at the end of a recording or re-identification, which renames speakers.
  const [voices, setVoices] = useState<VoiceListing>(NO_VOICES);
  // Lets `env` read the current listing without depending on it; otherwise each new listing would
  // rebuild `env` and with it the row actions.
  const voicesRef = useRef(voices);
  voicesRef.current = voices;
  const recId = storeRec.id;
  // Only the latest listing counts: an earlier one answering late would show a stale state.
  const voicesAsked = useRef(0);
  const refreshVoices = useCallback(async () => {
    // With requests 1 and 2 both out and 2 answering first, its listing is shown; when 1 arrives,
    // `mine` is 1 but the counter stands at 2, so its listing is dropped, and so would be its
    // error.
    const mine = ++voicesAsked.current;
    try {
      const v = await api.call('listProfiles', { id: recId });
      if (ctl.mounted && mine === voicesAsked.current) setVoices(v);
    } catch (e) {
      if (ctl.mounted && mine === voicesAsked.current) showMessage((e as Error).message);
    }
  }, [api, ctl, recId]);
  useEffect(() => { void refreshVoices(); }, [refreshVoices, storeRec.revision]);

  const audio = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    // The audio element exists only once the body has been rendered; React fills the ref before it
    // runs effects, which is why the `!` holds. The cleanup stops the controller when the body
    // goes away.
    void ctl.start(htmlAudioPlayer(audio.current!));
    return () => ctl.stop();
  }, [ctl]);

  // What the detail actions share. Snapshot and voices are functions because an action can wait a
  // long time on a dialog and should then see the present value, not the one from the tap.
  const env: act.DetailEnv = useMemo(() => ({
    ctl, ctx, api, snapshot: () => snapRef.current, close: onClose, openSettings: () => setSettingsOpen('top'),
    voices: () => voicesRef.current, refreshVoices,
  }), [ctl, ctx, api, onClose, refreshVoices]);

  // Stable, so that rows which did not change are not drawn again.
  const rowActions = useMemo(() => ({
    speaker: (sp: number) => { void act.speakerActions(env, sp); },
    line: (i: number) => { void act.lineActions(env, i); },
    mark: (m: Marker) => { void act.editMark(env, m); },
  }), [env]);

  // Keyboard: space, ← →, M, S, F and ? while no dialog is open and no field has the keys.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // An element that handled the key itself comes first, and combinations such as Ctrl+F stay
      // with the browser. Shift is let through, as many keyboards need it for "?".
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || getModals().length > 0) return;
      const el = e.target as HTMLElement | null;
      // These use letters or arrows themselves. `closest` also catches a target nested inside one
      // of them.
      if (el?.closest('input, textarea, select, [contenteditable=true], [data-timeline], [role=radiogroup]')) return;
      // A native button takes Space itself; a clicked transcript line keeps the focus but has
      // no use for it (it seeks on Enter), so Space still plays and pauses there.
      const onControl = el?.closest('button') != null;
      switch (e.key) {
        case ' ':
          if (onControl) return;
          ctl.togglePlay();
          break;
        case 'ArrowLeft': void ctl.skip(-10000); break;
        case 'ArrowRight': void ctl.skip(10000); break;
        // Without usable audio no mark is added, but the key still counts as handled.
        case 'm': case 'M': if (ctl.audioOk) void act.addMarkAt(env, ctl.lastPositionMs); break;
        case 's': case 'S': ctl.cycleSpeed(); break;
        case 'f': case 'F': ctl.resumeFollow(); break;
        case '?': void showShortcuts(); break;
        // Returning skips the preventDefault below, so keys without a meaning here keep what the
        // browser does with them.
        default: return;
      }
      // Keeps Space and the arrows from scrolling as well as acting.
      e.preventDefault();
    };
    addEventListener('keydown', onKey);
    return () => removeEventListener('keydown', onKey);
  }, [ctl, env]);

  // Drawn from the controller's copy and not from storeRec, because edits are made on it through
  // ctl.edit.
  const rec = ctl.rec;
  const rid = rec.id;
  // An entry is present only for a job under way. The checks below compare with undefined, since a
  // progress of 0 is falsy but means the job has begun; 0.42 is shown as 42.
  const accurateP = snap?.accurateProgress[rid];
  const denoiseP = snap?.denoiseProgress[rid];
  const rediarizing = snap?.rediarizing.includes(rid) ?? false;
  const summaryBusy = snap?.summarizing.includes(rid) ?? false;
  const summaryError = snap?.summaryErrors[rid] ?? null;
  // null means that no speaker is singled out. The pill compares with null, as a speaker numbered
  // 0 would fail a plain truth test.
  const solo = ctl.soloSpeaker;

  // The colours follow whether the denoised sound is in use, the content whether denoising is
  // running; the two are independent. It is built here and passed to the player panel as an
  // element, so the panel needs neither `env` nor the progress.
  const denoiseSwitch = (
    <button type="button" data-testid="denoise" aria-pressed={ctl.usingDenoised} onClick={() => { void act.toggleDenoise(env); }} className="pv-tap"
      style={{
        display: 'inline-flex', alignItems: 'center', gap: 6, padding: '4px 11px', borderRadius: 999, cursor: 'pointer',
        background: ctl.usingDenoised ? cv('ink') : 'transparent', border: `1px solid ${ctl.usingDenoised ? cv('ink') : cv('hairline')}`,
        color: ctl.usingDenoised ? cv('background') : cv('inkSoft'), transition: 'background 200ms, border-color 200ms, color 200ms',
        ...textStyle('caption', { fontWeight: 600, tabular: true }),
      }}>
      {denoiseP !== undefined
        ? <><span style={{ color: cv('inkSoft') }}><Spinner size={11} value={denoiseP} /></span>{t('denoising', { p: round(denoiseP * 100) })}</>
        : <><ScreenIcon name="wave" size={13} />{t('denoise')}</>}
    </button>
  );

  // The content area has minHeight 0 so that it can shrink and scroll inside the column. The
  // strips around the two pills span the full width but ignore the pointer; only the pill itself
  // takes taps, which leaves the transcript beside it usable. The undo and to-do handlers look the
  // summary up again inside ctl.edit and do nothing if it is missing. Closing the settings lists
  // the voices again, in case the profiles changed there.
  return (
    <div data-detail={rid} style={{ position: 'fixed', inset: 0, background: cv('background'), zIndex: 10, display: 'flex', justifyContent: 'center' }}>
      <div style={{ width: '100%', maxWidth: 820, display: 'flex', flexDirection: 'column', paddingTop: 'env(safe-area-inset-top)' }}>
        {/* top bar */}
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 14px 4px' }}>
          <GlassIconButton icon="back" label={ts('back')} onTap={onClose} />
          <button type="button" data-testid="title" onClick={() => { void act.renameTitle(env); }}
            style={{ flex: '1 1 auto', minWidth: 0, border: 'none', background: 'none', textAlign: 'left', cursor: 'pointer', padding: '4px 2px',
              ...textStyle('headline'), color: cv('ink'), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {rec.title}
          </button>
          <GlassIconButton icon="share" label={t('export')} onTap={() => { void act.exportSheet(env); }} />
          <RoundGlass label={ts('more')} onTap={() => { void act.menu(env); }} testId="menu"><ScreenIcon name="more" size={20} /></RoundGlass>
        </div>
        {/* information line */}
        <div data-meta="" style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '2px 18px 10px', minHeight: 34 }}>
          <span style={{ ...textStyle('small'), color: cv('inkFaint'), flex: '1 1 auto', minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {date(rec.createdAt)}  ·  {duration(ctl.durationMs())}
          </span>
          {accurateP !== undefined ? (
            <button type="button" data-testid="accurate-progress" title={t('cancel')} onClick={() => { api.call('cancelAccurate', { id: rid }).catch((e: Error) => showMessage(e.message)); }}
              style={{ display: 'inline-flex', alignItems: 'center', gap: 5, border: 'none', background: 'none', cursor: 'pointer', padding: 2, color: cv('inkSoft') }}>
              <Spinner size={14} value={accurateP} />
              <IrisSparkle size={13} />
              <span style={{ ...textStyle('caption', { tabular: true }), color: cv('inkSoft') }}>{t('accurateRunning', { p: round(accurateP * 100) })}</span>
              <span style={{ color: cv('inkFaint') }}><ScreenIcon name="close" size={14} /></span>
            </button>
          ) : rec.accurate ? (
            <span data-accurate-badge="" style={{ border: `1px solid ${cv('hairline')}`, borderRadius: 999, padding: '1px 8px', lineHeight: 0 }}>
              <IrisText style="caption" extra={{ fontSize: 11, fontWeight: 600, lineHeight: 1.5 }}>{t('accurateBadge')}</IrisText>
            </span>
          ) : null}
          {rediarizing && <span data-rediarizing="" style={{ color: cv('inkSoft') }}><Spinner size={14} /></span>}
          {rec.speakers.length > 0 && (
            <button type="button" data-testid="speakers" onClick={() => { void act.speakersSheet(env); }}
              style={{ display: 'inline-flex', alignItems: 'center', gap: 6, border: 'none', background: 'none', cursor: 'pointer', padding: 2, flex: 'none' }}>
              <AvatarStack recording={rec} size={22} max={6} />
              {accurateP === undefined && <span style={{ ...textStyle('small'), color: cv('inkSoft') }}>{speakersCount(rec.speakers.length)}</span>}
            </button>
          )}
        </div>
        <div style={{ padding: '0 16px 6px' }}>
          <Seg compact value={ctl.tab} items={[[0, t('transcript')], [1, t('summary')], [2, tAi('askTab')]]} onChange={(v) => ctl.setTab(v)} />
        </div>
        {/* content */}
        <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
          {ctl.tab === 0 ? (
            ctl.rows.length === 0 ? (
              <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', paddingBottom: 180,
                ...textStyle('body'), color: cv('inkFaint'), textAlign: 'center' }}>{t('noSpeech')}</div>
            ) : (
              <TranscriptList ctl={ctl} onSpeaker={rowActions.speaker} onLine={rowActions.line} onEditMark={rowActions.mark} />
            )
          ) : ctl.tab === 2 && snap ? (
            <AskTab rec={rec} ai={snap.ai} onSeek={(ms) => { void ctl.seek(ms, true); }} onSetUp={() => setSettingsOpen('ai')} />
          ) : (
            <SummaryTab rec={rec} busy={summaryBusy} error={summaryError} aiSet={snap?.ai.source != null}
              onGenerate={() => { api.call('summarize', { id: rid }).catch((e: Error) => showMessage(e.message)); }}
              onSeek={(ms) => { void ctl.seek(ms, true); }} onSolo={(sp) => ctl.setSolo(sp)}
              onSetUp={() => setSettingsOpen('ai')}
              onUndoRename={() => ctl.edit((r) => { const x = r.summary?.retitled; if (x) { r.title = x.from; r.summary!.retitled = null; } })}
              onToggleTodo={(i) => ctl.edit((r) => { const x = r.summary?.todos[i]; if (x) x.done = !x.done; })} />
          )}
          {ctl.tab === 0 && solo !== null && (
            <div style={{ position: 'absolute', top: 6, left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 4, pointerEvents: 'none' }}>
              <button type="button" data-testid="solo-pill" onClick={() => ctl.setSolo(null)} style={{ pointerEvents: 'auto', border: 'none', background: 'none', padding: 0, cursor: 'pointer' }}>
                <Glass radius={999} padding="4px 10px 4px 4px" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                  <SpeakerAvatar recording={rec} id={solo} size={24} />
                  <span style={{ ...textStyle('label'), color: cv('ink') }}>{t('solo', { a: rec.speakerName(solo) })}</span>
                  <span style={{ color: cv('inkSoft') }}><ScreenIcon name="close" size={16} /></span>
                </Glass>
              </button>
            </div>
          )}
          {ctl.tab === 0 && ctl.showFollowPill && (
            <div style={{ position: 'absolute', bottom: 196, left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 6, pointerEvents: 'none' }}>
              <button type="button" data-testid="follow-pill" onClick={() => ctl.resumeFollow()} style={{ pointerEvents: 'auto', border: 'none', background: 'none', padding: 0, cursor: 'pointer' }}>
                <Glass radius={999} padding="8px 14px" style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
                  <span style={{ color: cv('ink') }}><ScreenIcon name="location" size={16} /></span>
                  <span style={{ ...textStyle('label'), color: cv('ink') }}>{t('follow')}</span>
                </Glass>
              </button>
            </div>
          )}
          <PlayerPanel ctl={ctl} denoiseSwitch={denoiseSwitch} onAddMark={() => { void act.addMarkAt(env, ctl.lastPositionMs); }}
            onEditMark={(m) => { void act.editMark(env, m); }} />
        </div>
      </div>
      <audio ref={audio} data-testid="audio" preload="auto" hidden />
      {settingsOpen && <SettingsScreen focus={settingsOpen === 'ai' ? 'ai' : undefined} onClose={() => { setSettingsOpen(false); void refreshVoices(); }} />}
    </div>
  );
}

function RoundGlass({ label, onTap, children, testId }: { label: string; onTap: () => void; children: ReactNode; testId?: string }): ReactNode {
  // The Webkit spelling is for Safari versions that know the blur only by its prefixed name. The
  // label serves as both tooltip and accessible name, since the child is just an icon.
  return (
    <button type="button" aria-label={label} title={label} onClick={onTap} className="pv-tap" data-testid={testId} style={{
      width: 40, height: 40, padding: 0, borderRadius: '50%', flex: 'none', display: 'grid', placeItems: 'center', color: cv('ink'),
      background: cv('glass'), border: `0.6px solid ${cv('glassEdge')}`, backdropFilter: 'blur(24px)', WebkitBackdropFilter: 'blur(24px)',
    }}>{children}</button>
  );
}
