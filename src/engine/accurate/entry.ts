// Entry of the "accurate" worker thread: one run, then the thread ends.
import { workerData } from 'node:worker_threads';
import { stopRequested } from '../worker-job.ts';
import { createQwen3Asr } from '../sherpa/index.ts';
import type { AccurateStart } from './protocol.ts';
import { transcribeSpans } from './transcribe-spans.ts';

const start = (workerData as { data: AccurateStart }).data;
transcribeSpans(() => createQwen3Asr(start.dir), start.pcm, start.lines, (m) => start.port.postMessage(m), stopRequested(start.stop));
