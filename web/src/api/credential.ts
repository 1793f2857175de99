// The browser's own credential: a token for this browser alone, got once from the one-time
// address and kept in this page's storage (per origin, so another port never sees it).
const KEY = 'parlova.token';

export type Access = 'ok' | 'unpaired' | 'pairFailed';

export function storedToken(): string | null {
  try { return localStorage.getItem(KEY); } catch { return null; }
}

export function forgetToken(): void {
  try { localStorage.removeItem(KEY); } catch { /* storage unavailable */ }
}

/**
 * Exchanges a `?token=` code in the address for this browser's token, then takes the code out
 * of the address bar and history. Answers the access this page has.
 */
export async function pairFromAddress(): Promise<Access> {
  const url = new URL(location.href);
  const code = url.searchParams.get('token');
  if (code !== null) {
    url.searchParams.delete('token');
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    try {
      const res = await fetch('api/pair', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code }) });
      if (res.ok) {
        const { token } = (await res.json()) as { token?: unknown };
        if (typeof token === 'string') {
          localStorage.setItem(KEY, token);
          return 'ok';
        }
      }
      // A used or stale code: a token kept from before still lets this browser in.
      if (storedToken() === null) return 'pairFailed';
    } catch {
      if (storedToken() === null) return 'pairFailed';
    }
  }
  return storedToken() === null ? 'unpaired' : 'ok';
}
