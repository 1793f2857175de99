// Entry of a file's speaker worker that only embeds segments: the "diar" worker's channel and
// commands, on the speaker model alone.
import { workerData, type MessagePort } from 'node:worker_threads';
import { runDiarWorker } from './main.ts';
import { SegmentEmbedder } from './segment-embedder.ts';

runDiarWorker((workerData as { data: { port: MessagePort } }).data.port, (dir, _send, times) => SegmentEmbedder.open(dir, times));
