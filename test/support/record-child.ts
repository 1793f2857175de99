// Test helper process: records a file in real time until it is killed.
import { NativeEvents } from '../../src/host/native-events.ts';
import { FileCaptureSource } from '../../src/host/capture/file-source.ts';
import { Recorder } from '../../src/host/capture/recorder.ts';

const [wav, dir] = process.argv.slice(2) as [string, string];
const events = new NativeEvents();
let first = true;
events.listen((e) => {
  if (e.type === 'audio' && first) { first = false; process.stdout.write('recording\n'); }
});
await Recorder.start(dir, 'mic', new FileCaptureSource(wav, { pace: 'realtime' }), events, () => {});
