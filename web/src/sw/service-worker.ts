/// <reference lib="webworker" />
// Keeps the UI's build so the installed app opens without the server, and says so plainly
// instead of a browser error page. API answers and audio are never kept: they are the
// user's recordings, and they live on the computer.
import { cachePolicy, filesOfPage } from './cache-policy.ts';

declare const self: ServiceWorkerGlobalScope;
const CACHE = 'parlova-ui-v1';
const PAGE = './';

const scope = (): URL => new URL(self.registration.scope);

self.addEventListener('install', (e) => {
  e.waitUntil((async () => {
    const cache = await caches.open(CACHE);
    const page = await fetch(new URL(PAGE, scope()), { cache: 'no-store' });
    if (!page.ok) throw new Error(`the page answered ${page.status}`);
    const html = await page.clone().text();
    await cache.put(new URL(PAGE, scope()), page);
    await cache.addAll([...filesOfPage(html), './capture-worklet.js'].map((f) => new URL(f, scope()).href));
    await self.skipWaiting();
  })());
});

self.addEventListener('activate', (e) => {
  e.waitUntil((async () => {
    for (const k of await caches.keys()) if (k !== CACHE) await caches.delete(k);
    await self.clients.claim();
  })());
});

self.addEventListener('fetch', (e) => {
  const req = e.request;
  const policy = cachePolicy(new URL(req.url), scope(), req.method, req.mode);
  if (policy === 'network') return;
  e.respondWith(policy === 'page' ? page(req) : policy === 'fresh' ? fresh(req) : file(req));
});

async function page(req: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const res = await fetch(req);
    // The newest page (it names the newest build) for the next time the server is away.
    if (res.ok) await cache.put(new URL(PAGE, scope()), res.clone());
    return res;
  } catch (e) {
    const kept = await cache.match(new URL(PAGE, scope()));
    if (kept) return kept;
    throw e;
  }
}

/** A file whose name stays the same across builds: the newest when the server answers. */
async function fresh(req: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const res = await fetch(req);
    if (res.ok && res.type === 'basic') await cache.put(req, res.clone());
    return res;
  } catch (e) {
    const kept = await cache.match(req, { ignoreVary: true });
    if (kept) return kept;
    throw e;
  }
}

async function file(req: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(req, { ignoreVary: true });
  if (kept) return kept;
  const res = await fetch(req);
  if (res.ok && res.type === 'basic') await cache.put(req, res.clone());
  return res;
}
