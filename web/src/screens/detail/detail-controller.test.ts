/*
 * Runs a DetailController against a player and host operated by hand, so no audio, timer or screen
 * decides the outcome. Each test takes a fresh set from setup, awaits start so that the listeners
 * are attached and a file is open, then moves the clock or makes the player report. Assertions
 * read the controller's fields and what the fakes recorded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Marker, Recording, Segment } from '../../../../src/core/recording.ts';
import type { AudioPlayer, PlayerState } from './audio-player.ts';
import { DetailController, type DetailHost } from './detail-controller.ts';

/** A player that plays nothing: the test drives its reports and answers. */
class FakePlayer implements AudioPlayer {
  pos = 0; playing = false; speed = 1; opened: string[] = []; failing = new Set<string>();
  pos$ = new Set<(ms: number) => void>(); state$ = new Set<(s: PlayerState) => void>(); error$ = new Set<() => void>();
  /**
   * The address is noted before the answer, so refused attempts appear in `opened` too. Refusal is
   * a false result, not an exception.
   */
  async open(url: string) { this.opened.push(url); return !this.failing.has(url); }
  positionMs() { return this.pos; }
  durationMs() { return undefined; }
  isPlaying() { return this.playing; }
  async play() { this.playing = true; for (const f of this.state$) f({ playing: true, completed: false }); }
  /**
   * Listeners run synchronously inside this call, so a controller that pauses from its own state
   * handler is re-entered. The early return keeps a second pause from reporting again.
   */
  pause() { if (!this.playing) return; this.playing = false; for (const f of this.state$) f({ playing: false, completed: false }); }
  seek(ms: number) { this.pos = ms; }
  setSpeed(s: number) { this.speed = s; }
  /**
   * Unlike seek, which moves `pos` silently, this also tells the position listeners.
   */
  report(ms: number) { this.pos = ms; for (const f of this.pos$) f(ms); }
  onPosition(fn: (ms: number) => void) { this.pos$.add(fn); return () => this.pos$.delete(fn); }
  onState(fn: (s: PlayerState) => void) { this.state$.add(fn); return () => this.state$.delete(fn); }
  onError(fn: () => void) { this.error$.add(fn); return () => this.error$.delete(fn); }
  fail() { for (const f of this.error$) f(); }
  dispose() {}
}

function setup(opts: { wantsDenoised?: boolean; openAt?: number } = {}) {
  // The host closures read both variables at call time, so advance and renew take effect on a
  // controller already running.
  let clock = 0, grant = 0;
  const saved: unknown[] = [];
  const frames: (() => void)[] = [];
  const host: DetailHost = {
    mediaUrl: (kind) => `${kind}?g=${grant}`,
    wantsDenoised: () => opts.wantsDenoised ?? false,
    save: (r) => saved.push(r.toJson()),
    toast: () => {},
    now: () => clock,
    // Frames are queued, not run, so the ticker does not move the position by itself. push returns
    // the new length, a non-zero id, which the controller's ticker guard needs.
    nextFrame: (fn) => frames.push(fn),
    cancelFrame: () => {},
  };
  const rec = new Recording({
    id: '1700000000000', dir: '/x', title: 'T', createdAt: new Date(0), durationMs: 20000,
    segments: [new Segment({ start: 1000, end: 3000, text: 'one', speaker: 0 }), new Segment({ start: 5000, end: 7000, text: 'two', speaker: 1 })],
    markers: [new Marker(5000, 'm')],
  });
  const player = new FakePlayer();
  const ctl = new DetailController(rec, host, opts.openAt);
  return { ctl, player, rec, saved, frames, advance: (ms: number) => { clock += ms; }, renew: () => { grant++; } };
}

