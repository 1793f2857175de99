import { useCallback, useEffect, useRef, useState } from 'react';
import { useConnection } from '../../api/index.ts';
import { lanStatus, type LanStatus } from './lan-api.ts';

const POLL_MS = 5000;

/**
 * The phone connection's state, refreshed while shown (last-seen times and the current code
 * move on their own), and at once when the page's connection to the server comes back.
 * `receivedAt` is the page's clock when the status arrived: the code's time left counts from it.
 */
export function useLanStatus(active = true): { status: LanStatus | null; receivedAt: number; error: string | null; refresh: () => void } {
  const [status, setStatus] = useState<LanStatus | null>(null);
  const [receivedAt, setReceivedAt] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [tick, setTick] = useState(0);
  const refresh = useCallback(() => setTick((n) => n + 1), []);
  const conn = useConnection();
  const wasOpen = useRef(conn === 'open');
  useEffect(() => {
    // After a restart the server has another code: fetch it as soon as it answers again.
    if (conn === 'open' && !wasOpen.current) refresh();
    wasOpen.current = conn === 'open';
  }, [conn, refresh]);
  useEffect(() => {
    if (!active) return;
    let live = true;
    const load = (): void => {
      lanStatus().then((s) => { if (live) { setStatus(s); setReceivedAt(Date.now()); setError(null); } }, (e: unknown) => { if (live) setError(e instanceof Error ? e.message : String(e)); });
    };
    load();
    // Served without --lan there is nothing to follow; a restart with it is noticed on reconnecting.
    const t = status?.enabled === false ? null : setInterval(load, POLL_MS);
    return () => { live = false; if (t) clearInterval(t); };
  }, [tick, active, status?.enabled]);
  return { status, receivedAt, error, refresh };
}
