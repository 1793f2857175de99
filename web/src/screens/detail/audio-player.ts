// The platform audio player the detail screen drives: an <audio> element over the
// range-served file, with position and state events.

export interface PlayerState { playing: boolean; completed: boolean }

/**
 * Times are in milliseconds throughout, and the three on... methods return a function that removes
 * the listener again.
 */
export interface AudioPlayer {
  /** Loads a file; true once it can play, false when it cannot be had. */
  open(url: string): Promise<boolean>;
  positionMs(): number;
  /** The file's duration, when the player knows it. */
  durationMs(): number | undefined;
  isPlaying(): boolean;
  play(): Promise<void>;
  pause(): void;
  seek(ms: number): void;
  setSpeed(speed: number): void;
  onPosition(fn: (ms: number) => void): () => void;
  onState(fn: (s: PlayerState) => void): () => void;
  /** The loaded file stopped being readable (a network error, an expired address). */
  onError(fn: () => void): () => void;
  dispose(): void;
}

/** Position reports every 100 ms while playing, and after every seek. */
const REPORT_MS = 100;

/**
 * Wraps an element owned by the caller. The element itself holds the playing state; its events are
 * turned into calls to the registered listeners.
 */
export function htmlAudioPlayer(el: HTMLAudioElement): AudioPlayer {
  const positionFns = new Set<(ms: number) => void>();
  const stateFns = new Set<(s: PlayerState) => void>();
  const errorFns = new Set<() => void>();
  // True while open() waits for its outcome, so a failed load is answered by its promise alone and
  // not also sent to the onError listeners.
  let opening = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  let speed = 1;
  const report = () => { const ms = Math.round(el.currentTime * 1000); for (const f of positionFns) f(ms); };
  const state = (completed: boolean) => {
    const playing = !el.paused && !el.ended;
    // The playing event can come again after buffering, so an interval is started only when none
    // is running.
    if (playing && !timer) timer = setInterval(report, REPORT_MS);
    if (!playing && timer) { clearInterval(timer); timer = undefined; }
    for (const f of stateFns) f({ playing, completed });
  };
  const onPlaying = () => state(false);
  const onPause = () => state(false);
  const onEnded = () => state(true);
  const onSeeked = () => report();
  // Errors are also ignored when the element has no src.
  const onError = () => { if (!opening && el.getAttribute('src')) for (const f of errorFns) f(); };
  el.addEventListener('playing', onPlaying);
  el.addEventListener('pause', onPause);
  el.addEventListener('ended', onEnded);
  el.addEventListener('seeked', onSeeked);
  el.addEventListener('error', onError);
  return {
    // Resolves on whichever comes first, loaded metadata or an error, and then drops both
    // listeners. It does not reject: an empty url or a failed load gives false.
    open(url) {
      return new Promise<boolean>((resolve) => {
        if (!url) { resolve(false); return; }
        const done = (ok: boolean) => {
          opening = false;
          el.removeEventListener('loadedmetadata', yes);
          el.removeEventListener('error', no);
          resolve(ok);
        };
        const yes = () => done(true);
        const no = () => done(false);
        el.addEventListener('loadedmetadata', yes);
        el.addEventListener('error', no);
        // Set before src, since assigning src already starts a load.
        opening = true;
        el.preload = 'auto';
        el.src = url;
        el.playbackRate = speed;
        el.load();
      });
    },
    positionMs: () => Math.round(el.currentTime * 1000),
    // The duration is NaN before metadata is loaded and infinite for an unbounded stream; both
    // become undefined.
    durationMs: () => (Number.isFinite(el.duration) ? el.duration * 1000 : undefined),
    isPlaying: () => !el.paused && !el.ended,
    play: () => el.play(),
    pause: () => el.pause(),
    // Negative positions go to the start: -250 gives 0, 1500 gives 1.5 seconds.
    seek: (ms) => { el.currentTime = Math.max(0, ms) / 1000; },
    setSpeed: (s) => { speed = s; el.playbackRate = s; },
    onPosition: (fn) => { positionFns.add(fn); return () => positionFns.delete(fn); },
    onState: (fn) => { stateFns.add(fn); return () => stateFns.delete(fn); },
    onError: (fn) => { errorFns.add(fn); return () => errorFns.delete(fn); },
    // Listeners go first, so the pause below reaches nobody. Removing src and calling load() makes
    // the element let go of its media.
    dispose() {
      if (timer) clearInterval(timer);
      timer = undefined;
      el.removeEventListener('playing', onPlaying);
      el.removeEventListener('pause', onPause);
      el.removeEventListener('ended', onEnded);
      el.removeEventListener('seeked', onSeeked);
      el.removeEventListener('error', onError);
      positionFns.clear();
      stateFns.clear();
      errorFns.clear();
      el.pause();
      el.removeAttribute('src');
      el.load();
    },
  };
}
