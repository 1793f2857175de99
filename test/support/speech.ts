// Deterministic speech fixtures made with espeak-ng and sox (no dither, fixed noise seed),
// cached under .cache/speech/ by their parameters. Every fixture carries the true times of
// its utterances, so tests can compare recognized lines and speakers with the truth.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { RATE, readWav, writeWav } from './wav.ts';

const run = promisify(execFile);

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
// PARLOVA_SPEECH_CACHE moves the cache, e.g. to check a cold start without touching the shared one.
export const CACHE_DIR = process.env.PARLOVA_SPEECH_CACHE || join(ROOT, '.cache', 'speech');
export const LIVE_MODELS = join(ROOT, 'models', 'test', 'live');
export const QWEN3_MODELS = join(ROOT, 'models', 'test', 'qwen3');
const ADD_PILOT = join(ROOT, 'models', 'test', 'generator', 'speaker_v3', 'add_pilot.sh');

/** Pilot tones the test speaker model recognizes (centres of mel bins 63, 65, …, 77). */
export const PILOTS = [4269, 4578, 4906, 5255, 5626, 6019, 6437, 6881] as const;

export interface Voice {
  /** espeak-ng voice, e.g. "en-us", "en-us+f3", "de". */
  voice: string;
  /** espeak-ng pitch 0…99 (default 50). */
  pitch?: number;
  /** words per minute (default 160). */
  speed?: number;
  /** Pilot tone in Hz mixed in while this voice speaks (one of PILOTS), for diarization tests. */
  pilot?: number;
}

/** One spoken stretch of a fixture; times in seconds from the first sample. */
export interface Utterance {
  text: string;
  speaker: number;
  start: number;
  end: number;
}

export interface Fixture {
  path: string;
  samples: Int16Array;
  /** seconds */
  duration: number;
  utterances: Utterance[];
}

export const SENTENCES = [
  'The quick brown fox jumps over the lazy dog. Then it runs away into the forest.',
  'Please call Stella and ask her to bring these things with her from the store.',
  'I would like a cup of coffee, with milk, and two slices of toast.',
  'We will meet again next week to talk about the plan for the new building.',
  'Nobody knew where the old map had gone after the storm passed over the town.',
  'She opened the window and listened to the birds singing in the garden.',
] as const;

function key(kind: string, params: unknown): string {
  return `${kind}-${createHash('sha256').update(JSON.stringify(params)).digest('hex').slice(0, 16)}`;
}

function cachePath(name: string, ext = 'wav'): string {
  mkdirSync(CACHE_DIR, { recursive: true });
  return join(CACHE_DIR, `${name}.${ext}`);
}

function tmpName(path: string): string {
  return `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp.wav`;
}

function load(path: string, utterances: Utterance[]): Fixture {
  const { samples, rate } = readWav(path);
  if (rate !== RATE) throw new Error(`fixture is not 16 kHz: ${path}`);
  return { path, samples, duration: samples.length / RATE, utterances };
}

function saved(path: string, samples: Int16Array, utterances: Utterance[]): Fixture {
  if (!existsSync(path)) writeWav(path, samples);
  return { path, samples, duration: samples.length / RATE, utterances };
}

/**
 * One sentence spoken by one voice, trimmed of leading and trailing silence, so the whole
 * clip is the utterance. The pilot, if any, is mixed in over the clip.
 */
export async function sentence(text: string, voice: Voice = { voice: 'en-us' }, speaker = 0): Promise<Fixture> {
  const params = { text, voice: voice.voice, pitch: voice.pitch ?? 50, speed: voice.speed ?? 160, pilot: voice.pilot ?? 0 };
  const out = cachePath(key('say', params));
  const utter = (n: number): Utterance[] => [{ text, speaker, start: 0, end: n / RATE }];
  if (existsSync(out)) {
    const f = load(out, []);
    return { ...f, utterances: utter(f.samples.length) };
  }
  const raw = tmpName(out);
  const trimmed = tmpName(out);
  try {
    await run('espeak-ng', ['-v', params.voice, '-p', String(params.pitch), '-s', String(params.speed), '-w', raw, text]);
    await run('sox', [raw, '-D', '-r', String(RATE), '-c', '1', '-b', '16', '-e', 'signed', trimmed,
      'silence', '1', '0.01', '-45d', 'reverse', 'silence', '1', '0.01', '-45d', 'reverse']);
    if (params.pilot) {
      const piloted = tmpName(out);
      await run('sh', [ADD_PILOT, trimmed, piloted, String(params.pilot)]);
      renameSync(piloted, trimmed);
    }
    renameSync(trimmed, out);
  } finally {
    rmSync(raw, { force: true });
    rmSync(trimmed, { force: true });
  }
  const f = load(out, []);
  return { ...f, utterances: utter(f.samples.length) };
}

/** Digital silence. */
export function silence(seconds: number): Fixture {
  const samples = new Int16Array(Math.round(seconds * RATE));
  return saved(cachePath(key('silence', { seconds })), samples, []);
}

export interface Turn {
  text: string;
  /** index into the voices list; also the utterance's speaker number */
  speaker: number;
  /** pause before this turn in seconds (default: the dialogue's gap); negative: it starts that long before the previous turn ends */
  gapBefore?: number;
}

export interface DialogueOptions {
  /** pause between turns, seconds (default 0.8) */
  gap?: number;
  /** silence before the first turn (default 0.5) */
  lead?: number;
  /** silence after the last turn (default 0.5) */
  tail?: number;
}

/**
 * Turns placed one after another with pauses between them; each utterance's start and end
 * are exact sample positions of its clip.
 */
