// The live recognizer of one worker thread: a 40-s ring of raw audio, a noise verdict that
// picks raw or denoised audio for the voice detector, partial decodes while speech goes on,
// and final lines when the detector closes a segment or a sentence ends early.
import { join } from 'node:path';
import type { Transferable } from 'node:worker_threads';
import { round, toInt16 } from '../../core/round.ts';
import { charTimes, cleanHeard } from '../../core/text.ts';
import {
  checkDenoiserModel, checkOnnx, createDenoiser, createSenseVoice, reusedVad, type Decoded, type Denoiser, type Recognizer, type VoiceDetector,
} from '../sherpa/index.ts';
import { CappedDetector } from '../capped-detector.ts';
import { NoiseVerdict, type NoiseState } from './noise-verdict.ts';
import type { AsrReply, VadForward } from './protocol.ts';
import { asIs, resplit, type KeptLine, type LineRecord, type SplitResult, type Turn } from './resplit.ts';

export interface PostTarget {
  postMessage(message: unknown, transfer?: readonly Transferable[]): void;
}

/** The models and clock the worker runs on; tests replace single parts. */
export interface AsrKit {
  recognizer: Recognizer;
  newVad(): VoiceDetector;
  /** undefined when the models folder has no usable denoiser */
  newDenoiser: (() => Denoiser) | undefined;
  /** wall clock, ms since the epoch */
  now(): number;
}

export function sherpaKit(dir: string): AsrKit {
  const recognizer = createSenseVoice(dir);
  const vadModelPath = join(dir, 'silero_vad.onnx');
  // Checked now so a missing detector fails start-up rather than every recording.
  checkOnnx(vadModelPath);
  const denoiserModelPath = usable(join(dir, 'gtcrn_simple.onnx'));
  return {
    recognizer,
    // one detector at a time per worker: the next recording's (or the next cut's) is the same one, reset
    newVad: reusedVad(vadModelPath),
    newDenoiser: denoiserModelPath === undefined ? undefined : () => createDenoiser(denoiserModelPath),
    now: Date.now,
  };
}

// The denoiser is optional: a damaged, empty or unreadable file counts as absent instead of
// failing every recording at `begin`.
function usable(path: string): string | undefined {
  try {
    checkDenoiserModel(path);
    return path;
  } catch {
    return undefined;
  }
}

export const RATE = 16000;
export const RING = 640_000;
const PARTIAL_EVERY_MS = 500;
/** Audio the denoiser hears before its output is first used. */
const DENOISER_WARM = 32_000;
const MAX_LAG_MS = 400;
const PARTIAL_WINDOW = 160_000;
const STRONG_MARKS = '。？！?!';
const WEAK_MARKS = '，,；;、';

export class _Worker {
  readonly recognizer: Recognizer;
  private readonly kit: AsrKit;
  private forwardTo: PostTarget | null = null;
  private denoiser: Denoiser | undefined;
  private vad: VoiceDetector | undefined;
  private vadFed = 0;
  private denoisedOut = 0;
  /** Whether the denoiser is running: only while the verdict asks for its output. */
  private denoising = false;
  private verdict = new NoiseVerdict();
  /** Speech that ends before this sample is heard but not decoded: its lines belong to another piece. */
  private keepFrom = 0;
  /** Whether each closed speech segment is reported to the host. */
  private reportSpeech = false;
  private readonly ring = new Float32Array(RING);
  /**
   * The block being taken, and the raw audio on its way to the detector: reused, as the
   * detector and the verdict copy what they keep. A fresh array per block left megabytes of
   * dead buffers a second that V8 collects only once they add up to tens of MB per worker.
   */
  private block: Float32Array = new Float32Array(1600);
  private toDetector: Float32Array = new Float32Array(1600);
  private received = 0;
  private speechStart = -1;
  private committed = 0;
  private lastPartialAt = 0;
  private lastPartial = '';
  readonly lines: KeptLine[] = [];

  constructor(modelsDir: string, private readonly replyTo: PostTarget, kit: Partial<AsrKit> = {}) {
    const complete = 'recognizer' in kit && 'newVad' in kit && 'newDenoiser' in kit;
    this.kit = { now: Date.now, ...(complete ? {} : sherpaKit(modelsDir)), ...kit } as AsrKit;
    this.recognizer = this.kit.recognizer;
  }

