// The recognition worker on 10 minutes of speech, fed as fast as it takes it. Its clock is
// the audio clock, so partial decodes run every 500 ms of audio, as in a live recording.
// Figures: real-time factor, share of worker time spent outside sherpa-onnx calls, and the
// worker's heap at checkpoints (it must not grow with the length fed).
import { getHeapStatistics } from 'node:v8';
import { isMainThread, MessageChannel, workerData, type MessagePort } from 'node:worker_threads';
import { spawnWorker } from '../src/engine/spawn-worker.ts';
import { AsrLoop } from '../src/engine/asr/loop.ts';
import type { AsrReply } from '../src/engine/asr/protocol.ts';
import { _Worker, sherpaKit, type AsrKit } from '../src/engine/asr/recognition-worker.ts';
import type { Denoiser, VoiceDetector } from '../src/engine/sherpa/index.ts';
import { LIVE_MODELS, PILOTS, SENTENCES, dialogue, type Turn } from '../test/support/speech.ts';
import { pcmBlocks } from '../test/support/wav.ts';

const MINUTES = 10;
/**
 * Shared origin of the audio clock. The main thread stamps blocks with it and the worker's now()
 * adds to it, both at 16 samples per millisecond, so the two agree: after 1,600 samples each gives
 * T0 + 100.
 */
const T0 = 1_700_000_000_000;
/**
 * Most audio blocks sent but not yet acknowledged. It bounds the audio queued at the worker, which
 * would otherwise count towards the memory figures.
 */
const IN_FLIGHT = 8;
const CHECK_EVERY = 600; // blocks (1 minute)

/**
 * busyMs, sherpaMs and samples are running totals since the worker started, not per-checkpoint
 * figures.
 */
type Stats = { type: 'stats'; busyMs: number; sherpaMs: number; heapMb: number; mallocPeakMb: number; rssMb: number; samples: number };

// The module runs twice: the main thread feeds audio and prints, while the thread it spawns from
// this same URL takes the other branch.
if (isMainThread) await main();
else worker(workerData.data.port as MessagePort);

async function main(): Promise<void> {
  // two voices reading in turns with varied pauses, repeated to 10 minutes
  const voices = [{ voice: 'en-us', pilot: PILOTS[0] }, { voice: 'en-us+f3', pitch: 80, pilot: PILOTS[3] }];
  const gaps = [0.3, 0.8, 1.5, 0.28, 0.6];
  const turns: Turn[] = [];
  let secs = 0;
  for (let i = 0; secs < MINUTES * 60; i++) {
    // Five pauses against two speakers: the pairing repeats after ten turns, so each voice gets
    // every pause length.
    turns.push({ text: SENTENCES[i % SENTENCES.length]!, speaker: i % 2, gapBefore: gaps[i % gaps.length] });
    secs += 4; // sentences run 4 to 5.5 s, so this overshoots and is cut to length below
  }
  const f = await dialogue(turns, voices, { lead: 0.5, tail: 1 });
  const samples = f.samples.subarray(0, MINUTES * 60 * 16000);

  const { port1, port2 } = new MessageChannel();
  // A MessagePort can't be cloned, so port2 must be in the transfer list as well as in the data.
  const w = spawnWorker(new URL(import.meta.url), { data: { port: port2 }, transferList: [port2] });
  let finals = 0;
  const checkpoints: Stats[] = [];
  let acks = 0;
  let wake: (() => void) | undefined;
  let answer: ((m: AsrReply | Stats) => void) | undefined;
  port1.on('message', (m: AsrReply | Stats | { type: 'ack' }) => {
    if (m.type === 'ack') {
      acks++;
      wake?.();
    } else if (m.type === 'final') finals++;
    else if (m.type === 'stats' || m.type === 'ready' || m.type === 'flushed' || m.type === 'error') answer?.(m);
  });
  // Holds a single pending resolver, so each call must be awaited before the next; a second one
  // would take over the first one's answer.
  const ask = (cmd: object) => new Promise<AsrReply | Stats>((res) => {
    answer = res;
    port1.postMessage(cmd);
  });
  const ready = await ask({ cmd: 'init', dir: LIVE_MODELS });
  if (ready.type !== 'ready') throw new Error(`worker did not start: ${JSON.stringify(ready)}`);
  port1.postMessage({ cmd: 'begin', to: null });

  const t0 = performance.now();
  let sent = 0;
  let fed = 0;
  for (const b of pcmBlocks(samples)) {
    // With 8 sent and none acknowledged this waits; the first ack brings the difference to 7 and
    // feeding resumes.
    while (sent - acks >= IN_FLIGHT) await new Promise<void>((r) => (wake = r));
    // Counted before the post, because transferring the buffer detaches it and its byteLength
    // becomes 0. The stamp is therefore the time at the block's end.
    fed += b.byteLength / 2;
    port1.postMessage({ cmd: 'audio', pcm: b, t: T0 + Math.floor(fed / 16) }, [b]);
    sent++;
    if (sent % CHECK_EVERY === 0) {
      // Waits until every block is handled, so a checkpoint measures the worker with no audio
      // queued.
      while (acks < sent) await new Promise<void>((r) => (wake = r));
      checkpoints.push((await ask({ cmd: 'stats' })) as Stats);
    }
  }
  const flushed = await ask({ cmd: 'end' });
  const wallMs = performance.now() - t0;
  // Asked after the flush, so the totals include the work done on 'end'.
  const last = (await ask({ cmd: 'stats' })) as Stats;
  await w.terminate();

  const audioMs = (samples.length / 16000) * 1000;
  const outside = last.busyMs - last.sherpaMs;
  // The second checkpoint is the 2-minute mark, so growth leaves out what is allocated while
  // starting up.
  const first = checkpoints[1] ?? checkpoints[0]!;
  console.log(`asr.worker.audio: ${(audioMs / 60000).toFixed(1)} min`);
  console.log(`asr.worker.lines: ${flushed.type === 'flushed' ? flushed.lines : -1} lines`);
  console.log(`asr.worker.finalsReceived: ${finals} lines`);
  console.log(`asr.worker.rtf: ${(wallMs / audioMs).toFixed(4)} x`);
  console.log(`asr.worker.busyRtf: ${(last.busyMs / audioMs).toFixed(4)} x`);
  // With 5,000 ms busy and 4,900 ms in sherpa-onnx, this prints 2.00 %.
  console.log(`asr.worker.outsideSherpa: ${((100 * outside) / last.busyMs).toFixed(2)} %`);
  console.log(`asr.worker.outsideSherpaPerMinute: ${(outside / (audioMs / 60000)).toFixed(1)} ms`);
  console.log(`asr.worker.heapAt2min: ${first.heapMb.toFixed(1)} MB`);
  console.log(`asr.worker.heapAt${MINUTES}min: ${checkpoints.at(-1)!.heapMb.toFixed(1)} MB`);
  console.log(`asr.worker.heapPeak: ${Math.max(...checkpoints.map((c) => c.heapMb)).toFixed(1)} MB`);
  console.log(`asr.worker.heapGrowth2to${MINUTES}min: ${(checkpoints.at(-1)!.heapMb - first.heapMb).toFixed(2)} MB`);
  console.log(`asr.worker.mallocPeak: ${last.mallocPeakMb.toFixed(1)} MB`);
  console.log(`asr.process.rssAt2min: ${first.rssMb.toFixed(0)} MB`);
  console.log(`asr.process.rssAt${MINUTES}min: ${checkpoints.at(-1)!.rssMb.toFixed(0)} MB`);
  console.log(`asr.process.rssGrowth2to${MINUTES}min: ${(checkpoints.at(-1)!.rssMb - first.rssMb).toFixed(1)} MB`);
}

