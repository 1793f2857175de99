import { unlockRecording } from '../host/capture/recording-lock.ts';
import { basename } from 'node:path';
import { round } from '../core/round.ts';
import { Marker, Segment, type Recording } from '../core/recording.ts';
import type { CaptureMode, StopResult } from '../host/native-api.ts';
import type { NativeEvent } from '../host/native-events.ts';
import type { EngineLine, EngineSide, EngineVoice, LibrarySide, NativeSide, SpeakerRun } from './app-deps.ts';
import { errorText } from '../core/error-text.ts';
import { Listeners } from './listeners.ts';
import { splitByRuns } from './split-by-runs.ts';

import type { RecState, SessionSnapshot } from '../core/api/snapshot.ts';
export type { RecState };

/** Shortest recording without lines or marks that is kept when the user stops it: a shorter one was a mistaken tap. */
export const MIN_KEPT_MS = 1000;

export interface StopOptions {
  /** A recording shorter than this with nothing said or marked is not kept (0: any audio is kept, as for an imported file). */
  dropShorterThanMs?: number;
}

/** What a session reports back to the application state when it ends. */
export interface SessionOwner {
  /** The recording ended with something kept (audio or text); it is saved and complete. */
  sessionDone(session: Session): void;
  /** The recording ended with nothing kept; its folder is gone. */
  sessionDropped(session: Session): void;
}

export interface SessionDeps {
  native: NativeSide;
  engine: EngineSide;
  library: LibrarySide;
  owner: SessionOwner;
  /** Period of the save-when-changed timer; 10 s. */
  saveIntervalMs?: number;
}

const _int = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

export type { SessionSnapshot } from '../core/api/snapshot.ts';

/** One live recording: capture into its folder, live transcript, periodic saves, and the end. */
export class Session {
  state: RecState = 'recording';
  positionMs = 0;
  partial = '';
  /** Audio recognition has not taken yet, ms: behind while recording, left while finishing. */
  behindMs = 0;
  dirty = false;
  /** Final lines by line index; unfilled indexes hold null. */
  liveLines: (EngineLine | null)[] = [];
  /** Speaker runs per line index from the diarizer. */
  lineRuns: (SpeakerRun[] | null)[] = [];
  /** Why the last periodic or final save failed, if it did; cleared by a save that works. */
  saveError: string | null = null;
  /** Why the engine's end-of-recording transcript could not be had (the live one was kept). */
  finishError: string | null = null;
  /** Why capture or the audio file broke off before the stop (a full disk, say); what was kept is saved. */
  captureError: string | null = null;
  /** Speaker → voiceprint of the final clustering; held in memory only, for voice profiles. */
  voices = new Map<number, EngineVoice>();