  /**
   * Starts a recording. A piece of a longer file starts from the file's noise verdict at its
   * first sample, and goes without the denoiser when that verdict never asks for it there.
   */
  begin(forwardTo: PostTarget | null, piece: { noise?: NoiseState; denoise?: boolean; keepFrom?: number; speech?: boolean } = {}): void {
    this.denoiser = undefined;
    this.vad = undefined;
    // Everything of the last recording goes first, so a detector that fails to build leaves
    // an empty recording behind instead of the previous one's lines.
    this.vadFed = 0;
    this.denoisedOut = 0;
    this.denoising = false;
    this.received = 0;
    this.committed = 0;
    this.verdict = new NoiseVerdict(piece.noise);
    this.keepFrom = piece.keepFrom ?? 0;
    this.reportSpeech = piece.speech === true;
    this.speechStart = -1;
    this.lastPartial = '';
    this.lines.length = 0;
    this.forwardTo = forwardTo;
    // The detector before the denoiser: should the denoiser fail, the recording still runs on raw audio.
    this.vad = new CappedDetector(() => this.kit.newVad());
    this.denoiser = piece.denoise === false ? undefined : this.kit.newDenoiser?.();
  }

  feed(pcm: ArrayBuffer | ArrayBufferView, sentAtMs: number): void {
    const vad = this.vad;
    if (!vad) return;
    const floats = toFloats(pcm, this.block);
    if (floats.buffer !== this.block.buffer) this.block = floats;
    for (let i = 0; i < floats.length; i++) this.ring[(this.received + i) % RING] = floats[i]!;
    this.received += floats.length;
    // the verdict picks the denoiser's output and flags the forwarded stream: without either it goes unused
    if (this.denoiser || this.forwardTo) this._measure(floats);
    this._route(floats);
    this._drain(true);

    if (!vad.speaking()) {
      this.speechStart = -1;
      if (this.lastPartial !== '') this._partial('');
      return;
    }
    if (this.speechStart < 0) this.speechStart = Math.max(this.committed, this.received - 9600);

    const now = this.kit.now();
    if (now - this.lastPartialAt < PARTIAL_EVERY_MS) return;
    if (this.received - this.speechStart < 8000) return;
    if (now - sentAtMs > MAX_LAG_MS) return;
    const from = Math.max(this.speechStart, this.received - PARTIAL_WINDOW);
    const result = this.recognizer.decode(this._slice(from, this.received));
    this.lastPartialAt = this.kit.now();
    if (this._commitSentence(result, from)) return;
    const text = cleanHeard(result.text);
    if (text !== this.lastPartial) this._partial(text);
  }

  end(): number {
    const vad = this.vad;
    if (vad) {
      if (this.denoiser && this.denoising) {
        const rest = this.denoiser.flush();
        const at = this.denoisedOut;
        this.denoisedOut += rest.length;
        if (this.noisy) this._feedDenoised(rest, at);
        else this._feedOriginalUpTo(this.received);
      }
      vad.flush();
      this._drain(false);
    }
    if (this.lastPartial !== '') this._partial('');
    return this.lines.length;
  }

  resplit(turns: readonly Turn[], live: readonly number[]): SplitResult {
    return resplit(this.lines, turns, live);
  }

  asIs(live: readonly number[]): LineRecord[] {
    return asIs(this.lines, live);
  }

  private _partial(text: string): void {
    this.lastPartial = text;
    this._send({ type: 'partial', text });
  }

  private _send(m: AsrReply): void {
    this.replyTo.postMessage(m);
  }

  private _route(floats: Float32Array): void {
    if (!this.denoiser) {
      this._toVad(floats);
      return;
    }
    // The denoiser runs only while the verdict asks for its output (it was most of a clean
    // recording's cost). When it does, the denoiser starts afresh on the ring's last
    // DENOISER_WARM samples, so its state is warm where its output is first used.
    if (!this.noisy) {
      this.denoising = false;
      this._feedOriginalUpTo(this.received);
      return;
    }
    if (!this.denoising) {
      this.denoising = true;
      const now = this.received - floats.length;
      const from = Math.max(0, now - DENOISER_WARM);
      this.denoiser.reset();
      // its output k is input sample from + k: what falls before the detector's input is skipped
      const warm = this.denoiser.run(this._slice(from, now));
      this.denoisedOut = from + warm.length;
      this._feedDenoised(warm, from);
    }
    const denoised = this.denoiser.run(floats);
    const at = this.denoisedOut;
    this.denoisedOut += denoised.length;
    this._feedDenoised(denoised, at);
  }

  private _drain(track: boolean): void {
    const vad = this.vad!;
    for (let seg = vad.next(); seg; seg = vad.next()) {
      const s = seg.start;
      const e = s + seg.length;
      if (this.reportSpeech) this._send({ type: 'speech', start: s, length: seg.length });
      if (e > this.committed + 3200) {
        const from = Math.max(s, this.committed);
        const to = Math.min(this.received, e);
        if (to - from >= 1600 && to > this.keepFrom) this._finish(this._slice(from, to), from);
      }
      if (track) this.speechStart = vad.speaking() ? Math.max(this.committed, e) : -1;
    }
  }

  /** Noise verdict from the spread of recent 100-ms levels, with hysteresis (9 dB on, 12 dB off). */
  _measure(floats: Float32Array): void {
    this.verdict.push(floats);
  }

