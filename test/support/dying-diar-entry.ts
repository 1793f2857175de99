// A stand-in "diar" worker for tests of the host side: it becomes ready, then dies on "end"
// and "rediarize" without answering.
import { MessageChannel, workerData, type MessagePort } from 'node:worker_threads';

const host = (workerData as { data: { port: MessagePort } }).data.port;
const { port1, port2 } = new MessageChannel();
port1.on('message', (m: { cmd?: string }) => {
  if (m.cmd === 'init') port1.postMessage({ type: 'ready' });
  if (m.cmd === 'end' || m.cmd === 'rediarize') process.exit(3);
});
host.postMessage({ type: 'port', port: port2 }, [port2]);