  private subscriptions: (() => void)[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly listeners = new Listeners();
  private readonly deps: SessionDeps;
  private finishing: Promise<void> | null = null;
  /** Audio position of the last periodic save: a file fed faster than real time saves by it. */
  private savedAtMs = 0;
  private saving = false;
  private saveAgain = false;
  private readonly ended: Promise<void>;
  private markEnded!: () => void;

  private dropShorterThanMs = 0;

  constructor(readonly rec: Recording, deps: SessionDeps) {
    this.deps = deps;
    this.ended = new Promise<void>((res) => { this.markEnded = res; });
  }

  /** Resolves once the session is `done` (its recording saved and handed on, or deleted). */
  whenDone(): Promise<void> {
    return this.ended;
  }

  /** Calls `fn` after every change; the answer stops it. */
  addListener(fn: () => void): () => void {
    return this.listeners.add(fn);
  }

  snapshot(): SessionSnapshot {
    const levels = this.rec.levels;
    return {
      id: this.rec.id,
      state: this.state,
      positionMs: this.positionMs,
      partial: this.partial,
      behindMs: this.behindMs,
      level: levels.length > 0 ? levels[levels.length - 1]! : 0,
      segments: this.rec.segments.length,
      revision: this.rec.revision,
    };
  }

  /** Subscribes to the native side and the engine, starts the save timer, then starts capture. */
  async start(mode: CaptureMode): Promise<void> {
    const { native, engine } = this.deps;
    engine.begin();
    this.subscriptions.push(
      native.events.listen((e) => this._onNative(e)),
      engine.partials.subscribe((text) => { this.partial = text; this._notify(); }),
      engine.finals.subscribe((line) => {
        _put(this.liveLines, line.idx, line);
        this.partial = '';
        this._rebuild();
      }),
      engine.labels.subscribe(({ idx, runs }) => {
        _put(this.lineRuns, idx, runs);
        this._rebuild();
      }),
      engine.relabelAll.subscribe((all) => {
        all.forEach((runs, i) => _put(this.lineRuns, i, runs));
        this._rebuild();
      }),
      ...engine.behind ? [engine.behind.subscribe((ms) => { this.behindMs = ms; this._notify(); })] : [],
      engine.pitch.subscribe((pitch) => {
        this.rec.pitch.clear();
        for (const [id, hz] of pitch) this.rec.pitch.set(id, hz);
        this.rec.touch();
        this._notify();
      }),
    );
    this.timer = setInterval(() => this._tick(), this.deps.saveIntervalMs ?? 10_000);
    try {
      await native.start({ dir: this.rec.dir, mode });
    } catch (e) {
      this._dispose();
      throw e;
    }
  }

  /** Stops capture and finishes the recording. */
  async stop(opts: StopOptions = {}): Promise<void> {
    if (this.state === 'finishing' || this.state === 'done') return;
    this.dropShorterThanMs = opts.dropShorterThanMs ?? 0;
    this.state = 'finishing';
    this._notify();
    let result: StopResult = {};
    try {
      result = (await this.deps.native.stop()) ?? {};
    } catch (e) {
      // Whatever was captured is still in the folder; finishing keeps the transcript.
      this.finishError = errorText(e);
    }
    await this._finish(result);
  }

  async pause(): Promise<void> {
    await this.deps.native.pause();
    if (this.state !== 'recording' && this.state !== 'paused') return;
    this.state = 'paused';
    this._notify();
  }

  async resume(): Promise<void> {
    await this.deps.native.resume();
    if (this.state !== 'recording' && this.state !== 'paused') return;
    this.state = 'recording';
    this._notify();
  }

  mark(): Marker {
    const m = new Marker(this.positionMs, '');
    this.rec.markers.push(m);
    this.rec.touch();
    this.dirty = true;
    this._notify();
    return m;
  }

  rename(id: number, name: string): void {
    this.rec.names.set(id, name);
    this.rec.touch();
    this.dirty = true;
    this._notify();
  }

  changed(): void {
    // Screens fetch the recording again when its change counter moves.
    this.rec.touch();
    this.dirty = true;
    this._notify();
  }

  /** Handles one native event. */
  _onNative(event: NativeEvent): void {
    const live = this.state === 'recording' || this.state === 'paused';
    switch (event.type) {
      case 'audio':
        if (!live) return;
        this.deps.engine.feed(event.pcm);
        this.rec.levels.push(round(event.level * 100));
        this.positionMs = _int(event.positionMs);
        // Wall time alone never comes round while a file is read at many times real time.
        if (this.positionMs - this.savedAtMs >= (this.deps.saveIntervalMs ?? 10_000)) this._tick();
        this._notify();
        return;
      case 'state':
        if (!live) return;
        this.state = event.paused ? 'paused' : 'recording';
        this._notify();
        return;
      case 'stopRequested':
        void this.stop();
        return;
      case 'failed':
        this.captureError ??= typeof event.message === 'string' && event.message !== '' ? event.message : 'capture failed';
        void this._finish(event);
        return;
      default:
        return;
    }
  }

  /** The recording's segments from all live lines and the speaker runs known so far. */
  _rebuild(): void {
    const segs: Segment[] = [];
    let prev = 0;
    this.liveLines.forEach((line, i) => {
      if (!line) return;
      const runs = this.lineRuns[i] ?? [{ start: line.start, label: prev }];
      segs.push(...splitByRuns(line.text, line.chars, line.start, line.end, runs));
      if (runs.length > 0) prev = runs[runs.length - 1]!.label;
    });
    this.rec.segments = segs;
    this.rec.touch();
    this.dirty = true;
    this._notify();
  }

  /** Ends the recording with what the native side kept (`result` may carry "path" and "durationMs"). */
  _finish(result: StopResult): Promise<void> {
    if (this.state === 'done') return Promise.resolve();
    // A "failed" event during a stop must not finish twice.
    this.finishing ??= this._finishOnce(result);
    return this.finishing;
  }

  private async _finishOnce(result: StopResult): Promise<void> {
    const rec = this.rec;
    this.state = 'finishing';
    this._notify();
    try {
      const final = await this.deps.engine.end();
      if (final.lines.length > 0) {
        rec.segments = final.lines.map((l) => new Segment({
          start: l.start, end: l.end, text: l.text, speaker: l.speaker, f0: 0, voiced: 0, chars: l.chars.map(Math.trunc),
        }));
        if (final.pitch.size > 0) {
          rec.pitch.clear();
          for (const [id, hz] of final.pitch) rec.pitch.set(id, hz);
        }
        this.voices = final.voices ?? new Map();
        const used = new Set(rec.segments.map((s) => s.speaker));
        for (const id of [...rec.names.keys()]) if (!used.has(id)) rec.names.delete(id);
        rec.touch();
      }
    } catch (e) {
      // Without the final pass the live transcript is still a transcript: keep it.
      this.finishError = errorText(e);
    }
    if (typeof result.path === 'string' && result.path !== '') rec.audioFile = basename(result.path);
    const duration = _int(result.durationMs);
    rec.durationMs = duration >= 1 ? duration : this.positionMs;
    rec.complete = true;
    this.partial = '';
    this._dispose();
    const kept = rec.segments.length > 0 || rec.markers.length > 0
      || (typeof result.path === 'string' && result.path !== '' && rec.durationMs >= this.dropShorterThanMs);
    if (kept) {
      try {
        await this.deps.library.save(rec);
        this.saveError = null;
      } catch (e) {
        this.saveError = errorText(e);
      }
      // Finished and saved: no longer one for a start-up elsewhere to repair.
      unlockRecording(rec.dir);
      this.state = 'done';
      this._notify();
      this.deps.owner.sessionDone(this);
      this.markEnded();
    } else {
      try {
        await this.deps.library.delete(rec);
      } catch (e) {
        this.saveError = errorText(e);
      }
      this.state = 'done';
      this._notify();
      this.deps.owner.sessionDropped(this);
      this.markEnded();
    }
  }

  /** Cancels the subscriptions and the timer. */
  _dispose(): void {
    for (const off of this.subscriptions.splice(0)) off();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private _tick(): void {
    // A save still on its way is followed by one more, so the latest lines are not left out.
    if (this.saving) { this.saveAgain = this.dirty; return; }
    if (!this.dirty) return;
    this.dirty = false;
    this.saving = true;
    this.savedAtMs = this.positionMs;
    this.deps.library.save(this.rec).then(
      () => { this.saveError = null; },
      (e: unknown) => { this.saveError = errorText(e); },
    ).finally(() => {
      this.saving = false;
      if (this.saveAgain && this.timer) { this.saveAgain = false; this._tick(); }
    });
  }

  private _notify(): void {
    this.listeners.notify();
  }
}

function _put<T>(list: (T | null)[], idx: number, value: T): void {
  if (!Number.isInteger(idx) || idx < 0) return;
  while (list.length <= idx) list.push(null);
  list[idx] = value;
}
