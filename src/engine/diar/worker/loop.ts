import { receiveMessageOnPort, type MessagePort, type TransferListItem } from 'node:worker_threads';
import {
  parseCommand, pcmToFloats, type DiarCommand, type DiarReply, type LineTuple, type PitchMap, type SegmentWindows, type Stretch,
  type TurnTuple, type VoiceTuple,
} from './protocol.ts';
import { DeadAudio } from '../../dead-audio.ts';
import { commandName, errorText } from '../../wire.ts';
import { noTimes, timeCall, type CallTimes } from '../../call-times.ts';
import { requestId, withId } from '../../request-id.ts';

/** What the message loop needs from the worker object. */
export interface DiarCore {
  begin(stretch?: Stretch): void;
  feed(samples: Float32Array): void;
  feedVad(samples: Float32Array, noisy: boolean): void;
  line(idx: number, start: number, end: number): void;
  end(): { turns: TurnTuple[]; pitch: PitchMap; live: number[]; voices?: VoiceTuple[] };
  /** Closes a stretch's speech and gives its own segments' windows. */
  segments?(): SegmentWindows;
  /** The windows of one speech segment found elsewhere, its first sample at `at`. */
  embedSpeech?(samples: Float32Array, at: number): SegmentWindows;
  rediarize(pcmPath: string, lines: LineTuple[]): { speakers: number[]; pitch: PitchMap; voices?: VoiceTuple[] } | undefined;
  liveLabels(): number[];
  /** True while raw audio has arrived that the speech stream has not yet covered. */
  wantsSpeech(): boolean;
}

export type Send = (message: DiarReply, transfer?: TransferListItem[]) => void;

/**
 * The worker's message loop: one message at a time, every command inside one error guard,
 * and an answer to "end" and "rediarize" whatever happens.
 */
export class DiarLoop {
  private core: DiarCore | undefined;
  private speech: MessagePort | undefined;

  /** Where this worker's time went, for the benchmarks; the models' calls are added by `build`. */
  readonly times = noTimes();
  private readonly dead = new DeadAudio();

  constructor(private readonly send: Send, private readonly build: (dir: string, send: Send, times: CallTimes) => DiarCore) {}

  /** A message from the host. */
  handle(raw: unknown): void {
    timeCall(this.times, 'busy', () => this.handleTimed(raw));
  }

  private handleTimed(raw: unknown): void {
    const name = commandName(raw);
    // Speech blocks come on their own port and are taken in step with the raw audio: a block
    // is taken once raw audio exists that it has not covered, so the speech stream never runs
    // ahead of the audio its windows are cut from, however far behind this worker falls.
    // Everything sent before "end" is taken before it.
    if (name === 'end' || name === 'segments') this.takeSpeech(true);
    else if (name === 'line') this.takeSpeech(false);
    this.run(raw);
    if (name === 'audio') this.takeSpeech(false);
  }

  /** Drops the speech port of the current recording. */
  close(): void {
    this.speech?.close();
    this.speech = undefined;
  }

  private takeSpeech(all: boolean): void {
    const port = this.speech;
    if (!port) return;
    while (all || !this.core || this.core.wantsSpeech()) {
      const m = receiveMessageOnPort(port);
      if (m === undefined || this.speech !== port) return;
      // The speech port carries speech blocks only; any other command there is ignored.
      if (commandName(m.message) === 'vad') this.run(m.message);
    }
  }

  private run(raw: unknown): void {
    const name = commandName(raw);
    try {
      const msg = parseCommand(raw);
      if (msg) this.dispatch(msg);
    } catch (e) {
      this.send({ type: 'error', message: errorText(e) });
      const id = requestId(raw);
      if (name === 'end') this.send(withId({ type: 'ended', turns: [], pitch: new Map(), live: this.core?.liveLabels() ?? [] }, id));
      else if (name === 'rediarize') this.send(withId({ type: 'rediarized', speakers: null, pitch: null }, id));
      else if (name === 'segments' || name === 'embed') this.send(withId({ type: 'segments', windows: null }, id));
    }
  }

  private dispatch(msg: DiarCommand): void {
    if (msg.cmd === 'init') {
      // A repeated "init" only confirms the models already loaded.
      this.core ??= this.build(msg.dir, this.send, this.times);
      this.send({ type: 'ready' });
      return;
    }
    if (msg.cmd === 'times') {
      this.send(withId({ type: 'times', times: { ...this.times } }, msg.id));
      return;
    }
    if (msg.cmd === 'begin' && msg.from) this.listen(msg.from);
    const core = this.core;
    if (!core) {
      if (msg.cmd === 'end' || msg.cmd === 'rediarize' || msg.cmd === 'segments' || msg.cmd === 'embed') throw new Error(`"${msg.cmd}" before "init": no diarizer`);
      return;
    }
    switch (msg.cmd) {
      case 'begin': core.begin(msg.stretch); break;
      case 'audio': core.feed(pcmToFloats(msg.pcm)); this.dead.add(msg.pcm.byteLength * 6); break;
      case 'vad': core.feedVad(pcmToFloats(msg.pcm), msg.noisy); this.dead.add(msg.pcm.byteLength * 6); break;
      case 'line': core.line(msg.idx, msg.start, msg.end); break;
      case 'end': {
        const r = core.end();
        this.send(withId({ type: 'ended', turns: r.turns, pitch: r.pitch, live: r.live, ...(r.voices ? { voices: r.voices } : {}) }, msg.id));
        break;
      }
      case 'segments': {
        if (!core.segments) throw new Error('this worker gathers no segments');
        const windows = core.segments();
        this.send(withId({ type: 'segments', windows }, msg.id), [windows.embeddings.buffer as ArrayBuffer]);
        break;
      }
      case 'embed': {
        if (!core.embedSpeech) throw new Error('this worker embeds no segments');
        const windows = core.embedSpeech(pcmToFloats(msg.pcm), msg.at);
        this.send(withId({ type: 'segments', windows }, msg.id), [windows.embeddings.buffer as ArrayBuffer]);
        // the segment, its floats, their low-passed doubles and the windows' copies
        this.dead.add(msg.pcm.byteLength * 14);
        break;
      }
      case 'rediarize': {
        const r = core.rediarize(msg.pcm, msg.lines);
        this.send(withId(r ? { type: 'rediarized', speakers: r.speakers, pitch: r.pitch, ...(r.voices ? { voices: r.voices } : {}) }
          : { type: 'rediarized', speakers: null, pitch: null }, msg.id));
        break;
      }
    }
  }

  // Each recording gets a fresh speech port; blocks still queued on the old one belong to the
  // previous recording and are dropped with it.
  private listen(port: MessagePort): void {
    this.close();
    this.speech = port;
  }
}

