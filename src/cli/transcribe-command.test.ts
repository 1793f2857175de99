/*
 * Tests `parlova transcribe` mostly from the outside: `parlova` starts the real command in a child
 * process with its own data root, and the tests judge its exit status, stdout, stderr and what is
 * left in the library. Spoken input is synthesised by `dialogue`, which also reports when each
 * turn starts and ends, so the recognised cues can be held against known times and speakers.
 * Argument parsing, path checks and the help switch are pure enough to be called directly, with
 * tables of inputs and expected answers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { openSync, closeSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dialogue, silence, LIVE_MODELS, SENTENCES } from '../../test/support/index.ts';
import { Recording } from '../core/recording.ts';
import { parseTranscribeArgs, pathProblem, wantsHelp } from './transcribe-command.ts';

const BIN = fileURLToPath(new URL('../../bin/parlova.mjs', import.meta.url));

interface RunOptions {
  /** A file descriptor to take stdout instead of a pipe. */
  stdoutFd?: number;
  /** Called with the stderr text so far on every chunk, and the child to signal. */
  onStderr?: (text: string, child: ReturnType<typeof spawn>) => void;
}

/**
 * Runs the command to its end and collects what it wrote. A failing status is returned and not
 * thrown, since many tests expect one; `code` is null and `signal` is set when the child was
 * killed by a signal.
 */
async function parlova(args: string[], home: string, opts: RunOptions = {}): Promise<{ code: number | null; signal: string | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [BIN, ...args], {
    env: { ...process.env, PARLOVA_HOME: home, PARLOVA_MODELS_DIR: LIVE_MODELS, LANG: 'en_US.UTF-8' },
    stdio: ['ignore', opts.stdoutFd ?? 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // `child.stdout` is null when `stdoutFd` takes the place of the pipe, so `stdout` stays empty in
  // that case.
  child.stdout?.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
  child.stderr!.setEncoding('utf8').on('data', (d: string) => { stderr += d; opts.onStderr?.(stderr, child); });
  const [code, signal] = await new Promise<[number | null, string | null]>((resolve) => child.on('exit', (c, s) => resolve([c, s])));
  return { code, signal, stdout, stderr };
}

interface Cue { start: number; end: number; name: string; text: string }

/**
 * Reads SRT strictly enough to test the format as well: cues must be numbered from 1 without a
 * gap, and a stamp of another shape makes the parse throw. "00:01:02,500" becomes 62.5 seconds.
 */
function parseSrt(srt: string): Cue[] {
  const stamp = (s: string) => {
    const m = /^(\d\d):(\d\d):(\d\d),(\d\d\d)$/.exec(s)!;
    return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]) / 1000;
  };
  // An empty transcript splits into one empty block, which the filter drops, so it yields no cues
  // instead of a failed number check.
  return srt.trim().split(/\n\n+/).filter((b) => b !== '').map((block, i) => {
    const [num, times, line] = block.split('\n');
    assert.equal(num, String(i + 1));
    const [a, b] = times!.split(' --> ');
    // The full-width colon parts the name from the text. Only the first one counts; later ones
    // belong to the text and are joined back in.
    const [name, ...rest] = line!.split('：');
    return { start: stamp(a!), end: stamp(b!), name: name!, text: rest.join('：') };
  });
}

const voices = [
  { voice: 'en-us', pitch: 35, pilot: 4269 },
  { voice: 'en-us+f3', pitch: 75, pilot: 5626 },
];

/** The folders in the library; none when a run never made the library at all. */
const libraryEntries = (home: string): Promise<string[]> =>
  readdir(join(home, 'documents', 'recordings')).catch((e: NodeJS.ErrnoException) => { if (e.code === 'ENOENT') return []; throw e; });

