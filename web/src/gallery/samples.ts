/*
 * Generates recordings, levels and markers for the gallery and the bench. Nothing here uses
 * `Math.random`, so equal arguments give equal data and runs can be compared.
 */
import { Marker, Recording, Segment } from '../../../src/core/recording.ts';

/** Deterministic levels that look like speech: phrases of varying loudness with pauses. */
export function syntheticLevels(durationMs: number, seed = 7): number[] {
  let s = seed >>> 0;
  // `Math.imul` keeps the low 32 bits and `>>> 0` makes them unsigned, so the result is at least 0
  // and below 1.
  const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  const n = Math.floor(durationMs / 100);
  const out = new Array<number>(n);
  let phrase = 0, loud = 0;
  for (let i = 0; i < n; i++) {
    if (phrase <= 0) {
      phrase = 5 + Math.floor(rnd() * 40);
      // About a quarter of phrases are silent; the others peak between 20 and 95.
      loud = rnd() < 0.25 ? 0 : 20 + rnd() * 75;
    }
    phrase--;
    out[i] = Math.max(0, Math.min(100, Math.round(loud * (0.55 + 0.45 * rnd()))));
  }
  return out;
}

export function sampleMarkers(durationMs: number): Marker[] {
  const notes = ['Budget', '', 'Action item for Ann', 'Follow up on the design review next week', ''];
  return notes.map((n, i) => new Marker(Math.round(((i + 1) / (notes.length + 1)) * durationMs), n));
}

/** A recording with `speakers` voices (alternating low and high pitch) taking turns. */
export function sampleRecording(speakers: number, durationMs = 60_000): Recording {
  const segs: Segment[] = [];
  // Two speakers in 60,000 ms get four turns of 15,000 ms. The inner `Math.max` avoids dividing by
  // zero when there are no speakers.
  const per = Math.max(1, Math.floor(durationMs / Math.max(1, speakers * 2)));
  for (let i = 0; i < speakers * 2; i++) {
    const id = i % speakers;
    segs.push(new Segment({ start: i * per, end: (i + 1) * per, text: `Line ${i + 1}`, speaker: id }));
  }
  const pitch = new Map<number, number>();
  for (let id = 0; id < speakers; id++) pitch.set(id, id % 2 === 0 ? 120 + id * 5 : 210 + id * 5);
  return new Recording({
    id: '1718000000000', dir: '/tmp/sample', title: 'Sample', createdAt: new Date(2024, 5, 10, 9, 5),
    durationMs, segments: segs, pitch, levels: syntheticLevels(durationMs), markers: sampleMarkers(durationMs),
  });
}
