/** The model packs: the live models ("base") and the optional accurate pack. */
export type PackName = 'base' | 'qwen3';
/** Where a pack's install is: fetching, waiting for a network, retrying, checking the files. */
export type InstallState = 'download' | 'waiting' | 'retrying' | 'verifying';

/** 100 ms of captured audio: signed 16-bit little-endian mono at 16 kHz. */
export interface AudioEvent {
  type: 'audio';
  pcm: Uint8Array;
  /** 0..1, the block's RMS on a perceptual (dB) scale. */
  level: number;
  /** Recorded length so far, from the number of samples captured. */
  positionMs: number;
}

/** The capture was paused or resumed from outside the app's own calls. */
export interface StateEvent {
  type: 'state';
  paused: boolean;
}

/** The user stopped the recording from outside the app (or the source ran out). */
export interface StopRequestedEvent {
  type: 'stopRequested';
}

/** Capture broke off; what was saved so far, if anything. */
export interface FailedEvent {
  type: 'failed';
  message: string;
  path?: string;
  durationMs?: number;
}

/** Progress of the live models' install ("base"). */
export interface InstallEvent {
  type: 'install';
  progress: number;
  done: number;
  total: number;
  /** True while bytes come from the network (rather than local preparation). */
  download: boolean;
  state: InstallState;
}

/** Progress of an optional pack's install ("qwen3"). */
export interface PackEvent {
  type: 'pack';
  pack: PackName;
  done: number;
  total: number;
  state: InstallState;
}

export type NativeEvent = AudioEvent | StateEvent | StopRequestedEvent | FailedEvent | InstallEvent | PackEvent;
export type NativeEventType = NativeEvent['type'];

/**
 * A listener may return a promise: capture sources that can be paced by their consumer
 * (the file source in "fast" mode) wait for it before producing the next block.
 */
export type NativeListener = (event: NativeEvent) => void | Promise<void>;

/** Broadcast stream of native events. */
export class NativeEvents {
  private readonly listeners = new Set<NativeListener>();

  /** Subscribes; the returned function unsubscribes. */
  listen(listener: NativeListener): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  get size(): number { return this.listeners.size; }

  /**
   * Delivers to every listener; resolves when all promises listeners returned have settled.
   * A throwing listener does not stop the others; its error is reported on the process.
   */
  emit(event: NativeEvent): Promise<void> {
    let waits: Promise<unknown>[] | undefined;
    for (const l of [...this.listeners]) {
      try {
        const r = l(event);
        if (r && typeof (r as Promise<void>).then === 'function') (waits ??= []).push((r as Promise<void>).catch(report));
      } catch (e) {
        report(e);
      }
    }
    return waits ? Promise.all(waits).then(() => undefined) : Promise.resolve();
  }
}

function report(e: unknown): void {
  // A faulty subscriber must not break capture or installs, but must not vanish either.
  queueMicrotask(() => { process.emitWarning(e instanceof Error ? e : new Error(String(e)), 'NativeListenerError'); });
}
