// Entry of the "diar" worker thread: its only input is the host's channel (the parent port
// when started without one).
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { Diar } from './diar.ts';
import { runDiarWorker } from './main.ts';

const host = (workerData as { data?: { port?: MessagePort } } | null)?.data?.port ?? parentPort;
if (!host) throw new Error('the diar worker must run in a worker thread');
runDiarWorker(host, (dir, send, times) => Diar.open(dir, send, times));
