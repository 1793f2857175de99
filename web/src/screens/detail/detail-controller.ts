// The detail screen's state and operations: playback with its predicted position, the
// current line, follow mode, solo listening, seeking, speeds and marks. The component draws
// from it and rebuilds on `subscribe`; the per-frame position goes to `position` only.
import { Marker, Recording } from '../../../../src/core/recording.ts';
import type { AudioPlayer, PlayerState } from './audio-player.ts';
import { PositionNotifier } from './position-notifier.ts';
import {
  type PlayAnchor, anchorAfterReport, durationOf, firstLineOf, indexAt, markSeekTarget, nextSpeed, predict, skipTarget, soloStep,
} from './playback-model.ts';
import { type Row, buildRows, rowIndex } from './transcript-rows.ts';

/** What the controller needs of the transcript list. */
export interface ListPort {
  /** Scrolls row `row` to the top over `ms` with the given easing. */
  animateTo(row: number, ms: number, curve: 'easeOutCubic' | 'linear'): void;
  /** Puts row `row` at `align` (0 = top, 1 = bottom) of the viewport at once. */
  jumpTo(row: number, align: number): void;
}

export interface DetailHost {
  mediaUrl(kind: 'audio' | 'denoised'): string;
  wantsDenoised(): boolean;
  /** Persists the recording after an edit; a promise of false it may answer says the app did not store it. */
  save(rec: Recording): unknown;
  toast(text: string): void;
  now(): number;
  nextFrame(fn: () => void): number;
  cancelFrame(id: number): void;
}

export const FOLLOW_SCROLL_MS = 420;
export const FOLLOW_PILL_SCROLL_MS = 380;

export class DetailController {
  rec: Recording;
  tab = 0;
  lastPositionMs = 0;
  playing = false;
  scrubbing = false;
  speed = 1.0;
  follow = true;
  currentIndex = -1;
  audioOk = true;
  usingDenoised = false;
  loaded = false;
  rows: Row[] = [];
  soloSpeaker: number | null = null;
  soloTarget: number | null = null;
  readonly position = new PositionNotifier();
  anchor: PlayAnchor = { pos: 0, clock: 0 };
  list: ListPort | null = null;

  private player: AudioPlayer | null = null;
  private subs: (() => void)[] = [];
  private raf = 0;
  private version = 0;
  private readonly fns = new Set<() => void>();
  private rowOfLine = new Map<number, number>();
  private alive = false;
  private generation = 0;
  private ownCopy = false;
  private reopening = false;

  constructor(rec: Recording, private readonly host: DetailHost, private readonly openAtMs?: number) {
    this.rec = rec;
    this.buildRows();
  }

  // --- observation -------------------------------------------------------------------

  subscribe = (fn: () => void): (() => void) => { this.fns.add(fn); return () => this.fns.delete(fn); };
  getVersion = (): number => this.version;
  changed(): void {
    this.version++;
    for (const f of this.fns) f();
  }

  // --- lifecycle ---------------------------------------------------------------------

  /** Opens the audio and subscribes to the player. */
  async start(player: AudioPlayer): Promise<void> {
    const gen = ++this.generation;
    const stale = () => gen !== this.generation || !this.alive;
    this.alive = true;
    this.player = player;
    this.subs.push(player.onPosition((ms) => this.onPosition(ms)), player.onState((s) => this.onState(s)),
      player.onError(() => { void this.reopen(); }));
    this.anchor = { pos: 0, clock: this.host.now() };
    let ok = false;
    if (this.host.wantsDenoised()) {
      ok = await player.open(this.host.mediaUrl('denoised'));
      if (stale()) return;
      this.usingDenoised = ok;
    }
    // A denoised copy that is wanted but cannot be had is quietly replaced by the recording.
    if (!ok) ok = await player.open(this.host.mediaUrl('audio'));
    if (stale()) return;
    this.audioOk = ok;
    this.loaded = true;
    player.setSpeed(this.speed);
    if (this.openAtMs !== undefined) this.openAt(this.openAtMs);
    this.changed();
  }

  private openAt(ms: number): void {
    const segs = this.rec.segments;
    let i = segs.findIndex((s) => s.start === ms);
    if (i < 0) i = indexAt(segs, ms);
    if (i < 0) return;
    if (this.audioOk) this.player?.seek(segs[i]!.start);
    this.lastPositionMs = segs[i]!.start;
    this.anchor = { pos: segs[i]!.start, clock: this.host.now() };
    this.position.value = segs[i]!.start;
    this.currentIndex = i;
    const row = this.rowOfLine.get(i) ?? -1;
    this.host.nextFrame(() => { if (row >= 0) this.list?.jumpTo(row, 0.25); });
  }

  stop(): void {
    this.alive = false;
    this.stopTicker();
    for (const u of this.subs) u();
    this.subs = [];
    this.player?.dispose();
    this.player = null;
  }

