// Worker threads do not inherit tsx's loader; this plain-JS entry registers it and then
// imports the TypeScript entry named in workerData.
import { workerData } from 'node:worker_threads';

if (workerData.entry.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(workerData.entry);
