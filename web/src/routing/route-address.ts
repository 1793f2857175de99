// A screen's address in the page's hash, so that a reload, back and forward and a link from
// elsewhere land on the same screen (and a recording at the same time).
import type { Route } from './navigator.tsx';

/** The routes an address can name: the recording screen belongs to a running session, not to an address. */
export type AddressRoute = Exclude<Route, { name: 'recording' }>;

const ID = /^\d{13}$/;

/** The hash for a route ('' for the home screen). */
export function addressOf(route: AddressRoute | null): string {
  if (!route) return '';
  switch (route.name) {
    case 'detail': return `#/recordings/${route.id}${route.atMs !== undefined && route.atMs > 0 ? `?t=${Math.round(route.atMs)}` : ''}`;
    case 'settings': return '#/settings';
    case 'pair': return '#/pair';
    case 'ask': return '#/ask';
    case 'todos': return '#/todos';
    case 'deleted': return '#/deleted';
  }
}

/** The route a hash names, or null (home, or an address that names nothing). */
export function routeOf(hash: string): AddressRoute | null {
  const [path = '', query = ''] = hash.replace(/^#/, '').split('?');
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length === 1 && parts[0] === 'settings') return { name: 'settings' };
  if (parts.length === 1 && parts[0] === 'pair') return { name: 'pair' };
  if (parts.length === 1 && parts[0] === 'ask') return { name: 'ask' };
  if (parts.length === 1 && parts[0] === 'todos') return { name: 'todos' };
  if (parts.length === 1 && parts[0] === 'deleted') return { name: 'deleted' };
  if (parts.length === 2 && parts[0] === 'recordings' && ID.test(parts[1]!)) {
    const t = Number(new URLSearchParams(query).get('t'));
    return Number.isInteger(t) && t > 0 ? { name: 'detail', id: parts[1]!, atMs: t } : { name: 'detail', id: parts[1]! };
  }
  return null;
}
