/*
 * Draws the home screen from the app's snapshot and its recording entries, and starts recordings,
 * imports and model downloads from it. Browsing and searching share one path: typed text goes
 * through `useServerSearch`, the hits or the whole library become `entries`, `sections` groups
 * them, and `SectionList` draws the part in view. Recordings an import is still making are kept
 * out of both lists and of the totals. Dropped and picked files take one route into `homeUploads`,
 * whose uploads come back as import rows.
 */
import { memo, type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { AskEntry } from '../ask/AskEntry.tsx';
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import type { AppSnapshot } from '../../../../src/core/api/snapshot.ts';
import { useLagText } from '../recording/use-lag-text.ts';
import { _two, duration, fmtClock, isZh, section } from '../../../../src/core/l10n/index.ts';
import { tShell } from '../../../../src/core/l10n/shell-texts.ts';
import { ts } from '../../../../src/core/l10n/screen-texts.ts';
import type { RecordingEntry } from '../../../../src/core/api/recording-entry.ts';
import { call, getClient, useEntries, useSnapshot } from '../../api/index.ts';
import { askNetwork } from '../../dialogs/ask-network.tsx';
import { showBar, showMessage } from '../../dialogs/overlay-store.ts';
import { useScreenContext } from '../../dialogs/screen-context.tsx';
import { Aurora } from '../../fx/Aurora.tsx';
import { Orb } from '../../fx/Orb.tsx';
import { PulseDot } from '../../fx/PulseDot.tsx';
import { useNavigator } from '../../routing/navigator.tsx';
import { cv } from '../../theme/app-colors.ts';
import { css } from '../../theme/color.ts';
import { irisGradient, markRed } from '../../theme/fixed-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { useT, useZh } from '../../theme/theme.tsx';
import { EntryAvatars } from '../../widgets/Avatar.tsx';
import { Glass, GlassIconButton } from '../../widgets/Glass.tsx';
import { Icon } from '../../widgets/icons.tsx';
import { SectionLabel } from '../../widgets/SectionLabel.tsx';
import { Spinner } from '../../widgets/Spinner.tsx';
import { Highlighted } from './Highlighted.tsx';
import {
  allRows, canRecord, downloadBytes, highlightQuery, hitRows, libraryTotals, openAt, searchText, sections, snippetOf, type Entry, type Section,
} from './home-model.ts';
import { NO_SEARCH, ServerSearch, type SearchState } from './server-search.ts';
import { LibraryCard, ModelCardView } from './ModelCard.tsx';
import { DropOverlay, useFileDrop } from './FileDrop.tsx';
import { homeUploads, reportImportFailure } from './home-uploads.ts';
import { importingRecordings, importRows, isImportSession, newFailures } from './import-rows.ts';
import { ImportRows } from './ImportRows.tsx';
import { EmptyLibrary } from './EmptyLibrary.tsx';
import type { ImportInfo } from '../../../../src/core/api/import-info.ts';
import { importProblemText } from '../../../../src/core/l10n/import-texts.ts';
import { PhoneTrustNotice } from '../pair/PhoneTrustNotice.tsx';
import { recorderText } from '../pair/recorder-text.ts';
import { onThisComputer } from '../pair/on-this-computer.ts';
import { tLan } from '../../../../src/core/l10n/lan-texts.ts';
import './home.css';

/** The library, the model state, the live banner and the record button. */
export function HomeScreen(): ReactNode {
  // The `!` needs a snapshot to exist before this screen is mounted; `snap.imports` below would
  // throw on null.
  const snap = useSnapshot()!;
  const all = useEntries();
  // The uploads live outside React, so they outlast this screen. Both getters must return the same
  // reference until their value changes, or React would keep rendering.
  const uploads = useSyncExternalStore(homeUploads.subscribe, homeUploads.uploads);
  const dismissed = useSyncExternalStore(homeUploads.subscribe, homeUploads.dismissed);
  const imports = snap.imports;
  const rows = useMemo(() => importRows(imports, uploads, dismissed), [imports, uploads, dismissed]);
  // A recording an import is still making joins the library once the import is done.
  const recs = useMemo(() => {
    const hidden = importingRecordings(imports);
    // Handing back `all` itself keeps its reference, so the memos built on `recs` don't run again
    // when only `imports` changed.
    return hidden.size === 0 ? all : all.filter((r) => !hidden.has(r.id));
  }, [all, imports]);
  // Used twice below: it hides the live banner and tells `canRecord` that the running session is
  // an import's.
  const importSession = isImportSession(snap.session, imports);
  const t = useT();
  const zh = useZh();
  const nav = useNavigator();
  const ctx = useScreenContext();
  const [query, setQuery] = useState('');
  // The search gets the full list, not `recs`, as its sign that the library changed; hidden
  // recordings are dropped later, when the hits are looked up.
  const found = useServerSearch(searchText(query), all);
  // The query held in the search state, not the text in the field: rows, highlights and the
  // no-match text use it so that they go with `found.hits`.
  const shownQuery = found.query;
  const entries = useMemo(() => {
    if (shownQuery === '') return allRows(recs);
    // The store is read directly, so React doesn't see it change. `recs` among the dependencies
    // makes this lookup run again when the library does.
    const byId = getClient().store;
    const hidden = importingRecordings(imports);
    return hitRows(found.hits, (id) => (hidden.has(id) ? undefined : byId.entry(id)));
  }, [recs, shownQuery, found.hits, imports]);
  // `zh` isn't read in the callback. It is a dependency because `section` takes only a date, so a
  // change of language would otherwise leave the old titles standing.
  const secs = useMemo(() => sections(entries, (e) => section(new Date(e.createdMs))), [entries, zh]);
  // Summed over `recs`, not `entries`, so the header's total stays the library's while a search
  // narrows the list.
  const total = useMemo(() => libraryTotals(recs).ms, [recs]);
  // With 50 of 120 hits loaded this is true and the list receives `loadMore`; at 120 of 120 it
  // receives undefined and stops asking.
  const moreHits = shownQuery !== '' && found.hits.length < found.total;
  useEffect(() => { if (found.error) showMessage(ts('searchFailed', { e: found.error })); }, [found.error]);

  const startDownload = useCallback(async () => {
    const answer = await askNetwork(ctx, downloadBytes(snap));
    // Only undefined ends it here. An answer of false still starts the download, with
    // `allowMetered` false.
    if (answer === undefined) return;
    await call('startModelDownload', { allowMetered: answer }).catch((e: Error) => showMessage(e.message));
  }, [ctx, snap]);

  // Shared by the live banner and the end of `record`. It waits for the recording screen's result
  // and goes on to the detail screen only when that is an id.
  const openSession = useCallback(async () => {
    const id = await nav.openRecording();
    // The home screen stays under every pushed screen, so it is still shown here.
    if (id) nav.openDetail(id);
  }, [nav]);

  // Checks the models first, then asks the app to start, and opens the recording screen only after
  // the start succeeded. Any failure ends in a bar or a message and leaves the user here.
  const record = useCallback(async (): Promise<void> => {
    if (snap.boot === 'needModels') {
      showBar(t('needModels'), { label: t('download'), onTap: () => void startDownload() });
      return;
    }
    try {
      await call('startRecording', {});
    } catch (e) {
      // The start is awaited, so the screen may be gone by the time it fails; then nothing is
      // shown.
      if (!ctx.mounted()) return;
      // A refused microphone stays refused until the user allows it: say how, and offer a retry.
      if ((e as { code?: string }).code === 'needMic') showBar(t('needMicHelp'), { label: t('retry'), onTap: () => void recordRef.current() });
      else showMessage((e as Error).message);
      return;
    }
    if (ctx.mounted()) await openSession();
  }, [snap.boot, t, startDownload, ctx, openSession]);
  // The bar's retry can be tapped many renders later, and a callback can't list itself as a
  // dependency. The ref gives it the newest `record`, with the current `snap.boot`. It is read on
  // the tap, so being declared after `record` does no harm.
  const recordRef = useRef(record);
  recordRef.current = record;

  const retry = useCallback(() => {
    // While the snapshot has a download, retrying goes through `startDownload` and so asks about
    // the network again; otherwise the app's `init` is run again.
    if (snap.downloading) void startDownload();
    else void call('init', {}).catch((e: Error) => showMessage(e.message));
  }, [snap.downloading, startDownload]);

  useImportNews(imports);
  // The hidden file input, clicked by the header's button and by `EmptyLibrary`. Its change
  // handler copies the files into an array before it clears the value, because clearing also
  // empties the input's list. The clearing lets the same file be chosen twice in a row.
  const pick = useRef<HTMLInputElement>(null);
  // Kept stable because the drop handler in `useFileDrop` is memoized on it.
  const addFiles = useCallback((files: File[]) => homeUploads.add(files), []);
  const drop = useFileDrop(addFiles);

  // Counts the library, not the rows shown: a search without hits must keep the search field on
  // screen, or the query could not be cleared. A library whose only recording is still being
  // imported counts as empty.
  const hasRecs = recs.length > 0;
  // An import's session is no recording of the user's: no banner, and recording may start (the import gives way).
  const session = importSession ? null : snap.session;
  // Someone else records (a phone, another window): say who, where the record button waits.
  const who = recorderText(session, getClient().connection, onThisComputer());
  // Null when there is nobody to name. Besides filling the caption by the record button, the text
  // keeps `EmptyLibrary` away.
  const whoText = who ? tLan(who.key, who.key === 'deviceRecording' ? { name: who.name } : undefined, zh) : null;
  // The drop handlers sit on the outermost element, so files can be dropped anywhere on the
  // screen. The model card has two places but is drawn once: above the list when there are
  // recordings, in the middle when there are none. An empty library shows nothing in the middle
  // while loading, the card until boot is 'ready', and then the invitation, unless import rows or
  // the caption already fill the screen.
  return (
    <div className="pv-home" {...drop.handlers}>
      {drop.over && <DropOverlay />}
      <div className="pv-home-aurora" aria-hidden>
        <Aurora level={session ? 0.9 : 0.35} animate={session !== null} alignY={1} />
      </div>
      <main className="pv-home-col">
        <header className="pv-home-header">
          <div style={{ minWidth: 0 }}>
            <h1 style={{ ...textStyle('largeTitle'), margin: 0 }}>{t('recordings')}</h1>
            {hasRecs && (
              <div data-library-stats="" className="tnum" style={{ ...textStyle('small'), color: cv('inkSoft') }}>
                {recs.length === 1 ? t('libraryStatsOne', { d: duration(total) }) : t('libraryStats', { n: recs.length, d: duration(total) })}
              </div>
            )}
          </div>
          <span style={{ display: 'flex', gap: 8 }}>
            <GlassIconButton icon="import" label={t('importAudio')} onTap={() => pick.current?.click()} />
            <input ref={pick} type="file" accept={PICK_TYPES} multiple hidden data-import-input="" aria-label={t('importAudio')}
              onChange={(e) => { const files = Array.from(e.target.files ?? []); e.target.value = ''; addFiles(files); }} />
            {onThisComputer() && <GlassIconButton icon="phone" label={tLan('connectPhone', undefined, zh)} onTap={() => nav.openPair()} />}
            <GlassIconButton icon="settings" label={t('settings')} onTap={() => nav.openSettings()} />
          </span>
        </header>

        {session && <LiveBanner session={session} by={who?.key === 'deviceRecording' ? who.name : null} onOpen={() => void openSession()} />}
        <PhoneTrustNotice />
        {snap.libraryLoading && <LibraryCard loading={snap.libraryLoading} />}
        {hasRecs && snap.boot !== 'ready' && <ModelCardView snap={snap} onDownload={onThisComputer() ? startDownload : undefined} onRetry={retry} />}
        <ImportRows rows={rows} />
        {hasRecs && <AskEntry onAsk={() => nav.openAsk()} onTodos={() => nav.openTodos()} />}
        {hasRecs && <SearchField value={query} onChange={setQuery} />}

        {!hasRecs ? (
          <div className="pv-home-empty" data-empty="">
            {snap.libraryLoading ? null : snap.boot === 'ready'
              // While another device records, the caption by the record button says who.
              ? rows.length > 0 || whoText ? null : <EmptyLibrary onPick={() => pick.current?.click()} />
              : <ModelCardView snap={snap} onDownload={onThisComputer() ? startDownload : undefined} onRetry={retry} />}
          </div>
        ) : entries.length === 0 && shownQuery !== '' ? (
          <div className="pv-home-empty" data-no-match="" style={{ ...textStyle('body'), color: cv('inkSoft') }}>{t('noMatch', { q: shownQuery })}</div>
        ) : (
          <SectionList secs={secs} query={shownQuery} summarizing={snap.summarizing} onOpen={nav.openDetail}
            onNearEnd={moreHits ? found.loadMore : undefined} />
        )}
        <div style={{ height: 170 }} aria-hidden />
      </main>
      <div className="pv-home-record" data-bar-avoid="">
        {whoText && (
          <div id="pv-recorder" data-recorder="" role="status" className="pv-home-recorder" style={{ ...textStyle('small'), color: cv('ink') }}>
            {whoText}. {tLan('recordWhenDone', undefined, zh)}
          </div>
        )}
        <Orb size={68} level={0} spinning={snap.startingEngine} enabled={canRecord(snap, importSession)} onTap={() => void record()} label={t('emptyTitle')}>
          {snap.startingEngine ? <Spinner size={22} color="#fff" /> : <Icon name="mic" size={34} color="#fff" />}
        </Orb>
      </div>
    </div>
  );
}

// Types by name too: some systems give common audio files (Opus, AMR, WMA) no media type, and would grey them out.
const PICK_TYPES = 'audio/*,video/*,.m4a,.mp3,.wav,.ogg,.oga,.opus,.flac,.aac,.amr,.wma,.webm,.mkv,.mp4,.mov';

/** Tells of imports that failed since the screen last looked, and lets go of uploads the server now shows. */
function useImportNews(imports: ImportInfo[]): void {
  // Null until the first effect has run, so `newFailures` can tell a first look from an earlier
  // list that was empty. A ref, because remembering the list must not cause a render.
  const seen = useRef<ImportInfo[] | null>(null);
  useEffect(() => {
    for (const f of newFailures(seen.current, imports)) if (f.error || f.problem) reportImportFailure(importProblemText(f, isZh()));
    // Stored only after the comparison; set earlier, the list would be compared with itself and no
    // failure would be new.
    seen.current = imports;
    homeUploads.settle(new Set(imports.map((i) => i.id)));
  }, [imports]);
}

/**
 * Library rows are drawn at exactly this height and never measured; for a search's rows it is only
 * the estimate used until they are measured. A section of three recordings takes 52 + 3 × 104 =
 * 364 px.
 */
const ROW_H = 104;
const LABEL_H = 52;

/**
 * Labels and rows share one flat list because the virtualizer knows items only by a single index.
 */
type Item = { kind: 'label'; title: string; key: string } | { kind: 'row'; entry: Entry; key: string };

/**
 * The sections as one list drawn only where it is seen: a library of thousands costs what a
 * screenful costs, on every keystroke of the search.
 */
function SectionList({ secs, query, summarizing, onOpen, onNearEnd }: {
  secs: Section[]; query: string; summarizing: string[]; onOpen: (id: string, atMs?: number) => void; onNearEnd: (() => void) | undefined;
}): ReactNode {
  // A search's rows fit their hit (a short note takes one line): measured, under keys of their
  // own, so no size measured for one search stands for a row of another or of the library.
  const fit = query !== '';
  // Sections of two and three entries give seven items, with labels at 0 and 3. The first entry's
  // id in a label's key keeps sections with equal titles apart, and it requires every section to
  // have at least one entry.
  const items = useMemo<Item[]>(() => secs.flatMap((s): Item[] => [
    { kind: 'label', title: s.title, key: `label:${s.title}:${s.entries[0]!.entry.id}` },
    ...s.entries.map((entry): Item => ({ kind: 'row', entry, key: fit ? `hit:${query}:${entry.entry.id}` : entry.entry.id })),
  ]), [secs, fit, query]);
  const box = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  // Where the list starts on the page moves only with what is above it (banner, card, search).
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // The top edge in the window plus the scroll offset gives a place on the page that scrolling
    // doesn't change: -200 at a scroll of 500 is 300.
    const read = () => setMargin(el.getBoundingClientRect().top + window.scrollY);
    read();
    const ro = new ResizeObserver(read);
    // A resize observer reports sizes, not moves, so the parent is watched: it grows or shrinks
    // when something above the list does. It also fires when the list itself changes height, but
    // then `read` finds the same number and React has nothing to update.
    ro.observe(el.parentElement!);
    return () => ro.disconnect();
  }, []);
  // Each row is given a plain boolean from this set, so a new `summarizing` array by itself
  // doesn't redraw the memoized rows whose flag stayed the same.
  const busy = useMemo(() => new Set(summarizing), [summarizing]);
  // The window scrolls, not the list, so each item's `start` includes `scrollMargin`, and the
  // transform below takes it off again. With a margin of 300 the first item starts at 300 and is
  // drawn at 0 within the box.
  const v = useWindowVirtualizer({
    count: items.length,
    // The library's rows and the labels have fixed heights, so nothing is measured while it changes.
    estimateSize: (i) => (items[i]!.kind === 'label' ? LABEL_H : ROW_H),
    overscan: 8,
    scrollMargin: margin,
    getItemKey: (i) => items[i]!.key,
    // Rounded up: a row of 95.3 px counted as 95 would tuck under the next one.
    measureElement: (el) => Math.ceil(el.getBoundingClientRect().height),
  });
  const shown = v.getVirtualItems();
  // Includes the overscanned items, so it runs up to eight ahead of what is seen. With 100 items
  // the next page is asked for once item 80 is drawn.
  const lastShown = shown.length > 0 ? shown[shown.length - 1]!.index : -1;
  // The next page of hits is fetched while a screenful of rows is still ahead.
  useEffect(() => { if (onNearEnd && lastShown >= items.length - 20) onNearEnd(); }, [onNearEnd, lastShown, items.length]);
  // The items are positioned absolutely and add no height of their own, so the box takes the total
  // size; the page's scroll length depends on it.
  return (
    <div ref={box} data-sections="" style={{ position: 'relative', height: v.getTotalSize() }}>
      {shown.map((vi) => {
        const it = items[vi.index]!;
        // In a search the height is left open and the element is handed to `measureElement`, which
        // finds its item through `data-index`. In the library the height is set from the estimate
        // and no ref is given.
        return (
          <div key={vi.key} data-index={vi.index} ref={fit ? v.measureElement : undefined}
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: fit ? undefined : vi.size, transform: `translateY(${vi.start - margin}px)` }}>
            {it.kind === 'label'
              ? <div data-section-label={it.title} style={{ height: LABEL_H, display: 'flex', alignItems: 'flex-end' }}><SectionLabel text={it.title} margin="0 4px 8px" /></div>
              : <Row entry={it.entry} query={highlightQuery(it.entry, query)} fit={fit} summarizing={busy.has(it.entry.entry.id)} onOpen={onOpen} />}
          </div>
        );
      })}
    </div>
  );
}

