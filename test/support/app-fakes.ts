// Scriptable stand-ins for the native side, the live engine, the summary service and the jobs,
// so AppState and Session can be driven step by step in tests.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Broadcast } from '../../src/engine/asr/broadcast.ts';
import type { NativeMethods } from '../../src/host/native-api.ts';
import { NativeEvents, type NativeEvent } from '../../src/host/native-events.ts';
import type {
  AiSide, EngineLine, EngineRediarization, EngineSide, EngineTranscript, Job, JobFactories, NativeSide, SpeakerRun,
} from '../../src/app/app-deps.ts';
import type { App } from '../../src/app/app.ts';
import { AppState, type AppStateOptions } from '../../src/app/app-state.ts';
import { assembleApp } from '../../src/app/create-app.ts';
import { Library } from '../../src/app/library.ts';
import { AppSettings } from '../../src/app/settings.ts';
import type { Recording, Summary } from '../../src/core/recording.ts';

/**
 * A handler may answer with a plain value or a promise, because call() is async and wraps either.
 */
type Handler<K extends keyof NativeMethods> = (args: NativeMethods[K]['args']) => Promise<NativeMethods[K]['result']> | NativeMethods[K]['result'];
type Handlers = { [K in keyof NativeMethods]?: Handler<K> };

/** A native side whose answers tests set per method; every call is logged. */
export class FakeNative implements NativeSide {
  readonly events = new NativeEvents();
  readonly calls: { method: string; args: unknown }[] = [];
  /** Raw PCM files handed out by decodePcm. */
  readonly decoded: string[] = [];
  /**
   * Looked up on each call, so a test can replace a handler midway and the next call uses the new
   * one.
   */
  handlers: Handlers;

  /**
   * The defaults describe a side with its models installed, no pack and no capture support.
   * Handlers passed in are spread last, so each replaces just the default of the same name.
   */
  constructor(private readonly tmp: string, handlers: Handlers = {}) {
    this.handlers = {
      modelStatus: () => ({ total: 100, have: 100, bundled: true, installed: true }),
      installModels: () => '/models/live',
      packStatus: () => ({ installed: false, have: 0, total: 0 }),
      totalMemMb: () => 0,
      captureSupported: () => false,
      state: () => ({}),
      recover: () => null,
      start: () => ({ sampleRate: 16000 }),
      stop: () => ({}),
      decodePcm: () => {
        // Numbered by the files handed out so far, pcm-0.raw then pcm-1.raw, so deleting one
        // leaves the others alone. A test's own decodePcm handler bypasses both this naming and
        // the decoded list.
        const p = join(this.tmp, `pcm-${this.decoded.length}.raw`);
        writeFileSync(p, Buffer.alloc(3200));
        this.decoded.push(p);
        return p;
      },
      // Just enough for code that expects the output file to exist; the three characters are not
      // playable audio.
      encodeM4a: (a) => { writeFileSync(a.out, 'm4a'); },
      ...handlers,
    };
  }

  /**
   * Calls are logged before their handler runs, so those that threw are counted too.
   */
  count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  emit(event: NativeEvent): Promise<void> {
    return this.events.emit(event);
  }

  /**
   * Every method below goes through here. The call is logged first, then its handler runs; being
   * async, it turns a handler's throw into a rejection, as a caller of a promise API expects.
   */
  private async call<K extends keyof NativeMethods>(method: K, args: NativeMethods[K]['args']): Promise<NativeMethods[K]['result']> {
    this.calls.push({ method, args });
    const h = this.handlers[method] as Handler<K> | undefined;
    // pause, resume, cancelPack, installPack and deletePack have no default handler, so they
    // resolve to undefined unless a test supplies one.
    if (!h) return undefined as NativeMethods[K]['result'];
    return h(args);
  }

