/*
 * Runs Recorder end to end against real sox and ffmpeg processes, and recoverAudio against files
 * that were killed, cut or left on a full disk. Audio enters through a file source or a socket
 * source, leaves as events on a NativeEvents listener, and ends up as audio.m4a in the recording
 * folder, which the tests then probe or decode. Encoder failures come from shell scripts put in
 * place of ffmpeg through the PARLOVA_FFMPEG variable. That variable is shared by the whole
 * process, so a test that sets it has to put it back, and such tests cannot run at the same time
 * as others here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, existsSync, statSync, writeFileSync, truncateSync, copyFileSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NativeEvents, type AudioEvent, type NativeEvent } from '../native-events.ts';
import { decodePcm, probeAudio } from '../ffmpeg.ts';
import { FileCaptureSource } from './file-source.ts';
import { SocketCaptureSource } from './socket-source.ts';
import { Recorder } from './recorder.ts';
import { recoverAudio } from './recover.ts';
import { lockOwner, lockRecording } from './recording-lock.ts';
import { readBoxHeaders, wholeLength } from './whole-fragments.ts';
import { smallDisk } from '../../../test/support/small-disk.ts';

/**
 * A fresh folder per call keeps recordings, locks and fake encoders of one test out of the next;
 * the caller removes it.
 */
const tmp = (): string => mkdtempSync(join(tmpdir(), 'parlova-rec-'));

/**
 * Tried once at load, because the skip option below needs its answer when the test is registered.
 * A string result is the reason no small disk can be made and becomes the skip message; a real
 * disk is released again at once, as the test makes its own.
 */
const probeDisk = smallDisk(1 << 20);
const noDisk = typeof probeDisk === 'string' ? probeDisk : undefined;
if (typeof probeDisk !== 'string') probeDisk.dispose();

/** A tone with a pink-noise bed, so the encoder has something real to chew on. */
function fixture(dir: string, seconds: number, name = 'in put "x".wav'): string {
  // The default name has spaces and quotes, so a path pasted unquoted into a command would break
  // these tests.
  const path = join(dir, name);
  // The source is 44.1 kHz stereo on purpose: the recorder's 16 kHz mono can then only come from a
  // real conversion.
  const r = spawnSync('sox', ['-D', '-R', '-n', '-r', '44100', '-c', '2', '-b', '16', path, 'synth', String(seconds), 'sine', '440', 'pinknoise', 'vol', '0.4']);
  assert.equal(r.status, 0, String(r.stderr));
  return path;
}

/** The audio file of a `seconds`-long recording through the file source, in `dir`. */
async function recorded(dir: string, seconds: number): Promise<string> {
  const wav = fixture(dir, seconds, `src-${seconds}.wav`);
  const rec = await Recorder.start(join(dir, `rec-${seconds}`), 'mic', new FileCaptureSource(wav, { pace: 'fast' }), new NativeEvents(), () => {});
  // Polls until all but the last 100 ms is recorded (3900 ms for a 4 s source), because stop ends
  // the recording wherever it has got to. After 10 s it goes on with what there is, and the
  // caller's own assertions decide.
  for (const t = Date.now(); Date.now() - t < 10_000 && rec.durationMs < seconds * 1000 - 100;) await new Promise((r) => setTimeout(r, 20));
  const { path } = await rec.stop();
  return path!;
}

