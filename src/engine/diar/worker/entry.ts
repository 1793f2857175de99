// Entry of the "diar" worker thread.
import { parentPort } from 'node:worker_threads';
import { Diar } from './diar.ts';
import { runDiarWorker } from './main.ts';

if (!parentPort) throw new Error('the diar worker must run in a worker thread');
runDiarWorker(parentPort, (dir, send) => Diar.open(dir, send));
