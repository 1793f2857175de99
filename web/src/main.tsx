/*
 * Starts the web app: sets up the API client, begins pairing in the background and renders the
 * screen named by the address hash. Rendering does not wait for pairing.
 */
import './theme/fonts.ts';
import './theme/base.css';
import { createRoot } from 'react-dom/client';
import { type ReactNode, StrictMode, lazy, Suspense, useSyncExternalStore } from 'react';
import { ConnectedApp } from './App.tsx';
import { ApiClient, pairFromAddress, setClient } from './api/index.ts';
import { registerServiceWorker } from './sw/register.ts';
import { guardFileDrops } from './platform/file-drop-guard.ts';

/**
 * Loaded on first render, so the normal app does not fetch the gallery code.
 */
const Gallery = lazy(() => import('./gallery/Gallery.tsx').then((m) => ({ default: m.Gallery })));
const TimelineBench = lazy(() => import('./gallery/TimelineBench.tsx').then((m) => ({ default: m.TimelineBench })));

function subscribeHash(cb: () => void): () => void {
  addEventListener('hashchange', cb);
  return () => removeEventListener('hashchange', cb);
}
const hash = (): string => location.hash;

function Root(): ReactNode {
  const h = useSyncExternalStore(subscribeHash, hash);
  // `#/gallery?theme=dark` splits into the path `/gallery` and the query `theme=dark`.
  const [path, query = ''] = h.replace(/^#/, '').split('?');
  const q = new URLSearchParams(query);
  if (path === '/gallery') return <Suspense><Gallery theme={q.get('theme') ?? 'system'} language={q.get('lang') ?? 'en'} /></Suspense>;
  if (path === '/bench/timeline') return <Suspense><TimelineBench /></Suspense>;
  return <ConnectedApp />;
}

// The one-time code leaves the address bar at once; the gallery and benches need no server.
const client = new ApiClient();
// Comes before the render, so the client is in place when components first run.
setClient(client);
// The hash is tested once pairing has settled, not at load.
void pairFromAddress().then((access) => { if (!/^#\/(gallery|bench)/.test(location.hash)) void client.start(access); });

registerServiceWorker();
guardFileDrops();
createRoot(document.getElementById('root')!).render(<StrictMode><Root /></StrictMode>);
