/*
 * Each test starts the launcher as a child process and judges it from outside, by its exit status,
 * its two output streams and the files it leaves on disk. A test makes its own temporary folder,
 * points PARLOVA_HOME into it and removes it afterwards, so no test sees another's library. The
 * first two tests start all their runs at once and then check the results; the later ones run in
 * steps, because each step depends on what the one before left on disk. The last test spawns the
 * child itself, since it needs the process handle to send a signal.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dialogue, LIVE_MODELS, SENTENCES, silence } from '../../test/support/index.ts';

const BIN = fileURLToPath(new URL('../../bin/parlova.mjs', import.meta.url));
const voices = [
  { voice: 'en-us', pitch: 35, pilot: 4269 },
  { voice: 'en-us+f3', pitch: 75, pilot: 5626 },
];

interface Run { code: number | null; stdout: string; stderr: string }

/**
 * Never rejects on a non-zero status: the caller gets the code and both streams and asserts on
 * them. The caller's variables are spread last, so they win over LANG and the inherited
 * environment, and a variable given as undefined is left out of the child's environment
 * altogether.
 */
function parlova(args: string[], env: Record<string, string | undefined>, cwd?: string): Promise<Run> {
  const child = spawn(process.execPath, [BIN, ...args], { env: { ...process.env, LANG: 'en_US.UTF-8', ...env }, stdio: ['ignore', 'pipe', 'pipe'], cwd });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
  child.stderr.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
  // "close" fires after both pipes have ended, while "exit" can come earlier and cut off the last
  // output.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

/**
 * Far over the 48 characters that clip keeps by default. As an option name it becomes 302
 * characters with its dashes, quoted as the first 35 followed by "…(302 chars)".
 */
const long = 'x'.repeat(300);

test('command line: spellings, help, usage errors and their exit statuses', async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'parlova-cli-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const env = { PARLOVA_HOME: home, PARLOVA_MODELS_DIR: LIVE_MODELS };
  // Arguments, expected status, and a pattern for either stream. Status 2 stands for a mistake in
  // the call and 1 for a well-formed call that failed, so the missing file expects 1 and the
  // unknown format 2. The "^" anchors also require that nothing is printed before the message.
  const cases: Array<[string[], number, { out?: RegExp; err?: RegExp }]> = [
    [['--version'], 0, { out: /^parlova \d+\.\d+\.\d+\nffmpeg \S+ \(\/.+, from .+\)\n$/ }],
    [[], 2, { err: /^Usage: parlova <command>/ }],
    [['--help'], 0, { out: /transcribe FILE\|FOLDER…/ }],
    [['help', 'transcribe'], 0, { out: /^Usage: parlova transcribe FILE\|FOLDER… \[options\]\n/ }],
    [['frobnicate'], 2, { err: /^parlova: unknown command "frobnicate"/ }],
    [['transcribe', '--help'], 0, { out: /-f, --format txt\|md\|srt\|vtt\|json[\s\S]*--out-dir DIR[\s\S]*-j, --jobs N[\s\S]*Environment:[\s\S]*PARLOVA_MODELS_DIR/ }],
    [['transcribe'], 2, { err: /^parlova transcribe: no file given\n/ }],
    [['transcribe', 'a.wav', '--format=doc'], 2, { err: /^parlova transcribe: unknown format "doc"/ }],
    [['transcribe', 'a.wav', '-f'], 2, { err: /^parlova transcribe: -f needs a value/ }],
    [['transcribe', 'a.wav', '--out', '--keep'], 2, { err: /^parlova transcribe: --out needs a value/ }],
    [['transcribe', 'a.wav', '--keep=yes'], 2, { err: /^parlova transcribe: --keep takes no value/ }],
    [['transcribe', 'a.wav', `--out=${long}.docx`], 2, { err: /cannot tell the format from "\.docx"/ }],
    [['transcribe', 'a.wav', `--${long}`], 2, { err: /^parlova transcribe: unknown option --x+…\(302 chars\)\n/ }],
    [['transcribe', 'a.wav', '--jobs', '0'], 2, { err: /--jobs must be a whole number from 1 to 64/ }],
    [['transcribe', join(home, 'missing.wav')], 1, { err: /^parlova transcribe: no such file: / }],
    [['models'], 2, { err: /^Usage: parlova models status/ }],
    [['models', 'download', '--help'], 0, { out: /--region global\|cn[\s\S]*PARLOVA_MODEL_MIRROR/ }],
    [['models', 'download', 'nope'], 2, { err: /^parlova models: unknown pack "nope" \(base or qwen3\)/ }],
    [['models', 'status'], 0, { out: /^live models \(base\): bundled\n/ }],
    [['serve', '--help'], 0, { out: /--no-open[\s\S]*PARLOVA_AI_URL/ }],
    [['serve', '--port', 'abc'], 2, { err: /^parlova serve: --port must be a whole number/ }],
  ];
  // All the cases run at the same time against one home; the results keep the order of the table,
  // so index i below pairs each run with its case.
  const runs = await Promise.all(cases.map(([args]) => parlova(args, env)));
  for (const [i, [args, code, want]] of cases.entries()) {
    const what = `parlova ${args.join(' ').slice(0, 60)}`;
    // The temporary folder has a random name, so it is replaced to keep the subtest's name the
    // same from run to run.
    await t.test(what.replaceAll(home, '$HOME'), () => {
      const r = runs[i]!;
      assert.equal(r.code, code, `${what}: ${r.stderr}`);
      if (want.out) assert.match(r.stdout, want.out, what);
      if (want.err) assert.match(r.stderr, want.err, what);
      // A long value is never echoed whole.
      assert.ok(!r.stderr.includes(long), `${what} echoed the long value`);
      // A stack trace or one of node's parser codes here would mean an error reached the user
      // without being put into words.
      assert.doesNotMatch(r.stderr, /TypeError|at .*\.ts:\d+|ERR_PARSE_ARGS/, what);
    });
  }
});

