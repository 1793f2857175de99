import { Diarizer, type Turn } from '../diarizer.ts';
import { line as labelLine } from '../line-runs.ts';
import { beginLive, liveLabels, monotonicMs, type DiarLine, type LiveDiar, type Run } from '../live-diar.ts';
import { _maybeRecluster } from '../recluster.ts';
import { VoiceClusterer } from '../voice-clusterer.ts';
import type { DiarCore, Send } from './loop.ts';
import type { LineTuple, PitchMap, RunTuple, SegmentWindows, Stretch, TurnTuple, VoiceTuple } from './protocol.ts';
import { rediarize } from './rediarize.ts';
import { Ring } from './ring.ts';
import { sherpaKit, timedSpeechKit, type SpeechKit, type VoiceDetector } from './speech-kit.ts';
import type { CallTimes } from '../../call-times.ts';
import { unitEmbedding } from './unit-embedding.ts';
import { CappedDetector, DIAR_CAP } from '../../capped-detector.ts';
import { voicesOf } from './voices.ts';
import { windowsOf } from './segment-windows.ts';
import { segmentWindows } from './segment-embedder.ts';

export const WINDOW_SAMPLES = 24_000;
export const HOP_SAMPLES = 12_000;
// The first window of a stretch of speech starts this far before the block that revealed it.
export const LEAD_SAMPLES = 6_400;
/** How far past a stretch's end its worker still listens for speech that began before it. */
export const STRETCH_SETTLE = 16_000;

/**
 * The live diarization worker's state for one recording at a time: the raw-audio ring, its
 * own detector over the recognition worker's speech stream, and the sliding-window and
 * segment diarizers.
 */
export class Diar implements DiarCore, LiveDiar {
  readonly ring = new Ring();
  // The detector's input, so a segment no longer (or not yet) in the raw ring can still be embedded.
  private readonly speechRing = new Ring();
  vad: VoiceDetector | undefined;
  received = 0;
  vadSamples = 0;
  noisySamples = 0;
  segmentDiarizer = new Diarizer();
  windowDiarizer = new Diarizer();
  nextWindowEnd = -1;
  lines: DiarLine[] = [];
  speakerCentroids = new Map<number, Float32Array>();
  readonly clusterer = new VoiceClusterer();
  lastLabel = -1;
  lastReclusterAt = -100_000;
  windowsAtLastRecluster = 0;
  lastReclusterCost = 0;
  /** Set for a stretch of a file, which gathers its own segments' windows only. */
  stretch: Stretch | undefined;
  /** The stretch's own segments are all closed: later speech is not listened to. */
  private stretchDone = false;

  readonly embed = (samples: Float32Array): Float32Array | null => unitEmbedding(this.kit.embed(samples));

  constructor(readonly kit: SpeechKit, readonly replyTo: Send, readonly stopwatch: () => number = monotonicMs) {}

  /** The worker object on the sherpa-onnx models in `dir`; their calls' time is added to `times`. */
  static open(dir: string, replyTo: Send, times?: CallTimes): Diar {
    return new Diar(times ? timedSpeechKit(sherpaKit(dir), times) : sherpaKit(dir), replyTo);
  }

  begin(stretch?: Stretch): void {
    // Everything of the old recording is dropped before the detector is built, so a detector
    // that fails to build leaves a recording without speakers, not one with the last one's.
    this.vad = undefined;
    this.received = 0;
    this.vadSamples = 0;
    this.noisySamples = 0;
    this.segmentDiarizer = new Diarizer();
    this.windowDiarizer = new Diarizer();
    this.nextWindowEnd = -1;
    this.stretch = stretch;
    this.stretchDone = false;
    beginLive(this);
    this.vad = new CappedDetector(() => this.kit.newVad(), DIAR_CAP);
  }

  feed(samples: Float32Array): void {
    this.ring.write(samples, this.received);
    this.received += samples.length;
  }