  get mounted(): boolean { return this.alive; }

  /** A newer copy of the recording from the app (edits echoed back, a new transcript). */
  setRecording(rec: Recording): void {
    this.rec = rec;
    this.ownCopy = false;
    this.buildRows();
    if (this.currentIndex >= rec.segments.length) this.currentIndex = -1;
    this.changed();
  }

  // --- position ----------------------------------------------------------------------

  predict(): number {
    return predict(this.playing, this.lastPositionMs, this.anchor, this.speed, this.host.now());
  }

  indexAt(ms: number): number { return indexAt(this.rec.segments, ms); }

  durationMs(): number { return durationOf(this.rec.durationMs, this.player?.durationMs()); }

  private onState(s: PlayerState): void {
    const p = this.player;
    if (!p) return;
    if (s.completed) {
      p.pause();
      p.seek(0);
      this.lastPositionMs = 0;
    }
    const playing = s.playing && !s.completed;
    if (playing !== this.playing) {
      this.anchor = { pos: s.completed ? 0 : p.positionMs(), clock: this.host.now() };
      this.playing = playing;
      if (playing) this.startTicker();
      else {
        this.stopTicker();
        this.position.value = this.anchor.pos;
      }
    }
    this.changed();
  }

  private onPosition(ms: number): void {
    if (!this.alive || this.scrubbing) return;
    if (this.soloSpeaker !== null && this.playing && this.skipToSolo(ms)) return;
    const now = this.host.now();
    const predicted = this.predict();
    this.anchor = { pos: anchorAfterReport(this.playing, ms, predicted), clock: now };
    if (!this.playing) this.position.value = ms;
    const index = this.indexAt(this.playing ? this.anchor.pos : ms);
    this.lastPositionMs = ms;
    if (index === this.currentIndex) this.changed();
    else this.moveTo(index);
  }

  /** One frame while playing: the karaoke position, and the current line when it changes. */
  tick = (): void => {
    this.raf = this.host.nextFrame(this.tick);
    if (!this.playing || this.scrubbing) return;
    const p = this.predict();
    this.position.value = p;
    const i = this.indexAt(p);
    if (i !== this.currentIndex) this.moveTo(i);
  };

  private startTicker(): void { if (!this.raf) this.raf = this.host.nextFrame(this.tick); }
  private stopTicker(): void { if (this.raf) this.host.cancelFrame(this.raf); this.raf = 0; }

  moveTo(index: number): void {
    this.currentIndex = index;
    this.changed();
    if (!this.follow || !this.playing || index < 0 || this.tab !== 0 || !this.list) return;
    const row = this.rowOfLine.get(index);
    if (row !== undefined) this.list.animateTo(row, FOLLOW_SCROLL_MS, 'easeOutCubic');
  }

  // --- follow ------------------------------------------------------------------------

  /** A scroll of the list by the user: while playing it ends follow mode. */
  userScrolled(): void {
    if (this.follow && this.playing) {
      this.follow = false;
      this.changed();
    }
  }

  get showFollowPill(): boolean { return !this.follow && this.playing; }

  resumeFollow(): void {
    this.follow = true;
    this.changed();
    const row = this.currentIndex >= 0 ? this.rowOfLine.get(this.currentIndex) : undefined;
    if (row !== undefined) this.list?.animateTo(row, FOLLOW_PILL_SCROLL_MS, 'linear');
  }

  // --- rows --------------------------------------------------------------------------

  buildRows(): void {
    this.rows = buildRows(this.rec.segments, this.rec.markers, this.soloSpeaker);
    this.rowOfLine = rowIndex(this.rows);
  }

  rowOf(i: number): number { return this.rowOfLine.get(i) ?? -1; }

  // --- seeking -----------------------------------------------------------------------

  async seek(ms: number, play = true): Promise<void> {
    const p = this.player;
    if (!this.audioOk || !p) return;
    this.soloTarget = null;
    this.anchor = { pos: ms, clock: this.host.now() };
    this.position.value = ms;
    this.lastPositionMs = ms;
    this.currentIndex = this.indexAt(ms);
    this.follow = true;
    this.changed();
    p.seek(ms);
    if (play && !p.isPlaying()) await this.play();
  }

  skip(delta: number): Promise<void> {
    const target = skipTarget(this.lastPositionMs, delta, this.durationMs());
    return this.seek(target, this.player?.isPlaying() ?? false);
  }

  async play(): Promise<void> {
    try {
      await this.player?.play();
    } catch (e) {
      // A play cut short by a new load or a pause is no failure.
      if ((e as Error).name !== 'AbortError') this.host.toast((e as Error).message);
    }
  }

  togglePlay(): void {
    if (!this.audioOk || !this.player) return;
    if (this.player.isPlaying()) this.player.pause();
    else void this.play();
  }

  cycleSpeed(): void {
    this.speed = nextSpeed(this.speed);
    this.player?.setSpeed(this.speed);
    this.changed();
  }