  modelStatus() { return this.call('modelStatus', undefined); }
  installModels(a: NativeMethods['installModels']['args']) { return this.call('installModels', a); }
  cancelPack(a: NativeMethods['cancelPack']['args']) { return this.call('cancelPack', a); }
  packStatus(a: NativeMethods['packStatus']['args']) { return this.call('packStatus', a); }
  installPack(a: NativeMethods['installPack']['args']) { return this.call('installPack', a); }
  deletePack(a: NativeMethods['deletePack']['args']) { return this.call('deletePack', a); }
  totalMemMb() { return this.call('totalMemMb', undefined); }
  captureSupported() { return this.call('captureSupported', undefined); }
  state() { return this.call('state', undefined); }
  recover(a: NativeMethods['recover']['args']) { return this.call('recover', a); }
  start(a: NativeMethods['start']['args']) { return this.call('start', a); }
  pause() { return this.call('pause', undefined); }
  resume() { return this.call('resume', undefined); }
  stop() { return this.call('stop', undefined); }
  decodePcm(a: NativeMethods['decodePcm']['args']) { return this.call('decodePcm', a); }
  encodeM4a(a: NativeMethods['encodeM4a']['args']) { return this.call('encodeM4a', a); }
}

/** A live engine whose streams tests publish on and whose end result they set. */
export class FakeEngine implements EngineSide {
  /**
   * Set only by a start that succeeds, and nothing here sets it back. A test that needs an engine
   * already running can assign it directly.
   */
  isReady = false;
  starts: string[] = [];
  startFailure: Error | null = null;
  /**
   * Counts feed() calls, not bytes or samples; the audio itself is dropped.
   */
  fed = 0;
  begun = 0;
  ended = 0;
  /**
   * What end() answers, an empty transcript until the test assigns one. It has to be set before
   * the code under test calls end().
   */
  final: EngineTranscript = { lines: [], pitch: new Map() };
  endFailure: Error | null = null;
  rediarization: EngineRediarization | null = null;
  rediarizeFailure: Error | null = null;
  rediarizeCalls: { pcm: string; lines: { start: number; end: number; speaker: number }[] }[] = [];
  /**
   * These streams publish nothing by themselves: lines, labels and pitch reach the listeners only
   * when the test sends them, in the order it chooses.
   */
  readonly partials = new Broadcast<string>();
  readonly finals = new Broadcast<EngineLine>();
  readonly labels = new Broadcast<{ idx: number; runs: SpeakerRun[] }>();
  readonly relabelAll = new Broadcast<SpeakerRun[][]>();
  readonly pitch = new Broadcast<Map<number, number>>();
  readonly behind = new Broadcast<number>();

  async start(dir: string): Promise<void> {
    // Recorded before the failure is thrown, so a retry after a failed start shows as two entries.
    this.starts.push(dir);
    if (this.startFailure) throw this.startFailure;
    this.isReady = true;
  }
  begin(): void { this.begun++; }
  feed(): void { this.fed++; }
  async end(): Promise<EngineTranscript> {
    this.ended++;
    if (this.endFailure) throw this.endFailure;
    return this.final;
  }
  async rediarize(pcm: string, lines: { start: number; end: number; speaker: number }[]): Promise<EngineRediarization | null> {
    // The lines array is kept by reference, so a change the caller makes to it afterwards shows in
    // this log too.
    this.rediarizeCalls.push({ pcm, lines });
    if (this.rediarizeFailure) throw this.rediarizeFailure;
    return this.rediarization;
  }
}

/** A job the test finishes by hand. */
export class ManualJob<T> implements Job<T> {
  readonly done: Promise<T>;
  cancelled = false;
  /**
   * The promise executor runs synchronously inside the constructor, so settle and fail are
   * assigned before anyone can call finish, reject or cancel.
   */
  private settle!: (v: T) => void;
  private fail!: (e: Error) => void;
  /**
   * onCancel is the value done resolves to when the job is cancelled: null for accurate jobs,
   * false for denoise jobs.
   */
  constructor(private readonly onCancel: T) {
    this.done = new Promise<T>((res, rej) => { this.settle = res; this.fail = rej; });
  }
  finish(v: T): void { this.settle(v); }
  reject(e: Error): void { this.fail(e); }
  /**
   * Cancelling resolves done and doesn't reject it, so waiting code sees a value. The first
   * settlement wins: finish() after cancel() changes nothing, though cancelled is still set if
   * cancel() comes after finish().
   */
  cancel(): void {
    this.cancelled = true;
    this.settle(this.onCancel);
  }
}

