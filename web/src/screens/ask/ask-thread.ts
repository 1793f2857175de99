// The questions asked on this page and their answers, kept while the page lives so that a
// screen closed and opened again (or a tab switched) still shows them.
import { useSyncExternalStore } from 'react';
import type { Passage } from '../../../../src/core/ask/passages.ts';

export interface AskTurn {
  question: string;
  answer: string;
  error: string | null;
  busy: boolean;
  /** The library's answer: the passages it rests on and the ids its R1, R2, … stand for. */
  passages?: Passage[];
  refs?: string[];
  /** The library was asked without a service: the passages are the answer. */
  local?: boolean;
}

const threads = new Map<string, AskTurn[]>();
const fns = new Set<() => void>();
const EMPTY: AskTurn[] = [];

const subscribe = (f: () => void) => { fns.add(f); return () => { fns.delete(f); }; };

export function useThread(key: string): AskTurn[] {
  return useSyncExternalStore(subscribe, () => threads.get(key) ?? EMPTY);
}

/** Adds a turn and answers a function that updates it. */
export function addTurn(key: string, turn: AskTurn): (patch: Partial<AskTurn>) => void {
  const list = [...(threads.get(key) ?? []), turn];
  threads.set(key, list);
  const i = list.length - 1;
  const notify = () => { for (const f of fns) f(); };
  notify();
  return (patch) => {
    const cur = threads.get(key) ?? [];
    if (!cur[i]) return;
    const next = [...cur];
    next[i] = { ...next[i]!, ...patch };
    threads.set(key, next);
    notify();
  };
}
