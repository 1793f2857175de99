/*
 * Runs the command line program as a child process and checks its exit status, output and files
 * when a transcription goes wrong: a failing encoder, a full disk, a kill mid-file, input without
 * usable audio. Two further tests cover file permissions and the language of messages. Each test
 * gives the child a temporary PARLOVA_HOME, so library and scratch can be inspected afterwards,
 * and removes it in an after hook. Tests that kill the child mid-run hand parlova() a callback
 * that polls that folder until the wanted state is on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ffmpegPath } from '../host/ffmpeg.ts';
import { dialogue, LIVE_MODELS, SENTENCES } from '../../test/support/index.ts';
import { wavHeader } from '../../test/support/wav.ts';

const BIN = fileURLToPath(new URL('../../bin/parlova.mjs', import.meta.url));
const voices = [
  { voice: 'en-us', pitch: 35, pilot: 4269 },
  { voice: 'en-us+f3', pitch: 75, pilot: 5626 },
];
/**
 * Twelve turns with speakers 0 and 1 alternating; the modulo starts over in SENTENCES should it
 * hold fewer than twelve.
 */
const minute = () => dialogue(Array.from({ length: 12 }, (_, i) => ({ text: SENTENCES[i % SENTENCES.length]!, speaker: i % 2 })), voices);

/**
 * A child that exits has a code and a null signal; one that was killed has a null code and the
 * signal's name.
 */
interface Run { code: number | null; signal: string | null; stdout: string; stderr: string }

/**
 * Resolves for failures and kills too, so callers must assert on code or signal themselves. The
 * caller's env is spread last and wins over both the inherited environment and the defaults here.
 */
function parlova(args: string[], env: Record<string, string>, onStart?: (child: ReturnType<typeof spawn>) => void): Promise<Run> {
  const child = spawn(process.execPath, [BIN, ...args], {
    env: { ...process.env, PARLOVA_MODELS_DIR: LIVE_MODELS, LANG: 'en_US.UTF-8', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onStart?.(child);
  let stdout = '';
  let stderr = '';
  // With the encoding set on the stream, a multi-byte character split between two chunks is still
  // decoded whole; the Chinese message compared below depends on it.
  child.stdout!.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
  child.stderr!.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
  // 'close' comes after the output pipes have ended, whereas 'exit' can come while text is still
  // in them.
  return new Promise((resolve) => child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr })));
}

/**
 * A library folder that was never created counts as empty, so a run that saved nothing compares
 * equal to [] either way.
 */
const recordings = (home: string): string[] => {
  const root = join(home, 'documents', 'recordings');
  return existsSync(root) ? readdirSync(root) : [];
};

test('an encoder that breaks mid-file fails a --keep run with the reason and says what it kept; a run keeping only the text needs no encoder', { skip: process.platform === 'win32' }, async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'parlova-faults-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  // The recording's encoder takes about six seconds of audio, then the disk is "full".
  const fake = join(home, 'ffmpeg');
  // Only a call with pipe:0 among its arguments, the one fed through stdin, swallows 200000 bytes
  // and fails. Every other call is passed on to the real ffmpeg, so the rest of the run works as
  // usual.
  writeFileSync(fake, `#!/bin/sh\ncase "$*" in *pipe:0*) head -c 200000 >/dev/null; echo "av_interleaved_write_frame(): No space left on device" >&2; exit 1;; esac\nexec "${ffmpegPath()}" "$@"\n`);
  // A file from writeFileSync has no execute bit, and without one the script could not be started.
  chmodSync(fake, 0o755);
  const f = await minute();
  const kept = await parlova(['transcribe', f.path, '--keep'], { PARLOVA_HOME: home, PARLOVA_FFMPEG: fake });
  assert.equal(kept.code, 1, kept.stderr);
  assert.equal(kept.stdout, '', 'no transcript passed off as the whole file');
  // Progress and notes share stderr with the failure, which comes last and on a single line.
  const last = kept.stderr.trim().split('\n').pop()!;
  assert.match(last, /^parlova transcribe: the recording stopped at 00:0\d: .*No space left on device; kept as recording \d+ in .* \(00:0\d of audio, \d+ lines\)$/);
  assert.equal(recordings(home).length, 1);
  // without --keep the audio is not encoded at all: the whole file's transcript, and nothing stays
  const text = await parlova(['transcribe', f.path], { PARLOVA_HOME: home, PARLOVA_FFMPEG: fake });
  assert.equal(text.code, 0, text.stderr);
  assert.match(text.stdout, /\S/);
  assert.doesNotMatch(text.stderr, /stopped at|kept as recording/);
  // The one recording still there is from the --keep run above, as both runs share this home.
  assert.equal(recordings(home).length, 1, 'without --keep nothing more stays');
});