export async function dialogue(turns: readonly Turn[], voices: readonly Voice[], opts: DialogueOptions = {}): Promise<Fixture> {
  const gap = opts.gap ?? 0.8;
  const lead = opts.lead ?? 0.5;
  const tail = opts.tail ?? 0.5;
  const clips = await Promise.all(turns.map((t) => {
    const v = voices[t.speaker];
    if (!v) throw new RangeError(`no voice for speaker ${t.speaker}`);
    return sentence(t.text, v, t.speaker);
  }));
  let pos = Math.round(lead * RATE);
  let total = 0;
  const placed = clips.map((c, i) => {
    if (i > 0) pos += Math.round((turns[i]!.gapBefore ?? gap) * RATE);
    const at = Math.max(0, pos);
    pos = at + c.samples.length;
    total = Math.max(total, pos);
    return at;
  });
  total += Math.round(tail * RATE);
  const samples = new Int16Array(total);
  const utterances: Utterance[] = clips.map((c, i) => {
    // Mixed, not copied: a negative gap lets a turn start while the previous one still runs.
    mixInto(samples, c.samples, placed[i]!);
    return { text: turns[i]!.text, speaker: turns[i]!.speaker, start: placed[i]! / RATE, end: (placed[i]! + c.samples.length) / RATE };
  });
  const name = key('dialogue', { turns, voices, gap, lead, tail });
  return saved(cachePath(name), samples, utterances);
}

/** Adds `clip` into `out` from sample `at`, clipped to the 16-bit range. */
export function mixInto(out: Int16Array, clip: Int16Array, at: number, gain = 1): void {
  const n = Math.min(clip.length, out.length - at);
  for (let i = Math.max(0, -at); i < n; i++) out[at + i] = Math.max(-32768, Math.min(32767, Math.round(out[at + i]! + gain * clip[i]!)));
}

/** One voice reading sentences with pauses of `gap` seconds. */
export function monologue(texts: readonly string[], voice: Voice = { voice: 'en-us' }, opts: DialogueOptions = {}): Promise<Fixture> {
  return dialogue(texts.map((text) => ({ text, speaker: 0 })), [voice], opts);
}

export type NoiseColor = 'white' | 'pink' | 'brown';

/**
 * The fixture with steady synthetic noise mixed in at `rmsDbfs` (RMS level of the noise
 * alone, dB below full scale). Utterance times are unchanged.
 */
export async function withNoise(f: Fixture, rmsDbfs: number, color: NoiseColor = 'white'): Promise<Fixture> {
  const noise = await noiseSamples(f.samples.length, rmsDbfs, color);
  const out = new Int16Array(f.samples.length);
  for (let i = 0; i < out.length; i++) out[i] = Math.max(-32768, Math.min(32767, f.samples[i]! + noise[i]!));
  const name = key('noisy', { src: f.path, n: f.samples.length, rmsDbfs, color });
  return saved(cachePath(name), out, f.utterances);
}

/** Steady noise alone, `n` samples at an RMS of `rmsDbfs`. */
export async function noiseSamples(n: number, rmsDbfs: number, color: NoiseColor = 'white'): Promise<Int16Array> {
  const out = cachePath(key('noise', { n, color }));
  if (!existsSync(out)) {
    const tmp = tmpName(out);
    try {
      // the rate goes on the null input too, or sox counts samples at its default rate
      await run('sox', ['-R', '-r', String(RATE), '-c', '1', '-n', '-D', '-r', String(RATE), '-c', '1', '-b', '16', '-e', 'signed', tmp,
        'synth', `${n}s`, `${color}noise`, 'vol', '0.5']);
      renameSync(tmp, out);
    } finally {
      rmSync(tmp, { force: true });
    }
  }
  const raw = readWav(out).samples;
  if (raw.length < n) throw new Error(`noise fixture too short: ${raw.length} < ${n} samples`);
  let sum = 0;
  for (let i = 0; i < raw.length; i++) sum += raw[i]! * raw[i]!;
  const rms = Math.sqrt(sum / Math.max(1, raw.length));
  const gain = rms > 0 ? (32768 * 10 ** (rmsDbfs / 20)) / rms : 0;
  const res = new Int16Array(n);
  for (let i = 0; i < n && i < raw.length; i++) res[i] = Math.max(-32768, Math.min(32767, Math.round(raw[i]! * gain)));
  return res;
}

/** Adds the pilot tone over the whole fixture with the project's pilot script (sox, no dither). */
export async function withPilot(f: Fixture, freq: number, rmsDbfs = -34): Promise<Fixture> {
  const out = cachePath(key('pilot', { src: f.path, freq, rmsDbfs }));
  if (!existsSync(out)) {
    const tmp = tmpName(out);
    try {
      await run('sh', [ADD_PILOT, f.path, tmp, String(freq), String(rmsDbfs)]);
      renameSync(tmp, out);
    } finally {
      rmSync(tmp, { force: true });
    }
  }
  return load(out, f.utterances);
}

/** Speaker turns of a fixture as [start s, end s, speaker] triples, in time order. */
export function truthTurns(f: Fixture): [number, number, number][] {
  return f.utterances.map((u) => [u.start, u.end, u.speaker]);
}

/** Writes the fixture's samples as a raw PCM file (s16le mono 16 kHz, no header) next to the cache. */
export function rawPcmFile(f: Fixture): string {
  const out = cachePath(key('raw', { src: f.path, n: f.samples.length }), 'pcm');
  if (!existsSync(out)) {
    const b = Buffer.alloc(f.samples.length * 2);
    for (let i = 0; i < f.samples.length; i++) b.writeInt16LE(f.samples[i]!, 2 * i);
    const tmp = tmpName(out);
    writeFileSync(tmp, b);
    renameSync(tmp, out);
  }
  return out;
}

/** Copies a fixture's samples (e.g. to slice without touching the cached array). */
export function cat(...parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

