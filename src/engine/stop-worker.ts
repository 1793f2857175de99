import type { Worker } from 'node:worker_threads';

/**
 * Stops a worker thread between two of its messages: `ask` sends it the request to exit,
 * which it handles after what it was already given. Only a worker that does not exit in
 * `ms` is terminated: stopping a thread inside a native sherpa-onnx call aborts the process.
 */
export async function stopWorker(worker: Worker, ask: () => void, ms = 10_000): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const exited = new Promise<boolean>((resolve) => {
    worker.once('exit', () => resolve(true));
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    ask();
  } catch {
    // The channel is already gone; only terminating is left.
    clearTimeout(timer);
    await worker.terminate();
    return;
  }
  const clean = await exited;
  clearTimeout(timer);
  if (!clean) await worker.terminate();
}