test('a file recorded through the file source gives 100-ms audio events, the decoded PCM and a playable m4a', async () => {
  const dir = tmp();
  try {
    const wav = fixture(dir, 2.35);
    const events = new NativeEvents();
    const got: NativeEvent[] = [];
    events.listen((e) => { got.push(e); });
    const rec = await Recorder.start(join(dir, 'rec'), 'both', new FileCaptureSource(wav, { pace: 'fast' }), events, () => {});
    // The file source asks for the stop once it has run out. Calling stop before that event would
    // cut the recording short and fail the exact comparison below.
    while (!got.some((e) => e.type === 'stopRequested')) await new Promise((r) => setTimeout(r, 20));
    const result = await rec.stop();

    const audio = got.filter((e): e is AudioEvent => e.type === 'audio');
    const pcmPath = await decodePcm(wav);
    const expected = readFileSync(pcmPath);
    await rm(pcmPath);
    // 16000 samples a second of 2 bytes each make 32000 bytes a second, so 2.35 s is 75200 bytes.
    assert.equal(expected.length, 2.35 * 32000);
    // Joined together, the events must equal a separate decode of the same file byte for byte, so
    // no block is lost, repeated or reordered.
    assert.deepEqual(Buffer.concat(audio.map((a) => a.pcm)), expected);
    assert.ok(audio.slice(0, -1).every((a) => a.pcm.length === 3200), 'full blocks of 1600 samples');
    // A position marks the end of its block. The 23 full blocks give 100 to 2300, and the last
    // one, with the remaining 50 ms, is held to 2350 instead of 2400.
    assert.deepEqual(audio.map((a) => a.positionMs), audio.map((_, i) => Math.min(2350, (i + 1) * 100)));
    assert.ok(audio.every((a) => a.level > 0.3 && a.level <= 1), 'levels of a loud signal');

    assert.equal(result.path, join(dir, 'rec', 'audio.m4a'));
    assert.equal(result.durationMs, 2350);
    const probe = await probeAudio(result.path!);
    assert.equal(probe.damaged, false);
    // AAC works in frames of 1024 samples, 64 ms at 16 kHz, so the played length is compared with
    // a margin and not to the millisecond.
    assert.ok(Math.abs(probe.durationMs - 2350) <= 100, `m4a plays ${probe.durationMs} ms`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('a listener that has not acknowledged a block holds the file source back', async () => {
  const dir = tmp();
  try {
    const wav = fixture(dir, 3);
    const events = new NativeEvents();
    let seen = 0;
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    events.listen((e) => {
      if (e.type !== 'audio') return undefined;
      seen++;
      // Returning a promise is how a listener delays its acknowledgement. Only the third block
      // gets one; undefined acknowledges the others at once.
      return seen === 3 ? held : undefined;
    });
    const rec = await Recorder.start(join(dir, 'rec'), 'mic', new FileCaptureSource(wav, { pace: 'fast' }), events, () => {});
    // An unpaced source could deliver far more than three blocks in 300 ms, so a count that stays
    // at 3 shows the pending promise is holding it.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(seen, 3, 'nothing more while the third block is unacknowledged');
    release();
    for (const t = Date.now(); seen < 30 && Date.now() - t < 10000;) await new Promise((r) => setTimeout(r, 10));
    // 3 s in 100-ms blocks is 30: the source carried on after the release without skipping what it
    // had held.
    assert.equal(seen, 30);
    assert.equal((await rec.stop()).durationMs, 3000);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('stop completes while a listener still holds a block back', async () => {
  const dir = tmp();
  try {
    const wav = fixture(dir, 3);
    const events = new NativeEvents();
    let seen = 0;
    events.listen((e) => {
      if (e.type !== 'audio') return undefined;
      seen++;
      // This promise never settles, so a stop that waited for the acknowledgement would hang the
      // test.
      return seen === 2 ? new Promise<void>(() => {}) : undefined;
    });
    const rec = await Recorder.start(join(dir, 'rec'), 'mic', new FileCaptureSource(wav, { pace: 'fast' }), events, () => {});
    while (seen < 2) await new Promise((r) => setTimeout(r, 10));
    const result = await rec.stop();
    // The second block counts although it was never acknowledged: 2 × 100 ms.
    assert.equal(result.durationMs, 200);
    assert.ok(Math.abs((await probeAudio(result.path!)).durationMs - 200) <= 100);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('pausing drops the paused audio and the position keeps counting recorded samples only', async () => {
  const dir = tmp();
  try {
    const wav = fixture(dir, 3);
    const events = new NativeEvents();
    const audio: AudioEvent[] = [];
    // Declared ahead of start because the listener closes over it. It is first read at the fifth
    // block, about half a second in at real-time pace, when start has to have returned.
    let rec!: Recorder;
    events.listen((e) => {
      if (e.type !== 'audio') return;
      audio.push(e);
      // Pausing from inside the listener puts the pause right after the fifth block, which itself
      // stays in the recording.
      if (audio.length === 5) {
        rec.pause();
        setTimeout(() => rec.resume(), 150);
      }
    });
    rec = await Recorder.start(join(dir, 'rec'), 'mic', new FileCaptureSource(wav, { pace: 'realtime' }), events, () => {});
    await new Promise((r) => setTimeout(r, 1200));
    const result = await rec.stop();
    assert.ok(audio.length >= 6, `${audio.length} blocks`);
    // The sixth block must be at 600 even though 150 ms of pause lie before it; a position taken
    // from the clock would leave a gap here.
    assert.deepEqual(audio.map((a) => a.positionMs), audio.map((_, i) => (i + 1) * 100));
    assert.equal(result.durationMs, audio.length * 100);
    // Real-time pacing: about a second of audio in 1.2 s, less the pause.
    assert.ok(audio.length <= 12, `${audio.length} blocks in 1.2 s`);
    assert.equal(rec.durationMs, result.durationMs);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('pausing three times keeps every block captured before each pause took effect', async () => {
  const dir = tmp();
  try {
    // A client that captures a block every 5 ms and needs 30 ms to take a pause in: the
    // blocks of that stretch reach the server after its pause command.
    let capturing = false;
    let captured = 0;
    // Stands in for a remote client. Start and resume take effect at once, while a pause lets
    // capturing run on for 30 ms, about six more blocks that the recorder must still store.
    const client = {
      deviceAudio: false,
      send: async (c: { cmd: string }) => {
        if (c.cmd === 'start' || c.cmd === 'resume') capturing = true;
        if (c.cmd === 'pause') {
          await new Promise((r) => setTimeout(r, 30));
          capturing = false;
        }
      },
    };
    const source = new SocketCaptureSource(client);
    const events = new NativeEvents();
    const rec = await Recorder.start(join(dir, 'rec'), 'mic', source, events, () => {});
    const block = new Uint8Array(3200).fill(7);
    // Keeps ticking through pauses as well, since the late blocks arise there. Counting next to
    // the push makes captured the exact number of blocks handed over, which the stored length is
    // measured against.
    const feed = (ms: number) => new Promise<void>((done) => {
      const timer = setInterval(() => {
        if (capturing) { captured++; source.push(block); }
      }, 5);
      setTimeout(() => { clearInterval(timer); done(); }, ms);
    });
    for (let i = 0; i < 3; i++) {
      await feed(120);
      rec.pause();
      // Has to outlast the client's 30 ms. If resume came sooner, the delayed pause would switch
      // capturing off after it and the next stretch would feed nothing.
      await feed(150);
      assert.equal(capturing, false, 'the client has paused');
      rec.resume();
    }
    await feed(120);
    const result = await rec.stop();
    // Four stretches of 120 ms at one block per 5 ms come to about 96 blocks plus the late ones;
    // 40 leaves room for slow timers while still proving that audio flowed.
    assert.ok(captured >= 40, `${captured} blocks fed`);
    // Each block is 3200 bytes, or 100 ms of audio, however fast it was fed: 40 blocks make 4000
    // ms. The margin is a single block, less than the late blocks of one pause, so dropping those
    // would show.
    assert.ok(Math.abs(result.durationMs! - captured * 100) <= 100, `stored ${result.durationMs} ms of ${captured * 100} ms captured`);
    const probe = await probeAudio(result.path!);
    assert.ok(Math.abs(probe.durationMs - captured * 100) <= 100, `the file plays ${probe.durationMs} ms of ${captured * 100} ms`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('a missing or non-audio input fails with code "failed" and leaves no audio file', async (tc) => {
  const dir = tmp();
  try {
    const junk = join(dir, '-junk.wav');
    writeFileSync(junk, 'this is not audio at all '.repeat(100));
    // Both inputs use the same output folder, so the second start also has to cope with whatever
    // the first failure left there.
    for (const input of [join(dir, 'missing.wav'), junk]) {
      await tc.test(input, async () => {
        const out = join(dir, 'rec');
        await assert.rejects(
          Recorder.start(out, 'mic', new FileCaptureSource(input, { pace: 'fast' }), new NativeEvents(), () => {}),
          (e: { code?: string; message?: string }) => e.code === 'failed' && !!e.message,
        );
        assert.equal(existsSync(join(out, 'audio.m4a')), false);
      });
    }
    // A recording folder that cannot be made (a file is in the way).
    await assert.rejects(
      Recorder.start(join(junk, 'rec'), 'mic', new FileCaptureSource(fixture(dir, 1), { pace: 'fast' }), new NativeEvents(), () => {}),
      (e: { code?: string; message?: string }) => e.code === 'failed' && /junk/.test(e.message ?? ''),
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('a recording process killed after 5 s leaves audio that recover answers and ffmpeg decodes', async () => {
  const dir = tmp();
  try {
    // Twelve seconds of source outlast the five before the kill, so the encoder is cut down while
    // still writing and not after a normal end.
    const wav = fixture(dir, 12, 'long.wav');
    const rec = join(dir, 'rec');
    const script = fileURLToPath(new URL('../../../test/support/record-child.ts', import.meta.url));
    // detached makes the child the leader of its own process group. The encoder it spawns joins
    // that group, so a signal to the negative pid reaches both; killing the child alone would let
    // ffmpeg see its input end and finish the file properly.
    const child = spawn(process.execPath, ['--import', 'tsx', script, wav, rec], { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
    // Time the kill from the first block, not from process start-up.
    await new Promise<void>((res, rej) => {
      child.stdout!.once('data', () => res());
      // Fails the test quickly if the child dies before its first block. After that block the
      // promise is settled, and the exit caused by the kill changes nothing.
      child.once('exit', (c) => rej(new Error(`child ended early (${c})`)));
    });
    await new Promise((r) => setTimeout(r, 5000));
    // The whole group, encoder included, as when the device loses power: only what reached
    // the disk counts.
    process.kill(-child.pid!, 'SIGKILL');
    await new Promise((r) => child.once('exit', r));

    const kept = await recoverAudio(rec);
    assert.ok(kept, 'recover keeps the audio');
    assert.equal(kept.path, join(rec, 'audio.m4a'));
    // About 5 s was recorded. The lower bound allows for audio not yet written out as a
    // half-second fragment, the upper one for timer delays around the kill.
    assert.ok(kept.durationMs >= 4000 && kept.durationMs <= 6500, `kept ${kept.durationMs} ms`);
    const probe = await probeAudio(kept.path);
    assert.equal(probe.damaged, false);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('recover repairs a file cut off mid-fragment and answers none without audio', async () => {
  const dir = tmp();
  try {
    const wav = fixture(dir, 4, 'a.wav');
    const rec = await Recorder.start(join(dir, 'rec'), 'mic', new FileCaptureSource(wav, { pace: 'fast' }), new NativeEvents(), () => {});
    // stop ends the recording wherever the unpaced source has got to. Keeping over 1500 ms of a
    // file cut to 60 % needs roughly 2500 ms recorded during this wait.
    await new Promise((r) => setTimeout(r, 400));
    const { path } = await rec.stop();
    const cut = join(dir, 'cut');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(cut);
    copyFileSync(path!, join(cut, 'audio.m4a'));
    // The cut is placed by file size, without regard to fragment boundaries, which is why the
    // probe afterwards confirms that it did damage.
    truncateSync(join(cut, 'audio.m4a'), Math.floor(statSync(path!).size * 0.6) + 7);
    assert.equal((await probeAudio(join(cut, 'audio.m4a'))).damaged, true, 'the cut file is damaged');

    const kept = await recoverAudio(cut);
    assert.ok(kept && kept.durationMs > 1500 && kept.durationMs < 4000, `kept ${kept?.durationMs}`);
    assert.equal((await probeAudio(kept.path)).damaged, false);
    // The repair has to end under the original name, with no working file left beside it.
    assert.deepEqual(readdirSync(cut), ['audio.m4a']);

    const empty = join(dir, 'empty');
    mkdirSync(empty);
    // No file at all and a file without decodable audio give the same answer, null, and neither
    // throws.
    assert.equal(await recoverAudio(empty), null);
    writeFileSync(join(empty, 'audio.m4a'), 'garbage');
    assert.equal(await recoverAudio(empty), null);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

/**
 * A socket recording whose encoder is the shell script `script` around the real ffmpeg, fed
 * until it fails: its events and whether it ended. The script stays PARLOVA_FFMPEG for what
 * follows the failure too when `throughout` (else the real ffmpeg checks what was saved).
 */
async function failingSocketRecording(dir: string, script: (real: string) => string, throughout = false): Promise<{ got: NativeEvent[]; ended: boolean }> {
  // Kept so that finally can restore it even when start throws. An unset variable has to be
  // deleted, because assigning undefined to process.env stores the string "undefined".
  const before = process.env.PARLOVA_FFMPEG;
  try {
    const fake = join(dir, 'ffmpeg');
    // The real path is looked up before the variable points at the script; afterwards the script
    // could end up calling itself.
    writeFileSync(fake, script((await import('../ffmpeg.ts')).ffmpegPath()));
    chmodSync(fake, 0o755);
    const source = new SocketCaptureSource({ deviceAudio: false, send: async () => {} });
    const events = new NativeEvents();
    const got: NativeEvent[] = [];
    events.listen((e) => { got.push(e); });
    let ended = false;
    process.env.PARLOVA_FFMPEG = fake;
    await Recorder.start(join(dir, 'rec'), 'mic', source, events, () => { ended = true; });
    // start has already spawned the encoder from the script, so restoring the variable here
    // affects only later ffmpeg runs, such as the check of the saved file.
    if (!throughout) { if (before === undefined) delete process.env.PARLOVA_FFMPEG; else process.env.PARLOVA_FFMPEG = before; }
    const block = new Uint8Array(3200).fill(1);
    // Ten blocks of 3200 bytes fill the 32000 the scripts take in. Feeding goes on past that until
    // the failure is reported, for at most 100 blocks.
    for (let i = 0; i < 100 && !got.some((e) => e.type === 'failed'); i++) {
      source.push(block);
      await new Promise((r) => setTimeout(r, 20));
    }
    // The event can come some time after the encoder's death, so it gets up to 5 s more once
    // feeding has ended.
    for (const t = Date.now(); !got.some((e) => e.type === 'failed') && Date.now() - t < 5000;) await new Promise((r) => setTimeout(r, 20));
    return { got, ended };
  } finally {
    if (before === undefined) delete process.env.PARLOVA_FFMPEG; else process.env.PARLOVA_FFMPEG = before;
  }
}

test('an encoder that breaks mid-recording ends a socket recording as "failed" with what was saved', async () => {
  const dir = tmp();
  try {
    // Saves a second of audio, then dies the way a full disk makes ffmpeg die.
    const { got, ended } = await failingSocketRecording(dir, (real) => `#!/bin/sh\nhead -c 32000 | "${real}" "$@"\necho "No space left on device" >&2\nexit 1\n`);
    const failed = got.find((e) => e.type === 'failed');
    assert.ok(failed && failed.type === 'failed', 'a "failed" event');
    // The text is what the script wrote to stderr before exiting with 1, which M4aStream uses as
    // the reason for the failure.
    assert.match(failed.message, /No space left/);
    assert.equal(failed.path, join(dir, 'rec', 'audio.m4a'));
    assert.ok((failed.durationMs ?? 0) >= 100, `saved ${failed.durationMs} ms`);
    assert.equal(ended, true, 'the recording has ended');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('an encoder that breaks when ffmpeg then cannot be started keeps the file, rather than removing what it cannot check', async () => {
  const dir = tmp();
  try {
    // Saves a second of audio, dies, and takes ffmpeg with it: the check of what was saved cannot run.
    const { got } = await failingSocketRecording(dir, (real) => `#!/bin/sh\nhead -c 32000 | "${real}" "$@"\nrm -f "$0"\necho "No space left on device" >&2\nexit 1\n`, true);
    const failed = got.find((e) => e.type === 'failed');
    assert.ok(failed && failed.type === 'failed', 'a "failed" event');
    const audio = join(dir, 'rec', 'audio.m4a');
    // Unlike the test before, this one asserts only the path and not a duration, since no ffmpeg
    // was left to measure one.
    assert.equal(failed.path, audio);
    assert.ok(existsSync(audio) && statSync(audio).size > 0, 'the saved audio is still there');
    // The helper has restored the variable by now, so this probe runs the real ffmpeg although the
    // script deleted itself.
    assert.ok((await probeAudio(audio)).samples > 0, 'and it plays');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('an encoder that says it could not finish the file but exits 0 ends the recording as "failed"', async () => {
  const dir = tmp();
  const before = process.env.PARLOVA_FFMPEG;
  try {
    const wav = fixture(dir, 2, 'a.wav');
    // As ffmpeg does when the disk fills while it writes the end of the file.
    const real = (await import('../ffmpeg.ts')).ffmpegPath();
    const fake = join(dir, 'ffmpeg');
    // The real encoder finishes normally first. With exit code 0 after a regular close, the stderr
    // line is the only sign of trouble, and M4aStream finds it through unfinishedOutput.
    writeFileSync(fake, `#!/bin/sh\n"${real}" "$@"\necho "Error writing trailer of audio.m4a: No space left on device" >&2\nexit 0\n`);
    chmodSync(fake, 0o755);
    const events = new NativeEvents();
    const got: NativeEvent[] = [];
    events.listen((e) => { got.push(e); });
    process.env.PARLOVA_FFMPEG = fake;
    const rec = await Recorder.start(join(dir, 'rec'), 'mic', new FileCaptureSource(wav, { pace: 'fast' }), events, () => {});
    if (before === undefined) delete process.env.PARLOVA_FFMPEG; else process.env.PARLOVA_FFMPEG = before;
    for (const t = Date.now(); Date.now() - t < 10_000 && rec.durationMs < 1900;) await new Promise((r) => setTimeout(r, 20));
    // stop resolves instead of rejecting: the failure travels as an event, while the result still
    // names the saved file and its length.
    const result = await rec.stop();
    const failed = got.find((e) => e.type === 'failed');
    assert.ok(failed && failed.type === 'failed', 'a "failed" event');
    assert.match(failed.message, /No space left/);
    // What reached the disk is kept, by what decodes.
    assert.equal(result.path, join(dir, 'rec', 'audio.m4a'));
    assert.ok(Math.abs((await probeAudio(result.path!)).durationMs - result.durationMs!) <= 50, JSON.stringify(result));
  } finally {
    if (before === undefined) delete process.env.PARLOVA_FFMPEG; else process.env.PARLOVA_FFMPEG = before;
    await rm(dir, { recursive: true, force: true });
  }
});

test('recover keeps a damaged file as it is when the repair cannot be written', async () => {
  const dir = tmp();
  const before = process.env.PARLOVA_FFMPEG;
  try {
    const wav = fixture(dir, 3, 'a.wav');
    const rec = await Recorder.start(join(dir, 'rec'), 'mic', new FileCaptureSource(wav, { pace: 'fast' }), new NativeEvents(), () => {});
    await new Promise((r) => setTimeout(r, 300));
    const { path } = await rec.stop();
    truncateSync(path!, Math.floor(statSync(path!).size * 0.6) + 7);
    const cut = readFileSync(path!);
    // ffmpeg that decodes but cannot encode, as on a full disk.
    const real = (await import('../ffmpeg.ts')).ffmpegPath();
    const fake = join(dir, 'ffmpeg');
    // Matches on the joined arguments: a call that encodes to AAC fails with status 1, and any
    // other, such as a probe or decode, is passed on to the real ffmpeg.
    writeFileSync(fake, `#!/bin/sh\ncase "$*" in *"-c:a aac"*) echo "No space left on device" >&2; exit 1;; esac\nexec '${real}' "$@"\n`);
    chmodSync(fake, 0o755);
    // Set only after the recording is done, because the recorder's own encoder call contains "-c:a
    // aac" too and would fail.
    process.env.PARLOVA_FFMPEG = fake;
    const kept = await recoverAudio(join(dir, 'rec'));
    assert.ok(kept && kept.durationMs > 1000, `kept ${kept?.durationMs}`);
    assert.equal(kept.path, path);
    // Compares bytes and not just the length, so a repair that was written over the original in
    // place would be caught.
    assert.deepEqual(readFileSync(path!), cut, 'the original is untouched');
    assert.deepEqual(readdirSync(join(dir, 'rec')), ['audio.m4a']);
  } finally {
    if (before === undefined) delete process.env.PARLOVA_FFMPEG; else process.env.PARLOVA_FFMPEG = before;
    await rm(dir, { recursive: true, force: true });
  }
});

test('recover on a full disk: a repair that cannot be written whole never replaces a damaged file that plays', { skip: noDisk }, async () => {
  const dir = tmp();
  const disk = smallDisk(1 << 20);
  assert.ok(typeof disk !== 'string');
  try {
    const cut = join(disk.dir, 'rec', 'audio.m4a');
    mkdirSync(join(disk.dir, 'rec'));
    // The recording is made in the ordinary temporary folder and only the copy goes on the 1 MiB
    // disk, so the space there is used by this file and the filler alone.
    copyFileSync(await recorded(dir, 4), cut);
    truncateSync(cut, Math.floor(statSync(cut).size * 0.6) + 7);
    const before = readFileSync(cut);
    assert.equal((await probeAudio(cut)).damaged, true, 'the cut file is damaged');
    // Room for the start of a repair but not its end: ffmpeg then leaves a file that does not open.
    disk.fill(join(disk.dir, 'filler'), 8 << 10);
    const kept = await recoverAudio(join(disk.dir, 'rec'));
    assert.ok(kept && kept.durationMs > 1000, `kept ${kept?.durationMs}`);
    assert.ok((await probeAudio(kept.path)).durationMs > 1000, 'the kept audio decodes');
    assert.deepEqual(readFileSync(cut), before, 'the original is untouched');
    // The partial repair must be removed as well, or it would go on taking up space on a disk that
    // is already full.
    assert.deepEqual(readdirSync(join(disk.dir, 'rec')), ['audio.m4a']);
  } finally {
    disk.dispose();
    await rm(dir, { recursive: true, force: true });
  }
});

test('recover cuts a file whose last fragment was cut off mid-header back to the fragments that play', async (t) => {
  const dir = tmp();
  try {
    const whole = await recorded(dir, 4);
    const { boxes } = readBoxHeaders(whole);
    const moofs = boxes.filter((b) => b.type === 'moof');
    assert.ok(moofs.length >= 4, `${moofs.length} fragments`);
    // The second-last fragment is the one cut. With at least four fragments, two or more whole
    // ones remain before it, and everything from its start on is lost.
    const last = moofs[moofs.length - 2]!;
    // Cut inside a fragment header, ffmpeg cannot open the file at all.
    const cuts = [{ name: 'mid-header', at: last.start + 100 }, { name: 'one byte short', at: last.start + last.size - 1 }];
    for (const c of cuts) {
      await t.test(c.name, async () => {
        const rec = join(dir, c.name.replace(/ /g, '-'));
        mkdirSync(rec);
        const path = join(rec, 'audio.m4a');
        copyFileSync(whole, path);
        truncateSync(path, c.at);
        // Differs from the cuts by size above, which still open as damaged. Here nothing can be
        // decoded until the broken end is gone.
        await assert.rejects(probeAudio(path), 'the cut file does not open');
        const kept = await recoverAudio(rec);
        assert.ok(kept, 'recover keeps the audio');
        const probe = await probeAudio(kept.path);
        assert.equal(probe.damaged, false);
        // Two separate checks: over 2 s survives, and the duration recoverAudio answers agrees
        // with what the file plays.
        assert.ok(probe.durationMs > 2000 && Math.abs(probe.durationMs - kept.durationMs) <= 50, `plays ${probe.durationMs} ms, answered ${kept.durationMs}`);
        // The exact size shows the file ends where the broken fragment began, with neither part of
        // its header left nor an earlier fragment given up.
        assert.equal(statSync(path).size, last.start, 'cut back to the fragment before');
        assert.deepEqual(readdirSync(rec), ['audio.m4a']);
      });
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('the whole part of a fragmented file ends after its last complete fragment', async (t) => {
  // wholeLength needs only box positions and a file length, so plain objects do and no file is
  // written.
  const box = (type: string, start: number, size: number) => ({ type, start, size });
  const head = [box('ftyp', 0, 28), box('moov', 28, 700)];
  // The head ends at 28 + 700 = 728, and a fragment of 100 + 400 bytes ends at 1228. A fragment
  // counts only when its moof and its mdat both fit: at length 1328 the second moof is complete,
  // but without data the answer stays 1228. A size of 3 is smaller than a box header, so counting
  // stops at 728, and a ftyp of 28 bytes in a file of 20 gives 0.
  const cases = [
    { name: 'a whole file', boxes: [...head, box('moof', 728, 100), box('mdat', 828, 400)], length: 1228, whole: 1228 },
    { name: 'cut mid-data', boxes: [...head, box('moof', 728, 100), box('mdat', 828, 400), box('moof', 1228, 100), box('mdat', 1328, 400)], length: 1500, whole: 1228 },
    { name: 'cut mid-header', boxes: [...head, box('moof', 728, 100), box('mdat', 828, 400), box('moof', 1228, 100)], length: 1260, whole: 1228 },
    { name: 'a header without its data', boxes: [...head, box('moof', 728, 100), box('mdat', 828, 400), box('moof', 1228, 100)], length: 1328, whole: 1228 },
    { name: 'a box size that cannot be', boxes: [...head, box('moof', 728, 3)], length: 900, whole: 728 },
    { name: 'nothing whole', boxes: [box('ftyp', 0, 28)], length: 20, whole: 0 },
  ];
  for (const c of cases) await t.test(c.name, () => assert.equal(wholeLength(c.boxes, c.length), c.whole));
});

test('the lock on a folder: the recorder\'s own goes when capture ends; one the app took before stays until the app lets go', async (t) => {
  const dir = tmp();
  try {
    const wav = fixture(dir, 0.5);
    for (const appLocked of [false, true]) await t.test(appLocked ? 'the app locked the folder first' : 'only the recorder locks it', async () => {
      // A folder per case, so the lock that stays behind in one cannot affect the other.
      const folder = join(dir, `rec-${appLocked}`);
      if (appLocked) {
        mkdirSync(folder);
        lockRecording(folder);
      }
      const events = new NativeEvents();
      let ended = false;
      events.listen((e) => { if (e.type === 'stopRequested') ended = true; });
      const rec = await Recorder.start(folder, 'mic', new FileCaptureSource(wav, { pace: 'fast' }), events, () => {});
      // Both cases name this process here, as app and recorder share a pid. Who took the lock
      // first shows only after capture has ended.
      assert.equal(lockOwner(folder), process.pid, 'locked while it records');
      while (!ended) await new Promise((r) => setTimeout(r, 20));
      await rec.stop();
      // The app saves the finished recording after this: until then, another process must not repair it.
      assert.equal(lockOwner(folder), appLocked ? process.pid : undefined, appLocked ? 'the app\'s lock stays' : 'the recorder\'s lock goes');
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
