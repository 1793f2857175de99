// The "asr" worker's message loop: one command at a time, in arrival order. Commands the
// host waits for ("end", "resplit") are always answered, also after a failure.
import type { MessagePort } from 'node:worker_threads';
import { sherpa } from '../sherpa/binding.ts';
import { noTimes, timeCall, timedDenoiser, timedRecognizer, timedVad } from '../call-times.ts';
import { requestId, withId } from '../request-id.ts';
import { parseCommand, parseLive, type AsrCommand, type AsrReply } from './protocol.ts';
import { DeadAudio } from '../dead-audio.ts';
import { commandName, errorText, serveChannel } from '../wire.ts';
import { _Worker, sherpaKit, type AsrKit, type PostTarget } from './recognition-worker.ts';

export interface LoopOptions {
  /** Builds the worker object for "init"; tests swap in fakes. */
  makeWorker?: (dir: string, replyTo: PostTarget) => _Worker;
}

/** Handles one command against the loop's state; exported for in-thread tests. */
export class AsrLoop {
  worker: _Worker | undefined;
  /** Where this worker's time went, for the benchmarks. */
  readonly times = noTimes();
  private readonly make: (dir: string, replyTo: PostTarget) => _Worker;
  private readonly dead = new DeadAudio();

  constructor(private readonly host: PostTarget, opts: LoopOptions = {}) {
    this.make = opts.makeWorker ?? ((dir, replyTo) => {
      sherpa();
      const kit = sherpaKit(dir);
      const denoiser = kit.newDenoiser;
      return new _Worker(dir, replyTo, {
        ...kit,
        recognizer: timedRecognizer(kit.recognizer, this.times),
        newVad: () => timedVad(kit.newVad(), this.times),
        newDenoiser: denoiser && (() => timedDenoiser(denoiser(), this.times)),
      });
    });
  }

  handle(raw: unknown): void {
    timeCall(this.times, 'busy', () => this.handleTimed(raw));
  }

  private handleTimed(raw: unknown): void {
    let msg: AsrCommand | undefined;
    try {
      msg = parseCommand(raw);
      if (msg) this.run(msg);
    } catch (e) {
      this.send({ type: 'error', message: errorText(e) });
      const cmd = msg?.cmd ?? commandName(raw);
      const id = requestId(raw);
      if (cmd === 'end') {
        this.send(withId({ type: 'flushed', lines: this.worker?.lines.length ?? 0 }, id));
      } else if (cmd === 'resplit') {
        let lines: ReturnType<_Worker['asIs']> = [];
        try {
          const live = msg?.cmd === 'resplit' ? msg.live : parseLive((raw as { live?: unknown }).live);
          lines = this.worker?.asIs(live) ?? [];
        } catch (e2) {
          this.send({ type: 'error', message: errorText(e2) });
        }
        this.send(withId({ type: 'split', lines, map: new Map() }, id));
      }
    }
  }

  private run(msg: AsrCommand): void {
    switch (msg.cmd) {
      case 'init':
        // one recognizer per thread: a repeated "init" only confirms it
        this.worker ??= this.make(msg.dir, this.host);
        this.send({ type: 'ready' });
        return;
      case 'begin':
        this.worker?.begin(msg.to, {
          ...(msg.noise ? { noise: msg.noise } : {}), ...(msg.denoise !== undefined ? { denoise: msg.denoise } : {}),
          ...(msg.keepFrom !== undefined ? { keepFrom: msg.keepFrom } : {}), ...(msg.speech ? { speech: true } : {}),
        });
        return;
      case 'audio':
        this.worker?.feed(msg.pcm, msg.t);
        // the block, its floats and the speech it closes, copied to be decoded
        this.dead.add(msg.pcm.byteLength * 6);
        return;
      case 'end':
        this.send(withId({ type: 'flushed', lines: this.worker ? this.worker.end() : 0 }, msg.id));
        return;
      case 'sync':
        this.send(withId({ type: 'synced' }, msg.id));
        return;
      case 'times':
        this.send(withId({ type: 'times', times: { ...this.times } }, msg.id));
        return;
      case 'kept':
        this.send(withId({ type: 'kept', lines: this.worker ? this.worker.lines.map((l) => ({ ...l })) : [] }, msg.id));
        return;
      case 'resplit': {
        if (!this.worker) throw new Error('no recognizer: the models did not load');
        const { lines, map } = this.worker.resplit(msg.turns, msg.live);
        this.send(withId({ type: 'split', lines, map }, msg.id));
        return;
      }
    }
  }

  private send(m: AsrReply): void {
    this.host.postMessage(m);
  }
}

/** Worker-thread side: announces a receiving channel to the host and serves it. */
export function serve(host: MessagePort, opts: LoopOptions = {}): AsrLoop {
  const loop = new AsrLoop(host, opts);
  serveChannel(host, (m) => loop.handle(m));
  return loop;
}

export type { AsrKit };
