/*
 * Runs the ffmpeg wrappers against real ffmpeg and sox processes and real files, since the risks
 * are in how ffmpeg reads a path, words its errors and leaves files behind. Most tests make an
 * input in a new folder, pass it through decodePcm, encodeM4a or probeAudio, then check both the
 * result and what is left on disk. Where decoded audio goes to a second folder, leftovers of
 * decoding can be counted apart from inputs and outputs. The folders are removed even when an
 * assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { decodePcm, encodeM4a, ffmpegFile, ffmpegPath, probeAudio, tempFile } from './ffmpeg.ts';
import { smallDisk } from '../../test/support/small-disk.ts';

/**
 * smallDisk answers with a string when it cannot provide a disk. Trying it once at load time
 * settles whether the full-disk test can run, because the skip option is read when that test is
 * registered.
 */
const probeDisk = smallDisk(1 << 20);
/**
 * The string doubles as the skip reason node:test prints; undefined lets the test run.
 */
const noDisk = typeof probeDisk === 'string' ? probeDisk : undefined;
if (typeof probeDisk !== 'string') probeDisk.dispose();

/**
 * tempFile starts its names with this prefix, so the filter finds decoded files and ignores
 * whatever else a test puts in the folder.
 */
const pcmFiles = (dir: string): string[] => readdirSync(dir).filter((f) => f.startsWith('parlova-'));

test('decodePcm and encodeM4a take paths with spaces, quotes and a leading "-"', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-ff-'));
  const temp = mkdtempSync(join(tmpdir(), 'parlova-fft-'));
  try {
    const names = ['-y.wav', `it's "a" file.wav`, '-i http:x.wav'];
    for (const name of names) {
      await t.test(name, async () => {
        const wav = join(dir, name);
        // The source is 48 kHz stereo on purpose: decodePcm has to resample and mix down to reach
        // the length checked below.
        const r = spawnSync('sox', ['-D', '-n', '-r', '48000', '-c', '2', '-b', '16', wav, 'synth', '1.5', 'sine', '300']);
        assert.equal(r.status, 0);
        const pcm = await decodePcm(wav, { tempDir: temp });
        const bytes = readFileSync(pcm);
        // At 16 kHz mono, two bytes a sample, a second takes 32000 bytes, so 1.5 s must give
        // exactly 48000.
        assert.equal(bytes.length, 1.5 * 32000, name);
        const out = join(dir, `-${name}.m4a`);
        await encodeM4a(pcm, out, 16000);
        const probe = await probeAudio(out);
        // AAC is coded in frames of 1024 samples, 64 ms at 16 kHz, so the length is compared with
        // a tolerance and not exactly.
        assert.ok(Math.abs(probe.durationMs - 1500) <= 100, `${name}: ${probe.durationMs}`);
        // On success the caller owns the decoded file. Deleting it here means the check after the
        // loop finds only what decodePcm itself left.
        await rm(pcm);
      });
    }
    assert.deepEqual(pcmFiles(temp), []);
  } finally {
    await rm(dir, { recursive: true, force: true });
    await rm(temp, { recursive: true, force: true });
  }
});

test('a whole file in a folder whose name reads like damage is not taken for damaged', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-ff-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const pcm = join(dir, 'tone.pcm');
  // One second of silence: 16000 samples of two bytes.
  writeFileSync(pcm, Buffer.alloc(16000 * 2));
  for (const name of ['corrupt', 'partial file', 'invalid data', 'error while decoding']) {
    await t.test(name, async () => {
      const out = join(dir, name, 'audio.m4a');
      // encodeM4a writes its temporary file beside the output and does not create the folder, so
      // it must exist first.
      spawnSync('mkdir', ['-p', dirname(out)]);
      await encodeM4a(pcm, out, 16000);
      const probe = await probeAudio(out);
      // ffmpeg prints the input's path in its log, and probeAudio searches that log for words like
      // these. The check holds only because probeAudio cuts the path out of the text before
      // searching.
      assert.equal(probe.damaged, false, name);
      assert.ok(probe.samples > 0);
    });
  }
});

test('a relative path starting with "-" becomes an absolute file operand, never an option', async (t) => {
  for (const p of ['-y', '-i', '-f lavfi', 'http://example.invalid/x']) {
    await t.test(p, async () => {
      const operand = ffmpegFile(p);
      assert.ok(operand.startsWith('file:/'), operand);
      assert.ok(operand.endsWith(p.replace('//', '/')), operand);
    });
  }
});

