// Soak: a recording of several hours fed faster than real time through the whole app (file
// capture, the live engine's recognition and speaker workers, periodic saves), then the
// final pass. Prints memory of the main thread and of each engine worker, the process's
// resident size and its open descriptors, sampled along the way, as `NAME: VALUE UNIT`.
// Usage: npm run soak [-- --hours 4 --speed 20 --warmup 3]   (warmup: wall minutes before the baseline)
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import workerThreads, { type Worker as WorkerType } from 'node:worker_threads';

const { values } = parseArgs({
  options: { hours: { type: 'string', default: '4' }, speed: { type: 'string', default: '20' }, warmup: { type: 'string', default: '3' } },
});
const hours = Number(values.hours);
const speed = Number(values.speed);
const warmupMs = Number(values.warmup) * 60_000;

// The engine's workers, caught as they are made, so their heaps can be measured.
const workers: { name: string; worker: WorkerType }[] = [];
const RealWorker = workerThreads.Worker;
class CountedWorker extends RealWorker {
  constructor(...args: ConstructorParameters<typeof RealWorker>) {
    super(...args);
    workers.push({ name: args[1]?.name ?? 'worker', worker: this });
  }
}
workerThreads.Worker = CountedWorker as typeof RealWorker;
syncBuiltinESMExports();

const { createApp } = await import('../src/app/create-app.ts');
const { FileCaptureSource } = await import('../src/host/capture/file-source.ts');
const { dialogue, LIVE_MODELS, SENTENCES } = await import('../test/support/index.ts');

const MB = 1024 * 1024;

/** A worker's live heap: the sum of its heap snapshot's object sizes. */
async function workerHeap(w: WorkerType): Promise<number> {
  const stream = await w.getHeapSnapshot();
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  const snap = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { snapshot: { meta: { node_fields: string[] } }; nodes: number[] };
  const fields = snap.snapshot.meta.node_fields;
  const size = fields.indexOf('self_size');
  let sum = 0;
  for (let i = size; i < snap.nodes.length; i += fields.length) sum += snap.nodes[i]!;
  return sum;
}

const openFds = (): number => readdirSync('/proc/self/fd').length;

interface Sample { wallMs: number; audioMs: number; backlogMs: number; rss: number; heap: number; fds: number; workers: Record<string, number> }