function worker(port: MessagePort): void {
  let sherpaMs = 0;
  let busyMs = 0;
  let samples = 0;
  // Adds a synchronous call's time even when it throws. Methods handed over bare, such as
  // v.accept, run without their object, so they must not rely on `this`.
  const timed = <A extends unknown[], R>(fn: (...a: A) => R) => (...a: A): R => {
    const t = performance.now();
    try {
      return fn(...a);
    } finally {
      sherpaMs += performance.now() - t;
    }
  };
  let base: AsrKit | undefined;
  const kitFor = (dir: string): AsrKit => {
    // The kit is built once, on the first call; later calls reuse it whatever dir they pass.
    base ??= sherpaKit(dir);
    const b = base;
    const rec = b.recognizer;
    return {
      recognizer: { decode: timed((x: Float32Array) => rec.decode(x)) },
      newVad: (): VoiceDetector => {
        const v = b.newVad();
        return { accept: timed(v.accept), speaking: timed(v.speaking), next: timed(v.next), flush: timed(v.flush) };
      },
      newDenoiser: b.newDenoiser && ((): Denoiser => {
        const d = b.newDenoiser!();
        return { run: timed(d.run), flush: timed(d.flush), reset: () => d.reset() };
      }),
      now: () => T0 + Math.floor(samples / 16),
    };
  };
  const loop = new AsrLoop(port, { makeWorker: (dir, replyTo) => new _Worker(dir, replyTo, kitFor(dir)) });
  port.on('message', (m: { cmd: string; pcm?: ArrayBuffer }) => {
    if (m.cmd === 'stats') {
      // gc exists only when V8 exposes it; without it the heap figure also includes garbage not
      // yet collected. Returning early below keeps this work out of busyMs.
      (globalThis as { gc?: () => void }).gc?.();
      const h = getHeapStatistics();
      const s: Stats = {
        type: 'stats', busyMs, sherpaMs, samples,
        heapMb: h.used_heap_size / 2 ** 20,
        mallocPeakMb: h.peak_malloced_memory / 2 ** 20,
        // process-wide, so it includes ONNX Runtime's native buffers
        rssMb: process.memoryUsage().rss / 2 ** 20,
      };
      port.postMessage(s);
      return;
    }
    // Must come before handle, so that now() already reads the end of this block, matching the
    // stamp sent with it.
    if (m.cmd === 'audio' && m.pcm) samples += m.pcm.byteLength >> 1;
    const t = performance.now();
    loop.handle(m);
    busyMs += performance.now() - t;
    // Sent only once handle has returned, and for audio alone, so the sender's acks count matches
    // its blocks.
    if (m.cmd === 'audio') port.postMessage({ type: 'ack' });
  });
}