  get noisy(): boolean {
    return this.verdict.noisy;
  }

  private _toVad(floats: Float32Array): void {
    if (floats.length === 0) return;
    this.vad!.accept(floats);
    this.vadFed += floats.length;
    if (this.forwardTo) {
      const pcm = new Int16Array(floats.length);
      for (let i = 0; i < floats.length; i++) pcm[i] = toInt16(floats[i]!);
      const m: VadForward = { cmd: 'vad', pcm, noisy: this.noisy };
      this.forwardTo.postMessage(m, [pcm.buffer]);
    }
  }

  private _feedDenoised(denoised: Float32Array, at: number): void {
    if (this.vadFed < at) this._feedOriginalUpTo(at);
    const skip = this.vadFed - at;
    if (skip < denoised.length) this._toVad(skip > 0 ? denoised.subarray(skip) : denoised);
  }

  private _feedOriginalUpTo(to: number): void {
    if (this.vadFed >= to) return;
    if (this.toDetector.length < to - this.vadFed) this.toDetector = new Float32Array(to - this.vadFed);
    this._toVad(this._slice(this.vadFed, to, this.toDetector));
  }

  /** A copy of the raw samples `from` … `to − 1`, limited to what the ring still holds (in `into` when it has room). */
  _slice(from: number, to: number, into?: Float32Array): Float32Array {
    const a = Math.max(from, to - RING, 0);
    const n = Math.max(0, to - a);
    const out = into && into.length >= n ? into.subarray(0, n) : new Float32Array(n);
    const i0 = a % RING;
    const first = Math.min(out.length, RING - i0);
    out.set(this.ring.subarray(i0, i0 + first), 0);
    if (first < out.length) out.set(this.ring.subarray(0, out.length - first), first);
    return out;
  }

  /** Commits the utterance up to a sentence mark inside a long stretch of speech. */
  private _commitSentence(result: Decoded, from: number): boolean {
    const { tokens, timestamps } = result;
    const n = tokens.length;
    if (n <= 1 || timestamps.length !== n) return false;
    if (this.received - this.speechStart < 32000) return false;
    const dur = (this.received - from) / RATE;
    const cutToken = (marks: string) => {
      for (let i = n - 2; i >= 0; i--) {
        const tok = tokens[i]!.trim();
        // A blank token trims to "", which any text contains; it ends no sentence.
        if (tok.length === 0 || !marks.includes(tok)) continue;
        if (dur - timestamps[i]! < 0.7) continue;
        if (from + round(timestamps[i]! * RATE) < this.speechStart + 16000) continue;
        return i;
      }
      return -1;
    };
    let d = cutToken(STRONG_MARKS);
    if (d < 0 && this.received - this.speechStart >= 128000) d = cutToken(WEAK_MARKS);
    if (d < 0) return false;
    const cut = from + round((timestamps[d + 1]! - 0.05) * RATE);
    if (cut <= this.speechStart + 8000) return false;
    this._finish(this._slice(this.speechStart, cut), this.speechStart);
    this.committed = cut;
    this.speechStart = cut;
    this._partial(cleanHeard(tokens.slice(d + 1).join('').replaceAll('\u2581', ' ')));
    return true;
  }

  private _finish(samples: Float32Array, from: number): void {
    const r = this.recognizer.decode(samples);
    const text = cleanHeard(r.text);
    if (text === '') return;
    const start = Math.floor((from * 1000) / RATE);
    const end = Math.floor(((from + samples.length) * 1000) / RATE);
    const idx = this.lines.length;
    this.lines.push({ start, end, text, tokens: r.tokens, timestamps: r.timestamps });
    this.lastPartial = '';
    this._send({ type: 'final', idx, start, end, text, chars: charTimes(text, r.tokens, r.timestamps, start, end) });
  }
}

/**
 * Signed 16-bit little-endian samples as floats (÷ 32768); an odd trailing byte is ignored.
 * Written into the start of `into` when it has room, else into a new array.
 */
export function toFloats(pcm: ArrayBuffer | ArrayBufferView, into?: Float32Array): Float32Array {
  const buf = pcm instanceof ArrayBuffer ? pcm : pcm.buffer;
  const offset = pcm instanceof ArrayBuffer ? 0 : pcm.byteOffset;
  const n = pcm.byteLength >> 1;
  const out = into && into.length >= n ? into.subarray(0, n) : new Float32Array(n);
  if (offset % 2 === 0) {
    const s = new Int16Array(buf, offset, n);
    for (let i = 0; i < n; i++) out[i] = s[i]! / 32768;
    return out;
  }
  const dv = new DataView(buf, offset, n * 2);
  for (let i = 0; i < n; i++) out[i] = dv.getInt16(2 * i, true) / 32768;
  return out;
}