/**
 * `by` is set only when `recorderText` names another device. Finishing is tested before paused,
 * and any remaining state is shown as a live recording.
 */
function LiveBanner({ session, onOpen, by }: { session: NonNullable<AppSnapshot['session']>; onOpen: () => void; by?: string | null }): ReactNode {
  const t = useT();
  const paused = session.state === 'paused';
  const finishing = session.state === 'finishing';
  const lag = useLagText(session);
  return (
    <button type="button" className="pv-tap pv-plain" data-live-banner="" onClick={onOpen} style={{ display: 'block', width: '100%', borderRadius: 18, margin: '14px 0 4px' }}>
      <Glass radius={18} padding="14px 16px">
        <span style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <PulseDot />
          <span style={{ ...textStyle('label'), flex: 1, textAlign: 'start', minWidth: 0 }}>
            {finishing ? t('finishing') : paused ? t('paused') : t('liveRecording')}
            {by && <span data-live-by="" style={{ ...textStyle('small'), color: cv('inkSoft'), display: 'block' }}>{by}</span>}
          </span>
          {lag !== null && <span data-lag="" className="tnum" style={{ ...textStyle('small'), color: cv('inkSoft') }}>{lag}</span>}
          <span className="tnum" style={{ ...textStyle('label'), color: cv('inkSoft') }}>{fmtClock(session.positionMs)}</span>
          <Icon name="chevron" size={18} color={cv('inkFaint')} />
        </span>
      </Glass>
    </button>
  );
}

