// A stand-in for the diarization worker's state, for tests of line labelling and
// re-clustering: no audio model, a settable clock and a record of what was embedded.
import { Diarizer } from '../../src/engine/diar/diarizer.ts';
import type { DiarLine, LiveDiar } from '../../src/engine/diar/live-diar.ts';
import { VoiceClusterer } from '../../src/engine/diar/voice-clusterer.ts';

export interface FakeDiar extends LiveDiar {
  windowDiarizer: Diarizer;
  segmentDiarizer: Diarizer;
  received: number;
  vadSamples: number;
  noisySamples: number;
  /** Current stopwatch reading; every reading then advances it by `tick`. */
  clock: number;
  tick: number;
  /** [from, to] of every raw slice handed to `embed`. */
  embedded: Array<[number, number]>;
  /** What `embed` answers. */
  voice: Float32Array | null;
}

export function fakeDiar(): FakeDiar {
  const d: FakeDiar = {
    lines: [] as DiarLine[],
    speakerCentroids: new Map(),
    clusterer: new VoiceClusterer(),
    lastLabel: -1,
    windowDiarizer: new Diarizer(),
    segmentDiarizer: new Diarizer(),
    received: 0,
    vadSamples: 1000,
    noisySamples: 0,
    clock: 0,
    tick: 0,
    stopwatch: () => {
      const now = d.clock;
      d.clock += d.tick;
      return now;
    },
    lastReclusterAt: -100_000,
    windowsAtLastRecluster: 0,
    lastReclusterCost: 0,
    embedded: [],
    voice: null,
    embed: (samples) => {
      const s = samples as Float32Array & { from?: number; to?: number };
      d.embedded.push([s.from ?? -1, s.to ?? -1]);
      return d.voice;
    },
    _slice: (from, to) => Object.assign(new Float32Array(Math.max(0, to - from)), { from, to }),
  };
  return d;
}

/** Unit basis vector `i` of dimension `dim`. */
export function basis(i: number, dim = 8): Float32Array {
  const v = new Float32Array(dim);
  v[i] = 1;
  return v;
}

/** Appends a window of 1.5 s starting at `start` seconds with the given embedding. */
export function addWindowAt(d: Diarizer, start: number, embedding: Float32Array): void {
  d.starts.push(start);
  d.ends.push(start + 1.5);
  d.embeddings.push(embedding);
  d.pitches.push({ f0: 0, weight: 0 });
}
