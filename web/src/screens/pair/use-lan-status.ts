/*
 * Loads the status at once and then every five seconds while active.
 */
import { useCallback, useEffect, useState } from 'react';
import { lanStatus, type LanStatus } from './lan-api.ts';

const POLL_MS = 5000;

/** The phone connection's state, refreshed while shown (last-seen times move on their own). */
export function useLanStatus(active = true): { status: LanStatus | null; error: string | null; refresh: () => void } {
  const [status, setStatus] = useState<LanStatus | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A new value restarts the effect, which loads immediately and begins a fresh interval.
  const [tick, setTick] = useState(0);
  const refresh = useCallback(() => setTick((n) => n + 1), []);
  useEffect(() => {
    if (!active) return;
    // Answers that arrive after the cleanup are dropped, so an old request cannot overwrite a
    // newer state.
    let live = true;
    const load = (): void => {
      // A failure keeps the last status.
      lanStatus().then((s) => { if (live) { setStatus(s); setError(null); } }, (e: unknown) => { if (live) setError(e instanceof Error ? e.message : String(e)); });
    };
    load();
    const t = setInterval(load, POLL_MS);
    return () => { live = false; clearInterval(t); };
  }, [tick, active]);
  return { status, error, refresh };
}
