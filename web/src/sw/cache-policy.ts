/** How the service worker answers one request. */
export type Policy =
  /** The page itself: from the network, else the kept copy (so the app opens offline). */
  | 'page'
  /** A build file named by its content's hash: the kept copy, else the network (and keep it). */
  | 'static'
  /** A build file under a fixed name (the capture worklet, the manifest, icons): the network, else the kept copy. */
  | 'fresh'
  /** Never kept: API answers, audio, exports, anything of another origin. */
  | 'network';

const HASHED = /^\/assets\/[^/]+$/;
const FIXED = /^\/(?:icons\/[^/]+\.png|manifest\.webmanifest|capture-worklet\.js)$/;

/** The policy for a request to `url` from pages under `scope` (both absolute). */
export function cachePolicy(url: URL, scope: URL, method: string, mode: string): Policy {
  if (method !== 'GET' || url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return 'network';
  const path = '/' + url.pathname.slice(scope.pathname.length);
  // The certificate authority is downloaded to be installed, never opened as the app's page.
  if (path === '/api' || path.startsWith('/api/') || path === '/parlova-ca.crt') return 'network';
  if (mode === 'navigate') return 'page';
  // A query may carry a grant or a code: nothing with one is a build file.
  if (url.search !== '') return 'network';
  return HASHED.test(path) ? 'static' : FIXED.test(path) ? 'fresh' : 'network';
}

/** The build files a page names (its scripts, styles, icons and manifest), as paths relative to it. */
export function filesOfPage(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(/\b(?:src|href)="(\.?\/?(?:assets\/[^"?#]+|icons\/[^"?#]+\.png|manifest\.webmanifest))"/g)) {
    out.add(m[1]!.replace(/^\.?\//, './'));
  }
  return [...out];
}