test('a two-voice dialogue comes out as SRT cues that follow the turns, with two speakers', async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'parlova-transcribe-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const f = await dialogue([0, 1, 0, 1, 0].map((speaker, i) => ({ text: SENTENCES[i]!, speaker })), voices, { gap: 1.0 });
  const r = await parlova(['transcribe', f.path, '--format', 'srt'], home);
  assert.equal(r.code, 0, r.stderr);
  const cues = parseSrt(r.stdout);
  // At least as many cues as turns, not exactly as many: one turn may be cut into several cues.
  assert.ok(cues.length >= f.utterances.length, `${cues.length} cues for ${f.utterances.length} turns`);
  for (const u of f.utterances) {
    assert.ok(cues.some((c) => Math.abs(c.start - u.start) <= 0.5), `a cue starts near the turn at ${u.start.toFixed(2)} s`);
  }
  // Each cue's speaker name stands for one true speaker, and there are two of them.
  const nameOf = new Map<number, Set<string>>();
  // A cue is assigned to a turn by its midpoint, with 0.3 s of slack at both ends, which copes
  // better with slightly shifted edges than comparing starts. For a turn from 2.0 to 4.0 s, a cue
  // from 1.8 to 3.0 s has its midpoint at 2.4 s and belongs to it. Cues between turns are passed
  // over here.
  for (const c of cues) {
    const mid = (c.start + c.end) / 2;
    const u = f.utterances.find((x) => mid >= x.start - 0.3 && mid <= x.end + 0.3);
    if (!u) continue;
    if (!nameOf.has(u.speaker)) nameOf.set(u.speaker, new Set());
    nameOf.get(u.speaker)!.add(c.name);
  }
  // The three checks work together. Both voices must have been matched, each voice must carry one
  // name throughout, and the whole transcript must hold two names. The last one catches two voices
  // sharing a name, and also a third name on a cue that matched no turn.
  assert.deepEqual([...nameOf.keys()].sort(), [0, 1]);
  for (const names of nameOf.values()) assert.equal(names.size, 1, `one name per voice: ${[...names]}`);
  assert.equal(new Set(cues.map((c) => c.name)).size, 2);
  assert.deepEqual(await libraryEntries(home), [], 'without --keep nothing stays in the library');
});

test('--format json prints a recording that reads back; --keep leaves it in the library', async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'parlova-transcribe-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const f = await dialogue([{ text: SENTENCES[2]!, speaker: 0 }], voices);
  const r = await parlova(['transcribe', f.path, '--format', 'json', '--keep'], home);
  assert.equal(r.code, 0, r.stderr);
  const rec = Recording.fromJson('/x', JSON.parse(r.stdout));
  assert.equal(rec.complete, true);
  assert.ok(rec.segments.length >= 1);
  // The fixture gives its length in seconds and the recording in milliseconds; up to 200 ms of
  // difference is accepted.
  assert.ok(Math.abs(rec.durationMs - f.duration * 1000) < 200, `duration ${rec.durationMs}`);
  // A kept recording lies in a folder named after its id, so the id in the printed JSON must be
  // the one entry there.
  assert.deepEqual(await libraryEntries(home), [rec.id]);
});

test('silence is an empty transcript; missing and non-audio files fail with a reason', async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'parlova-transcribe-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  // more workers than cores are capped, with a line that says so
  const quiet = await parlova(['transcribe', silence(3).path, '-j', '64'], home);
  assert.equal(quiet.code, 0, quiet.stderr);
  assert.equal(quiet.stdout, '');
  // A machine with 64 cores or more has nothing to cap, so the line is expected only below that.
  if (availableParallelism() < 64) {
    assert.match(quiet.stderr, new RegExp(`--jobs 64 is more than this machine's ${availableParallelism()} cores can run at once; using ${availableParallelism()}`));
  }

  const missing = await parlova(['transcribe', join(home, 'nope.wav')], home);
  assert.equal(missing.code, 1);
  assert.match(missing.stderr, /no such file/);

  // The name starts with a dash and holds a space, so the message is also checked for showing it
  // unchanged.
  const junk = join(home, '-not audio.wav');
  await writeFile(junk, 'this is not audio at all\n'.repeat(50));
  const bad = await parlova(['transcribe', '--', junk], home);
  assert.notEqual(bad.code, 0);
  assert.match(bad.stderr, /-not audio\.wav is not an audio file ffmpeg can read/);
  assert.doesNotMatch(bad.stderr, /terminate called|Aborted/);
  // One prefixed line means the reason is given once, not repeated by each layer that passes the
  // failure on.
  assert.equal(bad.stderr.trim().split('\n').filter((l) => l.startsWith('parlova transcribe:')).length, 1);
});