/**
 * Holds no text of its own: typing and the clear button both go to the `query` of `HomeScreen`,
 * and an empty string there ends the search.
 */
function SearchField({ value, onChange }: { value: string; onChange: (v: string) => void }): ReactNode {
  const t = useT();
  const zh = useZh();
  return (
    <div className="pv-search" role="search">
      <Icon name="search" size={18} color={cv('inkFaint')} />
      <input type="search" aria-label={t('search')} placeholder={t('search')} value={value} onChange={(e) => onChange(e.target.value)} />
      {value !== '' && (
        <button type="button" className="pv-tap pv-plain pv-search-clear" aria-label={tShell('clearSearch', undefined, zh)} onClick={() => onChange('')}>
          <Icon name="close" size={16} />
        </button>
      )}
    </div>
  );
}

/**
 * The memo helps only while the props keep their identity. That is why `onOpen` is passed down as
 * it is, without a new arrow for each row.
 */
const Row = memo(function Row({ entry, query, fit, summarizing, onOpen }: {
  entry: Entry; query: string; fit: boolean; summarizing: boolean; onOpen: (id: string, atMs?: number) => void;
}): ReactNode {
  const t = useT();
  const rec = entry.entry;
  const when = new Date(rec.createdMs);
  // `openAt` gives the detail screen the position to open at. A running summary shows the spinner
  // even when the recording already has one; the sparkle needs a summary and no run in progress.
  return (
    <button type="button" className={fit ? 'pv-tap pv-plain pv-row pv-row-fit' : 'pv-tap pv-plain pv-row'} data-row={rec.id} onClick={() => onOpen(rec.id, openAt(entry))}>
      <span className="pv-row-title">
        <span className="pv-row-title-text">{rec.title}</span>
        {summarizing ? <Spinner size={13} /> : rec.summary !== null ? <Sparkle /> : null}
      </span>
      <Highlighted text={snippetOf(entry, t('noSpeech'))} query={query} />
      <span className="pv-row-meta tnum">
        <span>{_two(when.getHours())}:{_two(when.getMinutes())}</span>
        <span aria-hidden>·</span>
        <span>{fmtClock(rec.durationMs)}</span>
        {rec.marks > 0 && (
          <>
            <span aria-hidden>·</span>
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 3 }} aria-label={`${t('marks')} ${rec.marks}`}>
              <Icon name="flag" size={12} color={css(markRed)} />{rec.marks}
            </span>
          </>
        )}
        <span style={{ flex: 1 }} />
        <Stack entry={rec} />
      </span>
    </button>
  );
});

