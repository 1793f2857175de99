// Entry of the "denoise" worker thread: one run, then the thread ends.
import { workerData } from 'node:worker_threads';
import { stopRequested } from '../worker-job.ts';
import { denoiseFile } from './denoise-file.ts';
import { fileDenoiser } from './gtcrn.ts';
import type { DenoiseStart } from './protocol.ts';

const start = (workerData as { data: DenoiseStart }).data;
denoiseFile(() => fileDenoiser(start.model), start.in, start.out, (m) => start.port.postMessage(m), stopRequested(start.stop));