test('argument errors are reported before anything runs', async (t) => {
  // What the parser returns when no option is given, apart from `inputs`. The comparison is
  // strict, so a stray `jobs` or `out` key with the value undefined would fail a case.
  const base = { format: 'txt', accurate: false, keep: false };
  const cases: Array<[string[], string | object]> = [
    [[], 'no file given'],
    [['a.wav', '--format', 'doc'], 'unknown format "doc" (txt, md, srt, vtt or json)'],
    [['a.wav', 'b.wav', '--out', 'o.txt'], '--out takes the transcript of one file; use --out-dir for several'],
    [['a.wav', '--bogus'], 'unknown option --bogus'],
    [['a.wav', '--format', 'md', '--out', 'o.md', '--accurate', '--keep'], { inputs: ['a.wav'], format: 'md', out: 'o.md', accurate: true, keep: true }],
    [['--', '-dash.wav'], { inputs: ['-dash.wav'], ...base }],
    [['a.wav', '--format', 'vtt'], { ...base, inputs: ['a.wav'], format: 'vtt' }],
    [['a.wav', '--out', 'subs.vtt'], { ...base, inputs: ['a.wav'], out: 'subs.vtt', format: 'vtt' }],
    [['a.wav', 'talks/', '--out-dir', 'out', '-j', '3'], { inputs: ['a.wav', 'talks/'], outDir: 'out', jobs: 3, ...base }],
  ];
  for (const [argv, want] of cases) {
    await t.test(argv.join(' ') || 'no arguments', () => assert.deepEqual(parseTranscribeArgs(argv), want, argv.join(' ')));
  }
});

test('Ctrl-C (or a polite kill) in the middle of a long file stops cleanly and leaves nothing in the library, even with --keep', { concurrency: true }, async (t) => {
  // About two minutes of speech; on an idle machine with several workers that takes about a
  // second, so the signal comes a fifth of a second after the transcription starts.
  const f = await dialogue(Array.from({ length: 24 }, (_, i) => ({ text: SENTENCES[i % SENTENCES.length]!, speaker: i % 2 })), voices);
  // The statuses follow the shell's rule of 128 plus the signal's number: SIGINT is 2 and gives
  // 130, SIGTERM is 15 and gives 143.
  const cases = [['SIGINT', 130], ['SIGTERM', 143]] as const;
  await Promise.all(cases.map(([signal, status]) => t.test(signal, async () => {
    // Both runs happen at the same time, so each needs a library of its own; in a shared one, a
    // folder left by one run would be blamed on the other.
    const home = await mkdtemp(join(tmpdir(), 'parlova-transcribe-'));
    t.after(() => rm(home, { recursive: true, force: true }));
    let sent = false;
    const r = await parlova(['transcribe', f.path, '--keep'], home, {
      onStderr: (text, child) => {
        // `text` is all of stderr so far, so once the words have appeared they are found again on
        // every later chunk. The flag keeps it to one signal, as a second could take a different
        // path through the command.
        if (sent || !text.includes('transcribing…')) return;
        sent = true;
        setTimeout(() => child.kill(signal), 200);
      },
    });
    // Without this check a run that ended before the signal was sent would be judged as if it had
    // been interrupted.
    assert.ok(sent, r.stderr);
    assert.equal(r.signal, null, `${signal}: the process handles it instead of dying of it`);
    assert.equal(r.code, status, r.stderr);
    assert.doesNotMatch(r.stderr, /terminate called|Aborted|core dumped|Error:/);
    assert.doesNotMatch(r.stderr, /kept as recording/);
    assert.equal(r.stdout, '');
    assert.deepEqual(await libraryEntries(home), [], signal);
  })));
});