test('transcribe --keep on a file system that fills up fails with the reason instead of reporting success', { skip: process.platform !== 'linux' || process.getuid?.() !== 0 }, async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'parlova-full-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=200k', 'tmpfs', home]).status === 0;
  t.after(async () => {
    // Unmounting has to come first, because a folder that is still a mount point cannot be
    // removed.
    if (mounted) spawnSync('umount', [home]);
    await rm(home, { recursive: true, force: true });
  });
  if (!mounted) { t.skip('no tmpfs can be mounted here'); return; }
  const f = await minute();
  const r = await parlova(['transcribe', f.path, '--keep'], { PARLOVA_HOME: home });
  assert.equal(r.code, 1, r.stderr);
  assert.equal(r.stdout, '');
  // Both spellings occur: the system's own text has a capital N, while Node's ENOSPC message has a
  // small one. The m flag lets the line follow earlier output.
  assert.match(r.stderr, /^parlova transcribe: .*(No space left|no space left)/m);
  assert.doesNotMatch(r.stderr, /at .*\.ts:\d+|Unhandled/);
});

test('a kill in the middle of a fast --keep run leaves the transcript heard so far on disk', { skip: process.platform === 'win32' }, async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'parlova-kill-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const f = await dialogue(Array.from({ length: 40 }, (_, i) => ({ text: SENTENCES[i % SENTENCES.length]!, speaker: i % 2 })), voices);
  let seen: { id: string; segments: unknown[]; levels: unknown[]; complete: boolean } | undefined;
  let seenAt = 0;
  const r = await parlova(['transcribe', f.path, '--keep'], { PARLOVA_HOME: home }, (child) => {
    const poll = setInterval(() => {
      for (const id of recordings(home)) {
        try {
          const m = JSON.parse(readFileSync(join(home, 'documents', 'recordings', id, 'meta.json'), 'utf8'));
          // The first unfinished save with lines in it is kept as the snapshot. SIGKILL cannot be
          // caught, so what is on disk afterwards was saved earlier and not by a cleanup on the
          // way out.
          if (!m.complete && m.segments.length > 0 && !seen) { seen = m; seenAt = Date.now(); child.kill('SIGKILL'); }
        } catch { /* not written yet */ }
      }
    }, 20);
    // A running interval would keep the test process from ending.
    child.on('close', () => clearInterval(poll));
  });
  assert.equal(r.signal, 'SIGKILL', `the run ended before anything was saved mid-file: ${r.stderr}`);
  assert.ok(seen);
  // The audio clock saves on a whole 10 s of audio (100 levels, or a multiple); the wall clock
  // would land anywhere, and only after 10 s of the recording (its id is its start).
  assert.equal(seen.levels.length % 100, 0, `first save mid-file ${seenAt - Number(seen.id)} ms in, at ${seen.levels.length} levels`);
  const [id] = recordings(home);
  const after = JSON.parse(readFileSync(join(home, 'documents', 'recordings', id!, 'meta.json'), 'utf8'));
  assert.ok(after.segments.length > 0, 'the lines heard before the kill stay');
});

test('files and folders are made private to the user whatever the umask', { skip: process.platform === 'win32' }, async (t) => {
  // mkdtemp already makes its folder private, so home is a subfolder that does not exist yet: its
  // mode then comes from the program.
  const home = join(await mkdtemp(join(tmpdir(), 'parlova-perm-')), 'root');
  t.after(() => rm(join(home, '..'), { recursive: true, force: true }));
  const f = await dialogue([{ text: SENTENCES[0]!, speaker: 0 }], voices);
  // With umask 000 nothing is masked off, so the modes are exactly those the program asks for.
  // Setting it in a shell leaves the test process's own umask alone.
  const r = spawnSync('sh', ['-c', `umask 000 && exec "${process.execPath}" "${BIN}" transcribe --keep "${f.path}"`], {
    env: { ...process.env, PARLOVA_HOME: home, PARLOVA_MODELS_DIR: LIVE_MODELS }, encoding: 'utf8',
  });
  assert.equal(r.status, 0, r.stderr);
  // The mask drops the file type bits: a folder's 0o40700 becomes '700'.
  const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
  const [id] = recordings(home);
  const dir = join(home, 'documents', 'recordings', id!);
  assert.deepEqual(
    [home, dir, join(dir, 'meta.json'), join(dir, 'audio.m4a')].map(mode),
    ['700', '700', '600', '600'],
  );
});