function Stack({ entry }: { entry: RecordingEntry }): ReactNode {
  return <EntryAvatars entry={entry} size={20} max={5} />;
}

/**
 * The server's search for the typed text, asked again when the library changes under it;
 * '' shows no search.
 */
function useServerSearch(query: string, library: readonly RecordingEntry[]): SearchState & { loadMore: () => void } {
  // The state initializer makes one `ServerSearch` for the life of the component. Requests, timers
  // and clock are passed in, and `performance.now` doesn't jump when the system time is changed.
  const [search] = useState(() => new ServerSearch({
    ask: (q, offset, limit) => call('search', { query: q, offset, limit }),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    now: () => performance.now(),
  }));
  // `search` never changes, so this cleanup runs when the screen is unmounted.
  useEffect(() => () => search.dispose(), [search]);
  useEffect(() => { search.setQuery(query); }, [search, query]);
  // On mount the effect above has already passed on the query, so the first run of the next one is
  // skipped; `refresh` is for later changes of the library.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) { first.current = false; return; }
    search.refresh();
  }, [search, library]);
  // Both methods are passed without their object, so they have to work without a `this` from the
  // caller.
  const state = useSyncExternalStore(search.subscribe, search.get);
  // An empty query gives `NO_SEARCH` in the same render, before the effect has told `search`, so
  // clearing the field brings the library back at once. The memo also keeps `loadMore` the same
  // between changes; a new one on every render would run the near-end effect of `SectionList` each
  // time.
  return useMemo(() => ({ ...(query === '' ? NO_SEARCH : state), loadMore: () => search.loadMore() }), [state, search, query]);
}

const SPARKLE = 'M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8L12 3ZM19 16l.8 2.2L22 19l-2.2.8L19 22l-.8-2.2L16 19l2.2-.8L19 16Z';

/** The summary's sparkle, painted with the iris gradient. */
function Sparkle(): ReactNode {
  // The stops are spread evenly: three colors would fall at 0, 0.5 and 1. The division needs at
  // least two colors.
  return (
    <svg data-sparkle="" width={14} height={14} viewBox="0 0 24 24" aria-hidden style={{ flex: 'none' }}>
      <defs>
        <linearGradient id="pv-iris" x1="0" x2="1" y1="0" y2="0">
          {irisGradient.map((c, i) => <stop key={i} offset={i / (irisGradient.length - 1)} stopColor={css(c)} />)}
        </linearGradient>
      </defs>
      <path d={SPARKLE} fill="url(#pv-iris)" />
    </svg>
  );
}