test('a transcript that cannot be written to stdout fails with a reason, not a stack trace', async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'parlova-transcribe-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const f = await dialogue([{ text: SENTENCES[0]!, speaker: 0 }], voices);
  // On Linux this device can be opened for writing, but each write to it fails with "no space left
  // on device", which imitates a full disk without filling one.
  const full = openSync('/dev/full', 'w');
  t.after(() => closeSync(full));
  const r = await parlova(['transcribe', f.path], home, { stdoutFd: full });
  assert.equal(r.code, 1, r.stderr);
  assert.match(r.stderr, /parlova transcribe: could not write the transcript: no space left/);
  assert.doesNotMatch(r.stderr, /Unhandled|at .*\.ts:\d+/);
  assert.deepEqual(await libraryEntries(home), []);
});

test('unusable input and output paths are refused before anything runs', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'parlova-paths-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // The space, the quotes and the non-ASCII letter show that the path is taken as it is.
  const audio = join(dir, "a talk 'q' ü.wav");
  // One byte is enough, as `pathProblem` is expected to accept this file without looking at
  // whether it is audio.
  await writeFile(audio, 'x');
  await mkdir(join(dir, 'folder'));
  // A link to the input under an innocent name: writing the transcript through it would overwrite
  // the audio, so comparing the two paths as text is not enough.
  await symlink(audio, join(dir, 'link.txt'));
  // Each entry holds the input path, the output path or undefined for none, and the expected
  // complaint, where undefined means the paths are fine.
  const cases: Array<[string, string | undefined, RegExp | undefined]> = [
    [audio, undefined, undefined],
    [audio, join(dir, 'new.txt'), undefined],
    [join(dir, 'missing.wav'), undefined, /^no such file: /],
    [join(dir, 'folder'), undefined, /is a folder, not an audio file$/],
    ['/dev/null', undefined, /is not a regular file$/],
    [audio, join(dir, 'folder'), /^cannot write .*: it is a folder$/],
    [audio, join(dir, 'no', 'such', 'dir', 'x.txt'), /^cannot write .*: folder .*dir: no such file or folder$/],
    [audio, join(dir, '.', "a talk 'q' ü.wav"), /is the audio file itself/],
    [audio, join(dir, 'link.txt'), /is the audio file itself/],
  ];
  // The temporary folder has a random name; putting $DIR in its place keeps the test names the
  // same from run to run.
  for (const [file, out, want] of cases) await t.test(`${file} -> ${out}`.replaceAll(dir, '$DIR'), () => {
    const got = pathProblem(file, out);
    if (want === undefined) assert.equal(got, undefined, `${file} -> ${out}`);
    else assert.match(got ?? '', want, `${file} -> ${out}`);
  });
  // Permission bits do not hold for root.
  if (process.getuid?.() !== 0) {
    // Comes after the table because the cases there need the file to be readable.
    await chmod(audio, 0o000);
    assert.match(pathProblem(audio) ?? '', /^cannot read .*: permission denied$/);
  }
});

test('--help and -h ask for the usage, but not after "--"', async (t) => {
  const cases: Array<[string[], boolean]> = [
    [['--help'], true], [['a.wav', '-h'], true], [['--', '--help'], false], [['a.wav'], false],
  ];
  // After "--" everything is a file name, so `-- --help` asks for a file called "--help" and not
  // for the usage.
  for (const [argv, want] of cases) await t.test(argv.join(' '), () => assert.equal(wantsHelp(argv), want, argv.join(' ')));
});
