// Recording a speech fixture through a real app's whole path (file capture, both workers,
// the final re-split, the after-recording pipeline), and finding a voice's speaker in it.
import assert from 'node:assert/strict';
import type { Recording } from '../../src/core/recording.ts';
import { FileCaptureSource } from '../../src/host/capture/file-source.ts';
import type { RealApp } from './real-app.ts';
import type { Fixture } from './speech.ts';

/** Records `f` as fast as the engine takes it and answers the finished recording. */
export async function recordFixture(r: RealApp, f: Fixture): Promise<Recording> {
  // For this recording only, whoever asks: a page that said hello since would otherwise be
  // chosen to capture it.
  const withdraw = r.whole.capture.useOnce(new FileCaptureSource(f.path, { pace: 'fast' }));
  const message = await r.app.startRecording();
  withdraw();
  assert.equal(message, null);
  const session = r.app.session!;
  // Paced by the engine: at most a few blocks ahead of what it has taken in.
  const inFlight: Promise<void>[] = [];
  let n = 0;
  const off = r.app.native.events.listen((e) => {
    if (e.type !== 'audio' || ++n % 10 !== 0) return;
    inFlight.push(r.engine.drain());
    return inFlight.length > 2 ? inFlight.shift() : undefined;
  });
  await session.whenDone();
  off();
  await r.app.idle();
  return r.app.find(session.rec.id) === session.rec ? session.rec : undefined!;
}

/** The recording's speaker whose lines overlap the voice's utterances most. */
export function speakerOf(rec: Recording, f: Fixture, voice: number): number {
  const overlap = new Map<number, number>();
  for (const u of f.utterances.filter((x) => x.speaker === voice)) {
    for (const s of rec.segments) {
      const o = Math.min(s.end, u.end * 1000) - Math.max(s.start, u.start * 1000);
      if (o > 0) overlap.set(s.speaker, (overlap.get(s.speaker) ?? 0) + o);
    }
  }
  const best = [...overlap].sort((x, y) => y[1] - x[1])[0];
  assert.ok(best, `voice ${voice} has lines`);
  return best[0];
}
