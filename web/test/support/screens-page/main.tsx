/*
 * Mounts the detail or settings screen as the address parameters ask, over the fake server or,
 * with `real`, over the app's own API client. In fake mode the state is fetched once and then kept
 * current by server-sent events, which replace the module-level snapshot and recordings and wake
 * the subscribed hooks. Commands go out by POST, and changes to shared state come back through
 * those events rather than the answer. Tests follow the page through `window.__page`.
 */
import '../../../src/theme/fonts.ts';
import '../../../src/theme/base.css';
import './bench-window.ts';
import { createRoot } from 'react-dom/client';
import { type ReactNode, StrictMode, useCallback, useState, useSyncExternalStore } from 'react';
import type { AppSnapshot } from '../../../../src/core/api/snapshot.ts';
import { Recording } from '../../../../src/core/recording.ts';
import { ParlovaApp } from '../../../src/App.tsx';
import type { UiNative } from '../../../src/dialogs/screen-context.tsx';
import { ScreenApiProvider, type ScreenApi } from '../../../src/screens/screen-api.tsx';
import { DetailScreen } from '../../../src/screens/detail/DetailScreen.tsx';
import { SettingsScreen } from '../../../src/screens/settings/SettingsScreen.tsx';
import { ApiClient, pairFromAddress, setClient, useSnapshot } from '../../../src/api/index.ts';
import { browserNative } from '../../../src/shell/browser-native.ts';

declare global {
  interface Window {
    __page?: { closed: number; ready: boolean };
  }
}

// The app's state as the fake server sends it.
let snapshot: AppSnapshot | null = null;
const recs = new Map<string, Recording>();
const fns = new Set<() => void>();
const emit = () => { for (const f of fns) f(); };
const subscribe = (f: () => void) => { fns.add(f); return () => fns.delete(f); };
/**
 * Builds a new Recording per message instead of changing the old one: useSyncExternalStore
 * compares by identity and would miss a change made in place. The folder is empty because the page
 * loads audio by address.
 */
const take = (json: Record<string, unknown>) => recs.set(String(json.id), Recording.fromJson('', json));

const api: ScreenApi = {
  useSnapshot: () => useSyncExternalStore(subscribe, () => snapshot),
  useRecording: (id) => useSyncExternalStore(subscribe, useCallback(() => recs.get(id) ?? null, [id])),
  call: async (cmd, args) => {
    const res = await fetch('fake/call', { method: 'POST', body: JSON.stringify({ cmd, args }) });
    const answer = await res.json() as { value?: unknown; error?: { code: string; message: string } };
    // Turns the error field back into a thrown error with its `code`, since the server answers
    // failures with status 200.
    if (answer.error) throw Object.assign(new Error(answer.error.message), { code: answer.error.code });
    return answer.value as never;
  },
  // Relative to the page's own address, so the server's random port needs no configuration.
  mediaUrl: (id, kind) => `media/${id}/${kind}`,
  downloadUrl: (id, format) => `media/${id}/export/${format}`,
};

const native: UiNative = { network: async () => ({ connected: true, metered: false }) };
const q = new URLSearchParams(location.search);
window.__page = { closed: 0, ready: false };

function Page(): ReactNode {
  const snap = api.useSnapshot();
  // In bench mode the page starts closed, so that mounting the screen can be timed by itself.
  const [open, setOpen] = useState(!q.has('bench'));
  // Opens the screen and resolves with the milliseconds until its rows were shown, looking once
  // per frame for the first `data-line` element.
  window.__open = () => new Promise<number>((done) => {
    const t0 = performance.now();
    const seen = () => {
      if (!document.querySelector('[data-line]')) { requestAnimationFrame(seen); return; }
      // The frame after the one that drew the rows has been presented.
      requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
    };
    setOpen(true);
    requestAnimationFrame(seen);
  });
  const screen = q.get('screen') ?? 'detail';
  // A missing `at` reaches the screen as undefined, while `at=0` is a real position and stays 0.
  const at = q.get('at');
  // The placeholder has `data-detail` and a height because the harness waits for a visible element
  // with that attribute; without them, opening the page in bench mode would time out.
  const home = !open ? <main data-closed="" data-detail="" style={{ height: 10 }} /> : screen === 'settings'
    ? <SettingsScreen onClose={() => { window.__page!.closed++; setOpen(false); }} />
    : <DetailScreen id={q.get('id') ?? ''} atMs={at === null ? undefined : Number(at)} onClose={() => { window.__page!.closed++; setOpen(false); }} />;
  return (
    <ScreenApiProvider api={api}>
      <ParlovaApp theme={snap?.prefs.theme ?? q.get('theme') ?? 'light'} language={snap?.prefs.language ?? q.get('lang') ?? 'en'} native={native} home={home} />
    </ScreenApiProvider>
  );
}

/** Over the app's real server: its socket client, hooks and signed media addresses. */
function RealPage(): ReactNode {
  const snap = useSnapshot();
  const [open, setOpen] = useState(true);
  const close = () => { window.__page!.closed++; setOpen(false); };
  // Stays empty until the client delivers a first snapshot, because the screens need one.
  const home = !snap || !open ? <main data-closed="" /> : q.get('screen') === 'settings'
    ? <SettingsScreen onClose={close} />
    : <DetailScreen id={q.get('id') ?? ''} atMs={q.get('at') === null ? undefined : Number(q.get('at'))} onClose={close} />;
  return <ParlovaApp theme={snap?.prefs.theme} language={snap?.prefs.language} native={browserNative} home={home} />;
}

async function bootReal(): Promise<void> {
  const client = new ApiClient();
  setClient(client);
  // The pairing is awaited because start needs it, but start itself is not: the page renders at
  // once and fills in when data arrives.
  void client.start(await pairFromAddress());
  createRoot(document.getElementById('root')!).render(<StrictMode><RealPage /></StrictMode>);
  window.__page!.ready = true;
}

async function boot(): Promise<void> {
  if (q.has('real')) return bootReal();
  const state = await (await fetch('fake/state')).json() as { snapshot: AppSnapshot; recordings: Record<string, unknown>[] };
  snapshot = state.snapshot;
  // Theme and language from the address apply to the first snapshot. A later snapshot event brings
  // the server's own preferences instead. The spread copies leave the fetched object unchanged.
  if (q.get('theme')) snapshot = { ...snapshot, prefs: { ...snapshot.prefs, theme: q.get('theme') as 'light' } };
  if (q.get('lang')) snapshot = { ...snapshot, prefs: { ...snapshot.prefs, language: q.get('lang') as 'en' } };
  for (const r of state.recordings) take(r);
  const events = new EventSource('fake/events');
  events.onmessage = (e) => {
    const m = JSON.parse(e.data as string) as { snapshot?: AppSnapshot; recording?: Record<string, unknown> };
    if (m.snapshot) snapshot = m.snapshot;
    if (m.recording) take(m.recording);
    // Runs after both fields are stored, so the hooks read the new values when they are woken.
    emit();
  };
  createRoot(document.getElementById('root')!).render(<StrictMode><Page /></StrictMode>);
  // Says that rendering was requested, not that the screen is drawn; the harness waits for the
  // elements themselves.
  window.__page!.ready = true;
}
void boot();
