import './theme/fonts.ts';
import './theme/base.css';
import { createRoot } from 'react-dom/client';
import { type ReactNode, StrictMode, lazy, Suspense, useSyncExternalStore } from 'react';
import { ParlovaApp } from './App.tsx';
import type { UiNative } from './dialogs/screen-context.tsx';

const Gallery = lazy(() => import('./gallery/Gallery.tsx').then((m) => ({ default: m.Gallery })));
const TimelineBench = lazy(() => import('./gallery/TimelineBench.tsx').then((m) => ({ default: m.TimelineBench })));

function subscribeHash(cb: () => void): () => void {
  addEventListener('hashchange', cb);
  return () => removeEventListener('hashchange', cb);
}
const hash = (): string => location.hash;

// Until the server connection exists the native side answers with an error, which the
// dialogs treat as an unknown network.
const offlineNative: UiNative = { network: () => Promise.reject(new Error('not connected to the Parlova server')) };

function Root(): ReactNode {
  const h = useSyncExternalStore(subscribeHash, hash);
  const [path, query = ''] = h.replace(/^#/, '').split('?');
  const q = new URLSearchParams(query);
  if (path === '/gallery') return <Suspense><Gallery theme={q.get('theme') ?? 'system'} language={q.get('lang') ?? 'en'} /></Suspense>;
  if (path === '/bench/timeline') return <Suspense><TimelineBench /></Suspense>;
  return <ParlovaApp theme={q.get('theme') ?? undefined} language={q.get('lang') ?? undefined} native={offlineNative}
    home={<main style={{ padding: 24 }}><h1>Parlova</h1></main>} />;
}

createRoot(document.getElementById('root')!).render(<StrictMode><Root /></StrictMode>);