  seekToMark(m: Marker): Promise<void> { return this.seek(markSeekTarget(m.t), true); }

  // --- timeline callbacks ------------------------------------------------------------

  scrub(ms: number): void {
    this.position.value = ms;
    const i = this.indexAt(ms);
    if (i !== this.currentIndex) {
      this.currentIndex = i;
      this.changed();
    }
  }

  setScrubbing(on: boolean): void { this.scrubbing = on; }

  // --- solo --------------------------------------------------------------------------

  setSolo(id: number | null): void {
    this.soloSpeaker = id;
    this.soloTarget = null;
    this.tab = 0;
    this.follow = true;
    this.buildRows();
    this.changed();
    if (id === null) return;
    const first = firstLineOf(this.rec.segments, id);
    if (first < 0) return;
    this.host.nextFrame(() => this.list?.jumpTo(0, 0));
    void this.seek(this.rec.segments[first]!.start, true);
  }

  /** Solo handling of a position report; true when the report is consumed. */
  private skipToSolo(position: number): boolean {
    const step = soloStep(this.rec.segments, this.soloSpeaker!, position, this.soloTarget);
    switch (step.kind) {
      case 'stale': return true;
      case 'pass':
        if (step.clearTarget) this.soloTarget = null;
        return false;
      case 'pause':
        if (step.clearTarget) this.soloTarget = null;
        this.player?.pause();
        return true;
      case 'jump':
        this.soloTarget = step.to;
        this.player?.seek(step.to);
        return true;
    }
  }

  // --- tabs and edits ----------------------------------------------------------------

  setTab(tab: number): void {
    this.tab = tab;
    this.changed();
  }

  /**
   * Applies an edit to the screen's own copy of the recording (made at the first edit, so
   * the app's copy stays as the app sent it) and saves it. Answers whether the app stored it,
   * for a step that needs the edit on the app's side first.
   */
  edit(change: (rec: Recording) => void): Promise<boolean> {
    if (!this.ownCopy) {
      this.rec = Recording.fromJson(this.rec.dir, this.rec.toJson());
      this.ownCopy = true;
    }
    change(this.rec);
    this.rec.touch();
    this.buildRows();
    const saved = this.host.save(this.rec);
    this.changed();
    return Promise.resolve(saved).then((v) => v !== false);
  }

  /** Adds a mark with a note; the marks stay in time order. */
  addMark(t: number, note: string): void {
    this.edit((r) => {
      r.markers.push(new Marker(t, note));
      r.markers.sort((a, b) => a.t - b.t);
    });
  }

  /** A mark sheet's answer for an existing mark: DELETE_MARK removes it, a text becomes its note. */
  editMark(m: Marker, answer: string, deleteAnswer: string): void {
    // A newer copy of the recording may have arrived while the sheet was open: the same mark is the one at its time.
    let k = this.rec.markers.indexOf(m);
    if (k < 0) k = this.rec.markers.findIndex((x) => x.t === m.t);
    if (k < 0) return; // deleted meanwhile
    this.edit((r) => {
      if (answer === deleteAnswer) r.markers.splice(k, 1);
      else r.markers[k]!.n = answer;
    });
  }

  /** Opens another file of the same recording at the position and play state of now. */
  async switchAudio(url: string, fallbackUrl: string): Promise<boolean> {
    const p = this.player;
    if (!p) return false;
    const at = this.playing ? this.predict() : this.lastPositionMs;
    const wasPlaying = this.playing || p.isPlaying();
    if (p.isPlaying()) p.pause();
    const ok = await p.open(url);
    if (!this.alive) return ok;
    // The old file was unloaded: bring it back where it was.
    if (!ok && !(await p.open(fallbackUrl))) { this.audioOk = false; this.changed(); return false; }
    if (!this.alive) return ok;
    p.setSpeed(this.speed);
    p.seek(at);
    this.lastPositionMs = at;
    this.anchor = { pos: at, clock: this.host.now() };
    if (wasPlaying) await this.play();
    return ok;
  }

  /**
   * The file stopped loading (its signed address expired, the connection dropped): opens it
   * again at a fresh address where it was. A second failure in a row leaves the audio missing.
   */
  private async reopen(): Promise<void> {
    if (this.reopening || !this.alive) return;
    this.reopening = true;
    try {
      const kind = this.usingDenoised ? 'denoised' : 'audio';
      const ok = await this.switchAudio(this.host.mediaUrl(kind), this.host.mediaUrl('audio'));
      // The denoised copy could not be had again, the recording could: that is what plays now.
      if (!ok && this.audioOk && kind === 'denoised') {
        this.usingDenoised = false;
        this.changed();
      }
    } finally {
      this.reopening = false;
    }
  }

  /** Stops playback before the recording goes away. */
  async stopPlayback(): Promise<void> {
    this.player?.pause();
    await Promise.resolve();
  }
}
