import './theme/fonts.ts';
import './theme/base.css';
import { createRoot } from 'react-dom/client';
import { type ReactNode, StrictMode, lazy, Suspense, useSyncExternalStore } from 'react';
import { ConnectedApp } from './App.tsx';
import { ApiClient, pairFromAddress, setClient } from './api/index.ts';

const Gallery = lazy(() => import('./gallery/Gallery.tsx').then((m) => ({ default: m.Gallery })));
const TimelineBench = lazy(() => import('./gallery/TimelineBench.tsx').then((m) => ({ default: m.TimelineBench })));

function subscribeHash(cb: () => void): () => void {
  addEventListener('hashchange', cb);
  return () => removeEventListener('hashchange', cb);
}
const hash = (): string => location.hash;

function Root(): ReactNode {
  const h = useSyncExternalStore(subscribeHash, hash);
  const [path, query = ''] = h.replace(/^#/, '').split('?');
  const q = new URLSearchParams(query);
  if (path === '/gallery') return <Suspense><Gallery theme={q.get('theme') ?? 'system'} language={q.get('lang') ?? 'en'} /></Suspense>;
  if (path === '/bench/timeline') return <Suspense><TimelineBench /></Suspense>;
  return <ConnectedApp />;
}

// The gallery and benches need no server; the app connects once, before its first render.
const client = new ApiClient();
setClient(client);
if (!/^#\/(gallery|bench)/.test(location.hash)) void pairFromAddress().then((access) => client.start(access));

createRoot(document.getElementById('root')!).render(<StrictMode><Root /></StrictMode>);
