// Time spent in the native calls of a worker (voice detector, denoiser, recognizer,
// embedder) and in the worker's message handling as a whole, for the benchmarks' breakdown.
import type { Recognizer } from './sherpa/recognizer.ts';
import type { Denoiser } from './sherpa/denoiser.ts';
import type { VoiceDetector } from './sherpa/vad.ts';

export interface CallTimes {
  /** ms in each kind of native call */
  vad: number;
  denoiser: number;
  recognizer: number;
  embedder: number;
  /** ms handling messages, native calls included */
  busy: number;
}

export const noTimes = (): CallTimes => ({ vad: 0, denoiser: 0, recognizer: 0, embedder: 0, busy: 0 });

/** Adds the time `fn` takes to `times[kind]`. */
export function timeCall<T>(times: CallTimes, kind: keyof CallTimes, fn: () => T): T {
  const t0 = performance.now();
  try {
    return fn();
  } finally {
    times[kind] += performance.now() - t0;
  }
}

export function timedRecognizer(r: Recognizer, times: CallTimes): Recognizer {
  return { ...r, decode: (samples) => timeCall(times, 'recognizer', () => r.decode(samples)) };
}

export function timedVad(v: VoiceDetector, times: CallTimes): VoiceDetector {
  return {
    ...v,
    accept: (samples) => timeCall(times, 'vad', () => v.accept(samples)),
    speaking: () => v.speaking(),
    next: () => v.next(),
    flush: () => timeCall(times, 'vad', () => v.flush()),
  };
}

export function timedDenoiser(d: Denoiser, times: CallTimes): Denoiser {
  return {
    ...d,
    run: (samples) => timeCall(times, 'denoiser', () => d.run(samples)),
    flush: () => timeCall(times, 'denoiser', () => d.flush()),
    reset: () => d.reset(),
  };
}

/** Sums of several workers' times. */
export function addTimes(all: readonly CallTimes[]): CallTimes {
  const out = noTimes();
  for (const t of all) for (const k of Object.keys(out) as (keyof CallTimes)[]) out[k] += t[k];
  return out;
}