test('command line: the format follows --format, -f or the --out extension; silence says so', async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'parlova-cli-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const env = { PARLOVA_HOME: home, PARLOVA_MODELS_DIR: LIVE_MODELS };
  const f = await dialogue([{ text: SENTENCES[1]!, speaker: 0 }], voices);
  // Cue number 1, then a time line with commas before the milliseconds, such as "00:00:00,000 -->
  // 00:00:02,500".
  const srt = /^1\n\d\d:\d\d:\d\d,\d{3} --> \d\d:\d\d:\d\d,\d{3}\n/;
  // The first two name the format and print to standard output; the next two give only a file
  // name, so the extension has to decide the format.
  const [a, b, c, d, quiet] = await Promise.all([
    parlova(['transcribe', '--format=srt', f.path], env),
    parlova(['transcribe', '-f', 'srt', f.path], env),
    parlova(['transcribe', f.path, '--out', join(home, 'talk.srt')], env),
    parlova(['transcribe', f.path, '-o', join(home, 'talk.json')], env),
    parlova(['transcribe', silence(3).path], env),
  ]);
  for (const r of [a, b, c, d, quiet]) assert.equal(r.code, 0, r.stderr);
  assert.match(a.stdout, srt);
  assert.match(b.stdout, srt);
  assert.match(readFileSync(join(home, 'talk.srt'), 'utf8'), srt);
  // With --out the transcript goes to the file alone.
  assert.equal(c.stdout, '');
  assert.equal(JSON.parse(readFileSync(join(home, 'talk.json'), 'utf8')).complete, true);
  // The file's length up front; the percentage lines are the status board's (tested on their own).
  assert.match(a.stderr, /transcribing… .*\.wav \(00:0\d\)/);
  // Silence is a success with status 0: standard output stays empty, so a pipe receives no text,
  // and the explanation goes to standard error.
  assert.equal(quiet.stdout, '');
  assert.match(quiet.stderr, /no speech was found/);
});

test('models download with no server to reach names the host, points at the mirror and the models folder, and leaves the folder as it was', async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'parlova-cli-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  // A port that was just free: nothing answers there.
  const port = await new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port. It is read before close, because a closed server
    // has no address, and handed on only once the server has really stopped listening.
    const s = createServer().listen(0, '127.0.0.1', () => { const p = (s.address() as { port: number }).port; s.close(() => resolve(p)); });
  });
  // The undefined entry removes a models folder set in the developer's own environment, which
  // would otherwise reach the child.
  const env = { PARLOVA_HOME: home, PARLOVA_MODELS_DIR: undefined, PARLOVA_MODEL_MIRROR: `http://127.0.0.1:${port}` };
  const r = await parlova(['models', 'download'], env);
  assert.equal(r.code, 1, r.stderr);
  assert.match(r.stderr, new RegExp(`^parlova models: .*127\\.0\\.0\\.1 could not be reached\\. Set PARLOVA_MODEL_MIRROR .* or PARLOVA_MODELS_DIR `, 'm'));
  // The host is named in plain words; the raw error code and the full URL must not show.
  assert.doesNotMatch(r.stderr, /ECONNREFUSED|http:\/\//);
  // Both starting states are checked: a folder that did not exist is not created, and below, one
  // that existed stays empty.
  assert.equal(existsSync(join(home, 'models')), false);
  mkdirSync(join(home, 'models'));
  assert.equal((await parlova(['models', 'download'], env)).code, 1);
  assert.deepEqual(readdirSync(join(home, 'models')), []);
});

