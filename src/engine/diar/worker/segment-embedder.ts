// A speaker worker of file transcription: it embeds the speech segments it is sent (found by
// the recognition workers' detectors) and nothing else, so it loads the speaker model only:
// no detector, no clustering (the host clusters the whole file's windows once).
import { join } from 'node:path';
import { timeCall, type CallTimes } from '../../call-times.ts';
import { createEmbedder } from '../../sherpa/index.ts';
import { addLevels, emptyTrack } from '../background-speech.ts';
import { speechWindows, type Embed } from '../speech-windows.ts';
import type { DiarCore } from './loop.ts';
import type { SegmentWindows } from './protocol.ts';
import { unitEmbedding } from './unit-embedding.ts';

const RATE = 16000;

/** The windows of one segment as they go on the wire. */
export function segmentWindows(samples: Float32Array, at: number, embed: Embed): SegmentWindows {
  const windows = speechWindows(samples, at, embed);
  const levels = emptyTrack();
  addLevels(levels, samples, at);
  const dim = windows[0]?.embedding.length ?? 0;
  const embeddings = new Float32Array(windows.length * dim);
  windows.forEach((w, i) => embeddings.set(w.embedding, i * dim));
  return {
    starts: windows.map((w) => w.from / RATE), ends: windows.map((w) => w.to / RATE), embeddings,
    pitches: windows.flatMap((w) => [w.pitch.f0, w.pitch.weight]), levels,
  };
}

const onlyEmbeds = (what: string): Error => new Error(`"${what}" on a worker that only embeds segments`);

export class SegmentEmbedder implements DiarCore {
  constructor(private readonly embed: Embed) {}

  /** The embedder of the models in `dir`; its calls' time is added to `times`. */
  static open(dir: string, times: CallTimes): SegmentEmbedder {
    const embedder = createEmbedder(join(dir, 'campplus.onnx'));
    if (embedder.dim !== 192) throw new Error(`speaker model gives ${embedder.dim} dimensions, expected 192`);
    return new SegmentEmbedder((samples) => unitEmbedding(timeCall(times, 'embedder', () => embedder.embed(samples))));
  }

  embedSpeech(samples: Float32Array, at: number): SegmentWindows {
    return segmentWindows(samples, at, this.embed);
  }

  // A recording's commands have no place here: audio and lines are ignored, answers are empty.
  begin(): void {}
  feed(): void {}
  feedVad(): void {}
  line(): void {}
  wantsSpeech(): boolean {
    return false;
  }
  liveLabels(): number[] {
    return [];
  }
  end(): never {
    throw onlyEmbeds('end');
  }
  rediarize(): never {
    throw onlyEmbeds('rediarize');
  }
}