test('reports blend into the prediction while playing; the end of the audio rewinds and pauses', async () => {
  const { ctl, player, advance } = setup();
  await ctl.start(player);
  await ctl.play();
  advance(1000);
  // The anchor was set at position 0 and clock 0, so 1000 ms at speed 1 predicts 1000.
  assert.equal(ctl.predict(), 1000);
  player.report(1100); // within 300 ms: pulled 20 % of the way
  assert.equal(ctl.anchor.pos, 1020);
  advance(500);
  player.report(2500); // 980 ms off: jumped to
  assert.equal(ctl.anchor.pos, 2500);
  assert.equal(ctl.currentIndex, 0);
  // The fake still counts as playing here, so the controller's pause sends a nested report that
  // clears ctl.playing before the outer one goes on to seek to 0.
  for (const f of player.state$) f({ playing: false, completed: true });
  assert.equal(player.pos, 0);
  assert.equal(ctl.lastPositionMs, 0);
  assert.equal(ctl.playing, false);
});

test('opening at a line seeks there and makes it current before playback', async () => {
  const { ctl, player } = setup({ openAt: 5000 });
  await ctl.start(player);
  assert.equal(player.pos, 5000);
  assert.equal(ctl.currentIndex, 1);
  assert.equal(player.playing, false);
});

test('a wanted denoised copy that cannot be had is replaced by the recording', async () => {
  const { ctl, player } = setup({ wantsDenoised: true });
  // Set before start, which does the opening.
  player.failing.add('denoised?g=0');
  await ctl.start(player);
  assert.deepEqual(player.opened, ['denoised?g=0', 'audio?g=0']);
  assert.equal(ctl.usingDenoised, false);
  assert.equal(ctl.audioOk, true);
});

test('an unreadable file is opened again at a fresh address where it was; a second failure leaves the audio missing', async () => {
  const { ctl, player, renew } = setup();
  await ctl.start(player);
  await ctl.seek(6000, true);
  // Renewed before the failure, because the controller asks for the address while handling it.
  renew();
  player.fail();
  // fail() hands back no promise. A zero timer fires after the pending promise steps, so the
  // reopening has finished; a failure arriving during it would be ignored.
  await new Promise((r) => setTimeout(r, 0));
  assert.equal(player.opened.at(-1), 'audio?g=1');
  assert.equal(player.pos, 6000);
  assert.equal(player.playing, true, 'it plays on');
  renew();
  // For plain audio the address and its fallback are the same, so one entry makes both attempts
  // fail.
  player.failing.add('audio?g=2');
  player.fail();
  await new Promise((r) => setTimeout(r, 0));
  assert.equal(ctl.audioOk, false);
});

test('edits go to a copy of the app\'s recording, are saved whole and keep the marks in order', async () => {
  const { ctl, player, rec, saved } = setup();
  await ctl.start(player);
  ctl.addMark(800, 'early');
  assert.notEqual(ctl.rec, rec, 'the app\'s object is left as it was');
  assert.equal(rec.markers.length, 1);
  assert.deepEqual(ctl.rec.markers.map((m) => m.t), [800, 5000]);
  assert.deepEqual(ctl.rows.map((r) => r.kind), ['mark', 'line', 'mark', 'line']);
  // Passing the same string as answer and delete answer selects removal.
  ctl.editMark(ctl.rec.markers[1]!, '\u0000', '\u0000');
  assert.deepEqual(ctl.rec.markers.map((m) => m.t), [800]);
  assert.equal(saved.length, 2);
  assert.deepEqual((saved[1] as { markers: unknown[] }).markers, [{ t: 800, n: 'early' }]);
});

test('a mark edited while a newer copy of the recording arrives is found in that copy', async () => {
  const { ctl, player, rec, saved } = setup();
  await ctl.start(player);
  // Held across setRecording, like a sheet left open; its time, 5000, still identifies the mark if
  // the object itself is not in the new list.
  const sheetMark = ctl.rec.markers[0]!;
  ctl.setRecording(Recording.fromJson(rec.dir, rec.toJson())); // the echo of an earlier save
  ctl.editMark(sheetMark, 'kept', '\u0000');
  assert.equal(ctl.rec.markers[0]!.n, 'kept');
  assert.equal(saved.length, 1);
});
