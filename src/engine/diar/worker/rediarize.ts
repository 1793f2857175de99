import { closeSync, openSync, readSync } from 'node:fs';
import { Diarizer, type Embed } from '../diarizer.ts';
import { _majority, _match } from '../recluster.ts';
import type { LineTuple, PitchMap, VoiceTuple } from './protocol.ts';
import { Ring } from './ring.ts';
import type { Denoiser, SpeechKit, VoiceDetector } from './speech-kit.ts';
import { CappedDetector, DIAR_CAP } from '../../capped-detector.ts';
import { voicesOf } from './voices.ts';

/** 10 s of 16-bit samples: the file is read in pieces of this many bytes, never whole. */
export const PIECE_BYTES = 320_000;
const BLOCK = 1600;
const SLICE = 1600;

/**
 * Level in dB of every complete 0.1-s block of one piece of audio; samples after the last
 * complete block are not measured.
 */
export function blockLevels(samples: Int16Array, out: number[] = []): number[] {
  for (let at = 0; at + BLOCK <= samples.length; at += BLOCK) {
    let sum = 0;
    for (let i = at; i < at + BLOCK; i++) {
      const x = samples[i]! / 32768;
      sum += x * x;
    }
    out.push(10 * Math.log10(sum / BLOCK + 1e-12));
  }
  return out;
}

/** 90th minus 10th percentile of the levels; the background is steady when it is small. */
export function levelSpread(levels: readonly number[]): number {
  const n = levels.length;
  if (n === 0) return 0;
  const s = [...levels].sort((a, b) => a - b);
  return s[Math.floor((9 * n) / 10)]! - s[Math.floor(n / 10)]!;
}

/** Whether the denoiser should clean the detector's input: at least 6 s of a steady background. */
export function isNoisyAudio(levels: readonly number[], hasDenoiser: boolean): boolean {
  return hasDenoiser && levels.length >= 60 && levelSpread(levels) < 9;
}

/**
 * Calls `each` with the samples of every piece of the raw PCM file (up to PIECE_BYTES; an odd
 * last byte is ignored). The file is closed on every path.
 */
export function readPieces(path: string, each: (samples: Int16Array) => void): void {
  const fd = openSync(path, 'r');
  try {
    const buf = Buffer.allocUnsafe(PIECE_BYTES);
    for (;;) {
      let got = 0;
      // A short read is not the end of the file; fill the piece unless the file has ended.
      while (got < PIECE_BYTES) {
        const n = readSync(fd, buf, got, PIECE_BYTES - got, null);
        if (n === 0) break;
        got += n;
      }
      const count = got >> 1;
      if (count > 0) {
        const samples = new Int16Array(count);
        for (let i = 0; i < count; i++) samples[i] = buf.readInt16LE(2 * i);
        each(samples);
      }
      if (got < PIECE_BYTES) return;
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Identifies the speakers of a finished recording again from its raw PCM file and maps the
 * new clusters onto the speaker ids its lines already carry. Undefined when the file holds
 * too little speech to cluster.
 */
export function rediarize(
  kit: SpeechKit, embed: Embed, pcmPath: string, lines: readonly LineTuple[],
): { speakers: number[]; pitch: PitchMap; voices: VoiceTuple[] } | undefined {
  const levels: number[] = [];
  readPieces(pcmPath, (s) => blockLevels(s, levels));
  const noisy = isNoisyAudio(levels, kit.hasDenoiser);

  const diarizer = new Diarizer();
  // Detector and denoiser are local to this call; the addon frees them once they are dropped.
  // capped, or a segment under steady babble outgrows the ring and loses its start
  const vad: VoiceDetector = new CappedDetector(() => kit.newVad(), DIAR_CAP);
  const denoiser: Denoiser | undefined = noisy ? kit.newDenoiser() : undefined;
  const ring = new Ring();
  let total = 0;
  let pending = 0;
  const take = (): void => {
    for (let seg = vad.next(); seg; seg = vad.next()) {
      const to = Math.min(seg.start + seg.length, total);
      const from = Math.max(seg.start, to - ring.capacity);
      if (to > from) diarizer.addSpeech(ring.slice(from, to), from, embed);
    }
  };
  const detect = (floats: Float32Array): void => {
    for (let at = 0; at < floats.length; at += SLICE) {
      vad.accept(floats.slice(at, at + SLICE));
      take();
    }
  };
  // The denoised stream may lag but never runs ahead of the raw samples read so far.
  const denoised = (out: Float32Array): void => {
    const k = Math.min(pending, out.length);
    pending -= k;
    detect(out.subarray(0, k));
  };

  readPieces(pcmPath, (s) => {
    const floats = new Float32Array(s.length);
    for (let i = 0; i < s.length; i++) floats[i] = s[i]! / 32768;
    ring.write(floats, total);
    total += floats.length;
    if (!denoiser) {
      detect(floats);
    } else {
      pending += floats.length;
      denoised(denoiser.run(floats));
    }
  });
  if (denoiser) denoised(denoiser.flush());
  vad.flush();
  take();

  const turns = diarizer.run();
  if (turns.length === 0) return undefined;
  const cl = lines.map(([start, end]) => _majority(turns, start / 1000, end / 1000));
  const old = lines.map((l) => l[2]);
  const w = lines.map(([start, end]) => end - start);
  const m = _match(cl, old, w);
  const pitch: PitchMap = new Map();
  for (const [k, hz] of diarizer.pitchBySpeaker()) {
    const to = m.get(k);
    if (to !== undefined) pitch.set(to, noisy ? 0 : hz);
  }
  return { speakers: cl.map((c) => m.get(c)!), pitch, voices: voicesOf(diarizer, m) };
}