const unusableFiles = [
  { name: 'a WAV header with no samples', file: 'header-only.wav', bytes: wavHeader(0), reason: /holds no audio/ },
  { name: 'a header promising samples that are missing', file: 'cut.wav', bytes: wavHeader(64000), reason: /holds no audio/ },
  { name: 'an empty file', file: 'zero.wav', bytes: Buffer.alloc(0), reason: /is empty/ },
  { name: 'text under an audio name', file: 'notes.mp3', bytes: Buffer.from('meeting notes, not audio\n'), reason: /is not an audio file ffmpeg can read/ },
];

for (const c of unusableFiles) {
  test(`${c.name}: transcribe ends at once, names the file and the reason, and leaves nothing running`, async (t) => {
    const home = await mkdtemp(join(tmpdir(), 'parlova-unusable-'));
    t.after(() => rm(home, { recursive: true, force: true }));
    const f = join(home, c.file);
    writeFileSync(f, c.bytes);
    let pid = 0;
    let timer: NodeJS.Timeout | undefined;
    const r = await parlova(['transcribe', f], { PARLOVA_HOME: home }, (child) => {
      pid = child.pid!;
      // A run that hangs is killed so the test can say so instead of timing out.
      timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    });
    // Left pending, the timer would hold the test process open for up to a minute.
    clearTimeout(timer);
    assert.equal(r.signal, null, `transcribe ${c.file} hung and was killed\n${r.stderr}`);
    assert.equal(r.code, 1, r.stderr);
    const last = r.stderr.trim().split('\n').pop()!;
    assert.ok(last.includes(c.file), `the message names the file: ${last}`);
    assert.match(last, c.reason);
    assert.deepEqual(recordings(home), [], 'nothing is left in the library');
    assert.equal(spawnSync('pgrep', ['-P', String(pid)]).stdout.toString().trim(), '', 'no child outlives the run');
  });
}

test('the reason is given in the language of the user\'s preferences', async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'parlova-unusable-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  writeFileSync(join(home, 'prefs.json'), JSON.stringify({ language: 'zh' }));
  const f = join(home, 'zero.wav');
  writeFileSync(f, '');
  const r = await parlova(['transcribe', f], { PARLOVA_HOME: home });
  assert.equal(r.code, 1);
  // parlova() sets an English LANG, so the Chinese text shows that prefs.json decides. Comparing
  // all of stderr also shows that the file is refused before the 'transcribing…' line is written.
  assert.equal(r.stderr, 'parlova transcribe: zero.wav 是空文件（0 字节），没有可转写的内容\n');
});

test('a run that is not kept, killed with SIGKILL mid-file, leaves nothing in the library; the next run clears its scratch', { skip: process.platform === 'win32' }, async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'parlova-kill-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const f = await minute();
  const scratch = join(home, 'scratch');
  // A scratch area repeats the library's layout, and a meta.json inside it means the recording has
  // begun. The folders appear one after another, hence a check at each level.
  const inFlight = (): boolean => existsSync(scratch) && readdirSync(scratch).some((d) => {
    const root = join(scratch, d, 'documents', 'recordings');
    return existsSync(root) && readdirSync(root).some((r) => existsSync(join(root, r, 'meta.json')));
  });
  const r = await parlova(['transcribe', f.path], { PARLOVA_HOME: home }, (child) => {
    const poll = setInterval(() => { if (inFlight()) child.kill('SIGKILL'); }, 20);
    child.on('close', () => clearInterval(poll));
  });
  assert.equal(r.signal, 'SIGKILL', `the run ended before its recording was under way: ${r.stderr}`);
  assert.deepEqual(recordings(home), [], 'nothing half-made in the library');
  // SIGKILL skips the finally block that would have disposed of the area.
  assert.equal(readdirSync(scratch).length, 1, 'the killed run\'s scratch area is left');
  const list = await parlova(['list'], { PARLOVA_HOME: home });
  assert.equal(list.code, 0, list.stderr);
  // A recording's id is its start time in milliseconds, 13 digits long, so no such number means no
  // recording is listed.
  assert.doesNotMatch(list.stdout, /\d{13}/);
  const next = await parlova(['transcribe', f.path, '--format', 'txt'], { PARLOVA_HOME: home });
  assert.equal(next.code, 0, next.stderr);
  assert.deepEqual(readdirSync(scratch), [], 'the dead run\'s area went at the next start, and this run\'s at its end');
});
