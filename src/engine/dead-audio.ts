// A worker's garbage is mostly audio: blocks, segments, their float copies, windows. Those
// buffers live outside V8's heap, and V8 collects them only once they add up to tens of MB
// a thread, since its own small objects fill the young generation slowly; the memory they
// took then stays with the thread's allocator. Counting the audio a worker has let go of
// and collecting the young generation (well under a millisecond) every few MB of it holds
// each worker's dead audio there.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Dead audio a worker lets pile up before a collection. */
export const DEAD_AUDIO_BYTES = 4 << 20;

type Collect = (options: { type: 'minor' | 'major' }) => void;

let collect: Collect | null | undefined;

/** The runtime's collector, or null where it cannot be had (then V8's own timing stands). */
function collector(): Collect | null {
  if (collect === undefined) {
    try {
      setFlagsFromString('--expose-gc');
      collect = runInNewContext('gc') as Collect;
    } catch {
      collect = null;
    }
  }
  return collect;
}

export class DeadAudio {
  private bytes = 0;

  constructor(private readonly bound = DEAD_AUDIO_BYTES, private readonly gc: () => void = () => collector()?.({ type: 'minor' })) {}

  /** A command's audio of `bytes`, with what its handling copied of it, is dead now. */
  add(bytes: number): void {
    this.bytes += bytes;
    if (this.bytes < this.bound) return;
    this.bytes = 0;
    this.gc();
  }
}
