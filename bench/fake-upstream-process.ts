// A fast fake model server in a process of its own, so that the load generator's event
// loop does not also carry the upstream's work. Prints its URL, then serves until killed.
import { startFakeUpstream } from '../src/backend/testing/fake-upstream.ts';

const upstream = await startFakeUpstream(() => ({ kind: 'answer', pieces: ['{"title": ', '"Bench", ', '"overview": "fast"}'] }));
process.stdout.write(upstream.url + '\n');
process.on('SIGTERM', () => { void upstream.close().then(() => process.exit(0)); });
