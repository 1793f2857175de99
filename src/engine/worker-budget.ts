// How many recognition workers a run keeps busy at once, and how files share them: one
// number for a single file's pieces and for several files side by side.
import { availableParallelism, freemem } from 'node:os';

/**
 * What one recognition worker may add to its process (recognizer, voice detector, denoiser,
 * buffers): measured at 54 MB with the test models, and SenseVoice small's weights add about
 * 230 MB to each, and a file's speaker worker beside each about 80 MB, so the count reserves
 * this much per worker.
 */
export const WORKER_MEMORY_MB = 400;
const MAX_JOBS = 8;

/**
 * Intra-op threads of each sherpa-onnx object (recognizer, detector, embedder, denoiser):
 * one. Every file job runs a recognition and a speaker worker side by side, and the live
 * recording runs both plus the host, so extra threads only compete for the same cores; and
 * measured alone (an 8-s decode, a 1.5-s embedding, test models), 2 and 4 threads took the
 * same wall time as one for 2× and 4× its CPU, as idle pool threads spin.
 */
export const INTRA_OP_THREADS = 1;

/**
 * Workers for this machine: half its cores, as memory allows. Each is a recognition thread
 * and half a speaker worker's, beside the host thread and the decoder's process, so half the
 * cores keeps them all on cores of their own.
 */
export function defaultJobs(cores = availableParallelism(), freeBytes = freemem()): number {
  const byMemory = Math.floor(freeBytes / (WORKER_MEMORY_MB * 1024 * 1024));
  return Math.max(1, Math.min(MAX_JOBS, Math.floor(cores / 2), byMemory));
}

/**
 * The most workers a run takes: one per core. Each runs a recognizer thread, with a speaker
 * worker beside every second one, so more only wait for the same cores and hold more memory.
 */
export function maxJobs(cores = availableParallelism()): number {
  return Math.max(1, cores);
}

/**
 * The young generation of a recognition or embedding worker's heap. Their garbage is short
 * blocks of audio, dead by the next block; V8's default lets it pile up to tens of MB a
 * thread before a collection. Measured on the 30-minute bench dialogue with 7 workers: peak
 * RSS 787 MB by default, 745 MB at 8 MB, 638 MB at 4 MB, with the same CPU time.
 */
export const WORKER_YOUNG_GENERATION_MB = 4;

/**
 * `jobs` workers shared by `files` files: one slot per file running at once (no more slots
 * than files or workers), each slot's worker count; the counts add up to `jobs` when there
 * are at least as many workers as files.
 */
export function shareWorkers(files: number, jobs: number): number[] {
  const n = Math.max(1, Math.floor(jobs));
  const slots = Math.max(0, Math.min(Math.floor(files), n));
  return Array.from({ length: slots }, (_, i) => Math.floor(n / slots) + (i < n % slots ? 1 : 0));
}

/**
 * What one accurate-pass worker may take: the accurate pack's 990 MB of weights and the
 * decoder's buffers. An estimate from the pack's size; the test pack is too small to tell.
 */
export const ACCURATE_WORKER_MEMORY_MB = 1500;

/** Accurate-pass workers out of `jobs`, as the free memory allows. */
export function accurateJobs(jobs: number, freeBytes = freemem()): number {
  return Math.max(1, Math.min(Math.floor(jobs), Math.floor(freeBytes / (ACCURATE_WORKER_MEMORY_MB * 1024 * 1024))));
}
