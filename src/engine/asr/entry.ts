// Entry of the "asr" worker thread: its only input is the host's channel.
import { workerData, type MessagePort } from 'node:worker_threads';
import { serve } from './loop.ts';

serve((workerData as { data: { port: MessagePort } }).data.port);