test('bad inputs fail with code "failed", a message, and leave no temp or output files', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-ff-'));
  const temp = mkdtempSync(join(tmpdir(), 'parlova-fft-'));
  try {
    const text = join(dir, 'notes.m4a');
    // 5000 bytes of text pass the checks for existence and size, so the encode cases using this
    // file fail on the later step they are named for: the rate or the output folder.
    writeFileSync(text, 'not audio\n'.repeat(500));
    // Kept in the other folder so that the final listing of the first one can be exact.
    const empty = join(temp, 'empty.pcm');
    writeFileSync(empty, '');
    // The calls are wrapped in functions so each starts inside its own subtest, where its
    // rejection is awaited.
    const cases: [string, () => Promise<unknown>][] = [
      ['missing file', () => decodePcm(join(dir, 'nope.wav'), { tempDir: temp })],
      ['non-audio file', () => decodePcm(text, { tempDir: temp })],
      ['a folder', () => decodePcm(dir, { tempDir: temp })],
      ['encode a missing pcm', () => encodeM4a(join(dir, 'nope.pcm'), join(dir, 'out.m4a'))],
      ['encode into a missing folder', () => encodeM4a(text, join(dir, 'no', 'out.m4a'))],
      ['bad rate', () => encodeM4a(text, join(dir, 'out.m4a'), 0)],
      ['encode an empty pcm', () => encodeM4a(empty, join(dir, 'out.m4a'))],
    ];
    for (const [name, run] of cases) await t.test(name, async () => {
      await assert.rejects(run(), (e: { code?: string; message?: string }) => {
        assert.equal(e.code, 'failed', name);
        // A message that only repeats the code would tell a user nothing, so it is turned down
        // too.
        assert.ok(e.message && e.message !== 'failed', `${name}: a message`);
        return true;
      });
    });
    assert.deepEqual(pcmFiles(temp), []);
    assert.equal(existsSync(join(dir, 'out.m4a')), false);
    // The listing includes dot files, so it also catches the hidden ".out.m4a.….tmp" that
    // encodeM4a writes before renaming.
    assert.deepEqual(readdirSync(dir), ['notes.m4a']);
  } finally {
    await rm(dir, { recursive: true, force: true });
    await rm(temp, { recursive: true, force: true });
  }
});

test('encoding onto a disk that fills fails and leaves no file, wherever the disk runs out', { skip: noDisk }, async (t) => {
  const temp = mkdtempSync(join(tmpdir(), 'parlova-fft-'));
  const disk = smallDisk(1 << 20);
  // Narrows the type for the lines below; the skip option has already ruled out the string.
  assert.ok(typeof disk !== 'string');
  try {
    // 10 s of noise: about 80 KB of audio.
    const pcm = join(temp, 'in.pcm');
    // The source goes to the ordinary temp folder, leaving the small disk's space to the filler
    // and the encoder.
    const r = spawnSync(ffmpegPath(), ['-v', 'error', '-f', 'lavfi', '-i', 'anoisesrc=d=10:c=pink:r=16000:a=0.3', '-f', 's16le', '-ac', '1', '-y', pcm]);
    assert.equal(r.status, 0, String(r.stderr));
    // Room for the header only, for part of the audio, for all of it but the index at the end.
    for (const free of [4 << 10, 40 << 10, 76 << 10]) await t.test(`${free} bytes free`, async () => {
      disk.fill(join(disk.dir, 'filler'), free);
      try {
        await assert.rejects(encodeM4a(pcm, join(disk.dir, 'out.m4a')), (e: { code?: string; message?: string }) => {
          assert.equal(e.code, 'failed');
          // The text has to come through whether ffmpeg exits with an error or with status 0 after
          // failing to finish the file, which runFfmpeg detects from the log.
          assert.match(e.message ?? '', /No space left/);
          return true;
        });
        assert.deepEqual(readdirSync(disk.dir), ['filler']);
      } finally {
        // The next round sizes its own filler, so this one has to go even if the assertions
        // failed.
        await rm(join(disk.dir, 'filler'), { force: true });
      }
    });
  } finally {
    disk.dispose();
    await rm(temp, { recursive: true, force: true });
  }
});

test('a file without an audio stream (a picture) fails with a message that says so', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-ff-'));
  const temp = mkdtempSync(join(tmpdir(), 'parlova-fft-'));
  try {
    const png = join(dir, 'photo.png');
    const r = spawnSync(ffmpegPath(), ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=8x8', '-frames:v', '1', png]);
    assert.equal(r.status, 0, String(r.stderr));
    await assert.rejects(decodePcm(png, { tempDir: temp }), (e: { code?: string; message?: string }) => {
      assert.equal(e.code, 'failed');
      // Two paths lead to this wording: the image format may be refused by name, or the audio map
      // may match no stream, which ffmpegReason rewords as "the file holds no audio".
      assert.match(e.message ?? '', /no audio/);
      return true;
    });
    assert.deepEqual(pcmFiles(temp), []);
  } finally {
    await rm(dir, { recursive: true, force: true });
    await rm(temp, { recursive: true, force: true });
  }
});

test('ffmpeg is found from the setting first', () => {
  assert.equal(ffmpegPath({ PARLOVA_FFMPEG: '/opt/x/ffmpeg' }), '/opt/x/ffmpeg');
  assert.notEqual(ffmpegPath({}), '');
});

// Windows has no process.getuid, and its file modes do not express these permissions.
test('decoded audio is kept where other users of the temp folder cannot read it', { skip: process.platform === 'win32' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-ff-'));
  try {
    const wav = join(dir, 'a.wav');
    assert.equal(spawnSync('sox', ['-D', '-n', '-r', '16000', '-c', '1', '-b', '16', wav, 'synth', '0.5', 'sine', '300']).status, 0);
    // No tempDir is given, so the file lands in the folder privateTempDir makes for this process.
    const pcm = await decodePcm(wav);
    try {
      const folder = dirname(pcm);
      assert.notEqual(folder, tmpdir());
      const st = statSync(folder);
      assert.equal(st.uid, process.getuid!());
      // The mask keeps the group and other bits: 0o700 gives 0, while 0o755 would give 0o055 and
      // fail.
      assert.equal(st.mode & 0o077, 0, `folder mode ${(st.mode & 0o777).toString(8)}`);
      // Files made beside it (the denoiser's output) share the folder.
      assert.equal(dirname(tempFile('.pcm')), folder);
    } finally {
      // The exit handler removes the private folder with rmdirSync, which works only on an empty
      // one, so the file must not stay.
      await rm(pcm, { force: true });
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