/** Job factories that hand each started job to the test. */
export class FakeJobs implements JobFactories {
  accurateRuns: { dir: string; pcm: string; spans: [number, number][]; progress: (v: number) => void; job: ManualJob<string[] | null> }[] = [];
  denoiseRuns: { model: string; input: string; output: string; progress: (v: number) => void; job: ManualJob<boolean> }[] = [];
  /** Called as each job starts; it may finish the job at once. */
  onAccurate: ((run: FakeJobs['accurateRuns'][number]) => void) | null = null;
  onDenoise: ((run: FakeJobs['denoiseRuns'][number]) => void) | null = null;

  async accurate(dir: string, pcm: string, spans: [number, number][], progress: (v: number) => void): Promise<Job<string[] | null>> {
    const run = { dir, pcm, spans, progress, job: new ManualJob<string[] | null>(null) };
    // Logged before the callback, so a callback that finishes the job at once finds it in the
    // list, and the caller then receives a job already settled.
    this.accurateRuns.push(run);
    this.onAccurate?.(run);
    return run.job;
  }

  async denoise(model: string, input: string, output: string, progress: (v: number) => void): Promise<Job<boolean>> {
    // The output exists from the start with unfinished content, so tests can check what the app
    // does with it when the job is cancelled or fails.
    writeFileSync(output, 'partial');
    const run = { model, input, output, progress, job: new ManualJob<boolean>(false) };
    this.denoiseRuns.push(run);
    this.onDenoise?.(run);
    return run.job;
  }
}

export class FakeAi implements AiSide {
  calls: Recording[] = [];
  /**
   * Rejects until a test scripts an answer. It is a function, so the rejected promise is created
   * only when summarize() is called and can't surface as unhandled before that.
   */
  answer: (rec: Recording) => Promise<{ title: string; summary: Summary }> = () => Promise.reject(new Error('no answer scripted'));
  summarize(rec: Recording): Promise<{ title: string; summary: Summary }> {
    this.calls.push(rec);
    return this.answer(rec);
  }
}

export interface Rig {
  dir: string;
  documents: string;
  native: FakeNative;
  engine: FakeEngine;
  jobs: FakeJobs;
  ai: FakeAi;
  library: Library;
  settings: AppSettings;
  app: AppState;
  cleanup(): void;
}

/** An AppState over a fresh temp folder: real Library and AppSettings, fake everything else. */
export function rig(options: Partial<AppStateOptions> & { handlers?: Handlers; prefs?: Record<string, unknown> } = {}): Rig {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-app-'));
  // Only the path is built here; rig() doesn't create the folder.
  const documents = join(dir, 'documents');
  const prefs = join(dir, 'prefs.json');
  // Written before AppSettings is constructed, so the file is in place whenever the settings read
  // it. Without prefs no file is written.
  if (options.prefs) writeFileSync(prefs, JSON.stringify(options.prefs));
  const native = new FakeNative(dir, options.handlers);
  const engine = new FakeEngine();
  const jobs = new FakeJobs();
  const ai = new FakeAi();
  const library = new Library({ documents: () => documents });
  const settings = new AppSettings({ file: prefs, deviceLanguage: 'en' });
  // Options come last and can replace a part given here, such as engine. The returned rig still
  // holds the fakes made above, so a test that passes its own must keep its own reference.
  const app = new AppState({ native, engine, library, settings, ai, jobs, ...options });
  return {
    dir, documents, native, engine, jobs, ai, library, settings, app,
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The rig's AppState as a whole app, so tests call the command table the way the socket does. */
export function appOf(r: Rig): App {
  // Shares the rig's own state, library and settings, so the effect of a command can be checked on
  // the rig directly.
  return assembleApp({ state: r.app, library: r.library, settings: r.settings });
}
