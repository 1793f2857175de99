// Test helper process: records a file in real time until it is killed.
import { NativeEvents } from '../native-events.ts';
import { FileCaptureSource } from './file-source.ts';
import { Recorder } from './recorder.ts';

const [wav, dir] = process.argv.slice(2) as [string, string];
const events = new NativeEvents();
let first = true;
events.listen((e) => {
  if (e.type === 'audio' && first) { first = false; process.stdout.write('recording\n'); }
});
await Recorder.start(dir, 'mic', new FileCaptureSource(wav, { pace: 'realtime' }), events, () => {});