const base = mkdtempSync(join(tmpdir(), 'parlova-soak-'));
try {
  const part = await dialogue(
    Array.from({ length: 16 }, (_, i) => ({ text: SENTENCES[i % SENTENCES.length]!, speaker: i % 2 })),
    [{ voice: 'en-us', pitch: 35, pilot: 4269 }, { voice: 'en-us+f3', pitch: 75, pilot: 5626 }],
    { gap: 1.0 },
  );
  // The dialogue over and over, read by ffmpeg as one stream: no multi-hour file on disk.
  copyFileSync(part.path, join(base, 'part.wav'));
  const repeats = Math.ceil((hours * 3600) / part.duration);
  writeFileSync(join(base, 'long.ffconcat'), `ffconcat version 1.0\n${'file part.wav\n'.repeat(repeats)}`);
  const home = join(base, 'home');
  mkdirSync(home);
  writeFileSync(join(home, 'prefs.json'), JSON.stringify({ autoSummary: false, autoAccurate: false }));
  const app = await createApp({
    home, modelsDir: LIVE_MODELS, deviceLanguage: 'en',
    env: { ...process.env, PARLOVA_AI_URL: '', PARLOVA_AI_APP_ID: '', PARLOVA_AI_KEY: '' },
    captureSource: () => new FileCaptureSource(join(base, 'long.ffconcat'), { pace: 'realtime', speed }),
    warn: (m) => console.log(`# warning: ${m}`),
  });
  const state = app.state;
  await state.init();
  if (state.boot !== 'ready') throw new Error(`not ready: ${String(state.bootError)}`);
  const t0 = performance.now();
  const failed = await state.startRecording();
  if (failed !== null) throw new Error(failed);
  const session = state.session!;
  let finishingAt = 0;
  const offFinishing = session.addListener(() => { if (finishingAt === 0 && session.state === 'finishing') finishingAt = performance.now(); });
  const samples: Sample[] = [];
  let inFlight: Promise<void> | null = null;
  // One sample at a time; asking during one waits for it (the last sample must not be lost).
  const sample = (): Promise<void> => (inFlight ??= takeSample().finally(() => { inFlight = null; }));
  const takeSample = async (): Promise<void> => {
    {
      // How long recognition takes to catch up with what was fed: audio waiting in the workers.
      const asked = performance.now();
      await (state.engine as { drain?: () => Promise<void> }).drain?.();
      const backlogMs = performance.now() - asked;
      const heaps: Record<string, number> = {};
      for (const { name, worker } of workers) {
        if (worker.threadId < 0) continue;
        heaps[name] = await workerHeap(worker).catch(() => NaN);
      }
      const m = process.memoryUsage();
      const s: Sample = { wallMs: asked - t0, audioMs: session.positionMs, backlogMs, rss: m.rss, heap: m.heapUsed, fds: openFds(), workers: heaps };
      samples.push(s);
      console.log(`# ${(s.wallMs / 1000).toFixed(0)} s: audio ${(s.audioMs / 60000).toFixed(1)} min, rss ${(s.rss / MB).toFixed(0)} MB, main heap ${(s.heap / MB).toFixed(1)} MB, `
        + `${Object.entries(heaps).map(([k, v]) => `${k} heap ${(v / MB).toFixed(1)} MB`).join(', ')}, fds ${s.fds}, recognition ${(s.backlogMs / 1000).toFixed(1)} s behind, segments ${session.rec.segments.length}`);
    }
  };
  const timer = setInterval(() => void sample(), 30_000);
  await session.whenDone();
  const stoppedAt = performance.now();
  offFinishing();
  clearInterval(timer);
  await inFlight;
  await sample();
  const rec = state.find(session.rec.id);
  const after = (s: Sample): boolean => s.wallMs >= warmupMs;
  const warm = samples.find(after) ?? samples[0]!;
  const tail = samples.filter(after);
  const end = samples[samples.length - 1]!;
  const max = (f: (s: Sample) => number): number => Math.max(...tail.map(f));
  const fig = (name: string, v: number, unit: string, digits = 1): void => console.log(`${name}: ${v.toFixed(digits)} ${unit}`);
  fig('soak_audio', session.rec.durationMs / 3_600_000, 'h', 2);
  fig('soak_wall', (stoppedAt - t0) / 1000, 's', 0);
  fig('soak_final_pass', (stoppedAt - finishingAt) / 1000, 's');
  fig('soak_speed', session.rec.durationMs / (stoppedAt - t0), 'x');
  fig('soak_rss_at_warmup', warm.rss / MB, 'MB');
  fig('soak_rss_end', end.rss / MB, 'MB');
  fig('soak_rss_max_after_warmup', max((s) => s.rss) / MB, 'MB');
  fig('soak_main_heap_at_warmup', warm.heap / MB, 'MB');
  fig('soak_main_heap_end', end.heap / MB, 'MB');
  for (const name of Object.keys(warm.workers)) {
    fig(`soak_${name}_heap_at_warmup`, warm.workers[name]! / MB, 'MB');
    fig(`soak_${name}_heap_max_after_warmup`, max((s) => s.workers[name] ?? 0) / MB, 'MB');
  }
  fig('soak_recognition_behind_max', Math.max(...samples.map((s) => s.backlogMs)) / 1000, 's');
  fig('soak_fds_at_warmup', warm.fds, 'count', 0);
  fig('soak_fds_max_after_warmup', max((s) => s.fds), 'count', 0);
  fig('soak_segments', rec?.segments.length ?? 0, 'count', 0);
  fig('soak_complete', rec?.complete ? 1 : 0, 'bool', 0);
  fig('soak_final_pass_error', session.finishError === null && session.captureError === null && session.saveError === null ? 0 : 1, 'bool', 0);
  if (session.finishError ?? session.captureError ?? session.saveError) console.log(`# ${session.finishError ?? session.captureError ?? session.saveError}`);
  await app.dispose();
} finally {
  rmSync(base, { recursive: true, force: true });
}
