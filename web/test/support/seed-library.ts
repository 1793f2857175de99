// A library with known recordings for the screens' browser tests: lines spoken by
// espeak-ng at known times, encoded to AAC by ffmpeg, written through the Library.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Library } from '../../../src/app/library.ts';
import { Marker, Recording, Segment } from '../../../src/core/recording.ts';
import { evenTimes } from '../../../src/core/text.ts';
import { encodeM4a } from '../../../src/host/ffmpeg.ts';

const RATE = 16000;

export interface SeedLine { start: number; text: string; speaker: number; voice?: string }

/** 16-kHz mono samples of one sentence. */
function speak(text: string, voice: string, dir: string): Int16Array {
  const wav = join(dir, 'say.wav');
  const raw = join(dir, 'say.raw');
  execFileSync('espeak-ng', ['-v', voice, '-s', '190', '-w', wav, text]);
  execFileSync('sox', [wav, '-r', String(RATE), '-c', '1', '-b', '16', '-e', 'signed-integer', '-t', 'raw', raw]);
  const b = readFileSync(raw);
  return new Int16Array(b.buffer, b.byteOffset, b.length >> 1);
}

/**
 * A recording whose lines are spoken at their starts; each line ends where its speech
 * ends. The audio lasts `durationMs` (at least to the end of the last line).
 */
export async function seedRecording(lib: Library, opts: {
  title: string; lines: SeedLine[]; marks?: { t: number; n?: string }[]; durationMs?: number; createdAt?: Date;
  names?: [number, string][]; audio?: boolean; configure?: (r: Recording) => void;
}): Promise<Recording> {
  const work = mkdtempSync(join(tmpdir(), 'pv-seed-'));
  try {
    const rec = lib.create();
    const pieces = opts.lines.map((l) => ({ l, pcm: speak(l.text, l.voice ?? (l.speaker % 2 ? 'en-us+f3' : 'en-us+m3'), work) }));
    const endOf = (p: (typeof pieces)[number]) => p.l.start + Math.round((p.pcm.length / RATE) * 1000);
    const lastEnd = Math.max(0, ...pieces.map(endOf));
    const durationMs = Math.max(opts.durationMs ?? 0, lastEnd + 500);
    const all = new Int16Array(Math.ceil((durationMs / 1000) * RATE));
    for (const p of pieces) all.set(p.pcm.subarray(0, Math.max(0, all.length - Math.round((p.l.start / 1000) * RATE))), Math.round((p.l.start / 1000) * RATE));
    rec.title = opts.title;
    if (opts.createdAt) rec.createdAt = opts.createdAt;
    rec.durationMs = durationMs;
    rec.segments = pieces.map((p) => {
      const end = endOf(p);
      return new Segment({ start: p.l.start, end, text: p.l.text, speaker: p.l.speaker, chars: evenTimes(p.l.text, p.l.start, end) });
    });
    rec.markers = (opts.marks ?? []).map((m) => new Marker(m.t, m.n ?? ''));
    rec.levels = Array.from({ length: Math.ceil(durationMs / 100) }, (_, i) => {
      let s = 0;
      const from = i * 1600;
      for (let k = from; k < Math.min(all.length, from + 1600); k++) s += Math.abs(all[k]!);
      return Math.min(100, Math.round((s / 1600 / 32768) * 400));
    });
    rec.names = new Map(opts.names ?? []);
    rec.complete = true;
    opts.configure?.(rec);
    if (opts.audio !== false) {
      const pcm = join(work, 'all.pcm');
      writeFileSync(pcm, Buffer.from(all.buffer, all.byteOffset, all.byteLength));
      await encodeM4a(pcm, join(rec.dir, rec.audioFile));
    }
    await lib.save(rec);
    return rec;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** A fresh library in a temporary documents folder. */
export async function tempLibrary(): Promise<{ lib: Library; home: string; dispose: () => void }> {
  const home = mkdtempSync(join(tmpdir(), 'pv-lib-'));
  const lib = new Library({ documents: () => home });
  await lib.init();
  return { lib, home, dispose: () => rmSync(home, { recursive: true, force: true }) };
}
