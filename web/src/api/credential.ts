// The browser's own credential: a token for this browser alone, got once from the one-time
// address and kept in this page's storage (per origin, so another port never sees it).
const KEY = 'parlova.token';

/** 'revoked': the computer removed this browser (its socket closed with 4401). */
export type Access = 'ok' | 'unpaired' | 'pairFailed' | 'revoked';

/** Why a pairing code did not work, as the network door answers it. */
export type PairFailure = 'used' | 'expired' | 'replaced' | 'mistyped' | 'wait' | 'locked' | 'unreachable';
export type PairResult = { ok: true } | { ok: false; reason: PairFailure; retryAfterMs: number };

const REASONS = new Set<PairFailure>(['used', 'expired', 'replaced', 'mistyped', 'wait', 'locked']);
let lastFailure: { reason: PairFailure; until: number } | null = null;

/** Why the code this page was opened with failed, and until when a wait lasts (page clock). */
export function pairFailure(): { reason: PairFailure; until: number } | null { return lastFailure; }

export function storedToken(): string | null {
  try { return localStorage.getItem(KEY); } catch { return null; }
}

const COMPUTER = 'parlova.computer';

/** The computer's host name as the server last said it, so the page can name it while it is away. */
export function computerName(): string | null {
  try { return localStorage.getItem(COMPUTER); } catch { return null; }
}

export function rememberComputer(name: string): void {
  try { localStorage.setItem(COMPUTER, name); } catch { /* storage unavailable */ }
}

export function forgetToken(): void {
  try { localStorage.removeItem(KEY); } catch { /* storage unavailable */ }
}

interface UaData { getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string }> }

/** The phone's model and system as its browser tells them (User-Agent Client Hints), so the computer can name it. */
async function deviceHints(): Promise<{ model?: string; platform?: string }> {
  const ua = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
  try {
    const v = await ua?.getHighEntropyValues?.(['model', 'platform']);
    return { ...(v?.model ? { model: v.model } : {}), ...(v?.platform ? { platform: v.platform } : {}) };
  } catch {
    return {};
  }
}

/** Exchanges a code (typed, or from the address) for this browser's token, kept in its storage. */
export async function pairWithCode(code: string): Promise<PairResult> {
  let res: Response;
  try {
    res = await fetch('api/pair', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code, device: await deviceHints() }) });
  } catch {
    return { ok: false, reason: 'unreachable', retryAfterMs: 0 };
  }
  const body = (await res.json().catch(() => null)) as { token?: unknown; code?: unknown; retryAfterMs?: unknown } | null;
  if (res.ok && typeof body?.token === 'string') {
    localStorage.setItem(KEY, body.token);
    return { ok: true };
  }
  // The loopback door answers in plain text: its codes are single-use addresses.
  const reason = typeof body?.code === 'string' && REASONS.has(body.code as PairFailure) ? body.code as PairFailure : 'mistyped';
  return { ok: false, reason, retryAfterMs: typeof body?.retryAfterMs === 'number' ? body.retryAfterMs : 0 };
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
    const r = await pairWithCode(code);
    if (r.ok) return 'ok';
    // A used or stale code: a token kept from before still lets this browser in.
    if (storedToken() === null) {
      lastFailure = { reason: r.reason, until: Date.now() + r.retryAfterMs };
      return 'pairFailed';
    }
  }
  return storedToken() === null ? 'unpaired' : 'ok';
}