test('several files and folders: a transcript beside each file or under --out-dir, a line per file, failures listed, status 1', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'parlova-cli-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const home = join(root, 'home');
  const env = { PARLOVA_HOME: home, PARLOVA_MODELS_DIR: LIVE_MODELS };
  const talks = join(root, 'talks');
  mkdirSync(join(talks, 'day 2'), { recursive: true });
  const one = await dialogue([{ text: SENTENCES[0]!, speaker: 0 }], voices);
  const two = await dialogue([{ text: SENTENCES[3]!, speaker: 1 }, { text: SENTENCES[4]!, speaker: 0 }], voices);
  copyFileSync(one.path, join(talks, 'a.wav'));
  copyFileSync(two.path, join(talks, 'day 2', 'b.wav'));
  // The extension gets this file picked up from the folder and its content makes it fail, whereas
  // notes.txt is passed over without being counted. That gives the five files of the summary: a,
  // b, broken, lone and missing, of which three succeed.
  writeFileSync(join(talks, 'broken.mp3'), 'not audio'.repeat(100));
  writeFileSync(join(talks, 'notes.txt'), 'not taken from a folder');
  const lone = join(root, 'lone.wav');
  copyFileSync(one.path, lone);

  const r = await parlova(['transcribe', talks, lone, join(root, 'missing.wav'), '--out-dir', join(root, 'out'), '--jobs', '2', '-f', 'srt', '--keep'], env);
  assert.equal(r.code, 1, r.stderr);
  // A folder argument keeps its own name and its subfolders under --out-dir; a file given directly
  // lands at the top.
  for (const p of ['talks/a.srt', 'talks/day 2/b.srt', 'lone.srt']) await t.test(`writes ${p}`, () => {
    // what the run said, should a file be missing
    assert.ok(existsSync(join(root, 'out', p)), `${p} was not written:\n${r.stderr}`);
    assert.match(readFileSync(join(root, 'out', p), 'utf8'), /^1\n/, p);
  });
  assert.equal(existsSync(join(root, 'out', 'talks', 'broken.srt')), false);
  assert.match(r.stderr, /\] a\.wav  done → .*a\.srt \(1 line, 1 speaker, /);
  assert.match(r.stderr, /^5 files: 3 done, 2 failed$/m);
  assert.match(r.stderr, /^parlova transcribe: .*broken\.mp3: /m);
  assert.match(r.stderr, /^parlova transcribe: .*missing\.wav: no such file or folder$/m);
  // a.wav and lone.wav are copies of the same audio and still count as two recordings; the two
  // failures leave no entry.
  assert.equal(readdirSync(join(home, 'documents', 'recordings')).length, 3, 'each good file kept once');

  // Without --out-dir each transcript lands beside its file.
  const beside = await parlova(['transcribe', join(talks, 'day 2'), lone], env);
  assert.equal(beside.code, 0, beside.stderr);
  // No format was given, so the transcript is a .txt file.
  assert.match(readFileSync(join(talks, 'day 2', 'b.txt'), 'utf8'), /\S/);
  assert.ok(existsSync(join(root, 'lone.txt')));
  assert.match(beside.stderr, /^2 files: 2 done, 0 failed$/m);
});

test('several files stopped by a kill: status 143, the running files stopped, nothing half-made left in the library', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'parlova-cli-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const home = join(root, 'home');
  // The talk has to be still running when the signal arrives; with a short one the files could
  // finish first and nothing would be interrupted.
  const talk = await dialogue(Array.from({ length: 24 }, (_, i) => ({ text: SENTENCES[i % SENTENCES.length]!, speaker: i % 2 })), voices);
  const files = ['a.wav', 'b.wav', 'c.wav'].map((n) => { const p = join(root, n); copyFileSync(talk.path, p); return p; });
  // Three files with two jobs, so one is still waiting for its turn when the others are running.
  const child = spawn(process.execPath, [BIN, 'transcribe', ...files, '--keep', '--jobs', '2'], {
    env: { ...process.env, PARLOVA_HOME: home, PARLOVA_MODELS_DIR: LIVE_MODELS }, stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
  // Killed once a file is recording.
  const poll = setInterval(() => {
    const dir = join(home, 'documents', 'recordings');
    // The poll is cleared before the kill is scheduled, otherwise each further tick would schedule
    // another signal.
    if (existsSync(dir) && readdirSync(dir).length > 0) { clearInterval(poll); setTimeout(() => child.kill('SIGTERM'), 500); }
  }, 50);
  const code = await new Promise<number | null>((resolve) => child.on('close', (c) => resolve(c)));
  // Needed when the child ends before any recording appears: the interval would go on and keep the
  // test process alive.
  clearInterval(poll);
  // 143 is 128 + 15, the number of SIGTERM. A process ended by the signal itself would report null
  // here, so the number shows that the command caught it and exited on its own.
  assert.equal(code, 143, stderr);
  assert.match(stderr, /interrupted, stopping…/);
  assert.match(stderr, /\] a\.wav  stopped/);
  // An interrupted file is reported as stopped, not counted as a failure.
  assert.doesNotMatch(stderr, /failed/);
  assert.deepEqual(readdirSync(join(home, 'documents', 'recordings')), []);
});