  feedVad(samples: Float32Array, noisy: boolean): void {
    const vad = this.vad;
    if (!vad || this.stretchDone) return;
    const n = samples.length;
    if (noisy) this.noisySamples += n;
    this.speechRing.write(samples, this.vadSamples);
    this.vadSamples += n;
    vad.accept(samples);
    this._drain(vad, this.segmentDiarizer);
    // a stretch of a file serves the final clustering only: no sliding windows, no live labels
    const st = this.stretch;
    if (st) {
      // a segment starting before `to` shows as speech within a second of its start
      if (!vad.speaking() && st.at + this.vadSamples >= st.to + STRETCH_SETTLE) this.stretchDone = true;
      return;
    }
    if (vad.speaking()) {
      if (this.nextWindowEnd < 0) this.nextWindowEnd = Math.max(0, this.vadSamples - n - LEAD_SAMPLES) + WINDOW_SAMPLES;
      while (Math.min(this.received, this.vadSamples) >= this.nextWindowEnd) {
        const from = this.nextWindowEnd - WINDOW_SAMPLES;
        // Raw audio more than 40 s ahead of the speech stream has overwritten this window.
        if (this.received - from <= this.ring.capacity) {
          this.windowDiarizer.addWindow(this._slice(from, this.nextWindowEnd), from, this.embed);
        }
        this.nextWindowEnd += HOP_SAMPLES;
      }
    } else {
      this.nextWindowEnd = -1;
    }
    this.recluster();
  }

  private recluster(): void {
    const r = _maybeRecluster(this);
    if (!r) return;
    if (r.relabelAll) this.replyTo({ type: 'relabelAll', runs: r.relabelAll.map((runs) => runs.map(runTuple)) });
    this.replyTo({ type: 'pitch', pitch: new Map(r.pitch) });
  }

  wantsSpeech(): boolean {
    return this.vadSamples < this.received;
  }

  /** Hands every finished segment of the detector to the diarizer, preferring the raw audio. */
  _drain(detector: VoiceDetector, diarizer: Diarizer): void {
    for (let seg = detector.next(); seg; seg = detector.next()) {
      const s = seg.start;
      const e = s + seg.length;
      const samples = this.received >= e && this.received - s <= this.ring.capacity
        ? this._slice(s, e)
        : this.speechRing.slice(s, e);
      const st = this.stretch;
      // a stretch embeds its own segments only: the others are its neighbours'
      if (st && (st.at + s < st.from || st.at + s >= st.to)) continue;
      diarizer.addSpeech(samples, (st?.at ?? 0) + s, this.embed);
    }
  }

  segments(): SegmentWindows {
    const vad = this.vad;
    if (!this.stretch) throw new Error('"segments" of a recording that is no stretch of a file');
    if (vad && !this.stretchDone) {
      vad.flush();
      this._drain(vad, this.segmentDiarizer);
    }
    return windowsOf(this.segmentDiarizer);
  }

  /** The windows of one segment a recognition worker's detector found: no detector of its own runs. */
  embedSpeech(samples: Float32Array, at: number): SegmentWindows {
    return segmentWindows(samples, at, this.embed);
  }

  _slice(from: number, to: number): Float32Array {
    return this.ring.slice(from, to);
  }

  line(idx: number, start: number, end: number): void {
    const runs = labelLine(this, idx, start, end);
    this.replyTo({ type: 'label', idx, runs: runs.map(runTuple) });
  }

  liveLabels(): number[] {
    return liveLabels(this);
  }

  end(): { turns: TurnTuple[]; pitch: PitchMap; live: number[]; voices?: VoiceTuple[] } {
    const vad = this.vad;
    if (vad) {
      vad.flush();
      this._drain(vad, this.segmentDiarizer);
    }
    const turns = this.segmentDiarizer.run();
    const pitch: PitchMap = turns.length === 0 ? new Map() : new Map(this.segmentDiarizer.pitchBySpeaker());
    if (this.isNoisy()) for (const k of pitch.keys()) pitch.set(k, 0);
    const voices = turns.length === 0 ? [] : voicesOf(this.segmentDiarizer);
    return { turns: turns.map(turnTuple), pitch, live: this.liveLabels(), ...(voices.length > 0 ? { voices } : {}) };
  }

  /** Half or more of the speech stream arrived flagged noisy: pitch is not to be trusted. */
  isNoisy(): boolean {
    return 2 * this.noisySamples >= this.vadSamples;
  }

  rediarize(pcmPath: string, lines: LineTuple[]): { speakers: number[]; pitch: PitchMap; voices: VoiceTuple[] } | undefined {
    return rediarize(this.kit, this.embed, pcmPath, lines);
  }
}

function runTuple(r: Run): RunTuple {
  return [r.start, r.label];
}

function turnTuple(t: Turn): TurnTuple {
  return [t.start, t.end, t.label];
}
