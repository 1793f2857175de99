/*
 * Turns the arguments of `parlova batch` into calls to the modules that enqueue, transcribe and
 * collect, and their results into printed lines and an exit code. Control enters at `run`, which
 * picks the subcommand; each subcommand parses its own options and checks them before it calls the
 * module behind it. A mistake in the arguments travels as a TypeError, which `run` answers with
 * the usage text and exit code 2. Exit code 1 stands for an unreachable Redis or for files that
 * were skipped, failed or lost. The three subcommands share no state in this process, so they meet
 * only when given the same Redis and queue name.
 */
import { parseCommand, UsageError } from '../cli/cli-args.ts';
import { DEFAULT_QUEUE, FORMATS, QueueUnreachable, redisOption, type Format } from './batch-queue.ts';
import { isTextFormat } from '../core/export.ts';
import { expandAudioFiles } from './audio-files.ts';
import { enqueueFiles } from './enqueue.ts';
import { startBatchWorker } from './batch-worker.ts';
import { collectResults } from './collect.ts';
import { REMEMBER_DAYS } from './done-store.ts';
import { dataRoot } from '../host/paths.ts';

/**
 * The formats and the remembered days are filled in from their constants, but the 3 of --attempts
 * and the 30 of --lock-seconds are typed here and must be kept in step with the fallbacks passed
 * to `count`.
 */
export const BATCH_USAGE = `Usage: parlova batch enqueue FILE|FOLDER… --redis URL [--format ${FORMATS.join('|')}] [--attempts 3] [--remember-days ${REMEMBER_DAYS}] [--queue NAME]
       parlova batch worker --redis URL [--lock-seconds 30] [--queue NAME]
       parlova batch collect --redis URL [--out-dir DIR] [--wait] [--keep] [--queue NAME]

Spreads transcriptions over any number of machines through a queue in Redis. Every worker
must reach the files under the same paths (a shared folder). A worker that dies mid-file
gives the file back after --lock-seconds; "collect" writes the finished transcripts and
names the files the queue lost (a Redis restarted without its data). A file done within
--remember-days is not done again when enqueued again. Run Redis with persistence on
("--appendonly yes").
`;

/**
 * Summary lines go to stdout and progress and problems to stderr, so a script can read the final
 * counts without filtering.
 */
const out = (line: string) => process.stdout.write(line + '\n');
const err = (line: string) => process.stderr.write(line + '\n');

/**
 * Resolves on the first SIGINT or SIGTERM. The handlers stay installed afterwards, because with a
 * listener present Node no longer ends the process by itself and a second signal has to reach
 * `onSecond`. Both signals share `seen`, so a SIGTERM followed by Ctrl-C counts as the second one.
 */
const untilSignal = (onSecond: () => void): Promise<void> => new Promise((resolve) => {
  let seen = false;
  const stop = () => {
    if (seen) { onSecond(); return; }
    seen = true;
    err('parlova batch: stopping after the current file (again to stop now)…');
    resolve();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
});

/** The `--format` of `enqueue`: a format of the exporter's, txt when none is given. */
export const batchFormat = (v: string | undefined): Format => {
  const f = v ?? 'txt';
  // With formats a, b and c the message ends in "(a, b or c)".
  if (!isTextFormat(f)) throw new TypeError(`unknown format "${f}" (${FORMATS.slice(0, -1).join(', ')} or ${FORMATS.at(-1)})`);
  return f;
};

/**
 * Accepts plain digits only, six at most, so values run from `min` to 999999: "007" gives 7, while
 * "-1", "1.5" and "1e3" are refused. The fallback is returned without being checked against `min`.
 */
const count = (name: string, v: string | undefined, fallback: number, min = 1): number => {
  if (v === undefined) return fallback;
  if (!/^\d{1,6}$/.test(v) || Number(v) < min) throw new TypeError(`--${name} ${v} must be a whole number from ${min}`);
  return Number(v);
};

/**
 * The options of a subcommand through the command line's own parser, so a mistake reads as
 * in every other command ("unknown option --x", "--redis needs a value").
 */
function parseArgs(o: { args: string[]; options: Record<string, { type: 'string' | 'boolean'; default?: boolean }> }): {
  values: Record<string, string | undefined> & { wait: boolean; keep: boolean };
  positionals: string[];
} {
  try {
    // Only the type of each option is passed on. A `default` in the caller's table has no effect
    // here; the comparisons with true below are what make an absent flag false.
    const { values, positionals } = parseCommand({
      name: 'batch', synopsis: '', summary: '',
      options: Object.fromEntries(Object.entries(o.options).map(([k, v]) => [k, { type: v.type, help: '' }])),
    }, o.args);
    // `wait` and `keep` are set for every subcommand, even those that do not declare them. The
    // cast switches off type checking for this object, so a change to its shape must be matched by
    // hand in the return type.
    return { values: { ...values, wait: values.wait === true, keep: values.keep === true } as never, positionals };
  } catch (e) {
    // `run` recognises usage mistakes by TypeError, so the parser's own error class is converted
    // and anything else passes through unchanged.
    throw e instanceof UsageError ? new TypeError(e.message) : e;
  }
}

/** `parlova batch enqueue | worker | collect`. */
export async function run(argv: string[]): Promise<number> {
  const [sub, ...rest] = argv;
  // Help is looked for before any parsing, so `enqueue --help` works without --redis. Help that
  // was asked for goes to stdout with 0; a missing subcommand is a mistake and gets the same text
  // on stderr with 2.
  if (sub === undefined || sub === '--help' || sub === '-h' || rest.includes('--help') || rest.includes('-h')) {
    (sub === undefined ? process.stderr : process.stdout).write(BATCH_USAGE);
    return sub === undefined ? 2 : 0;
  }
  try {
    switch (sub) {
      // The `await` matters: returning the bare promise would leave the try block before a
      // rejection arrives, and the catch below would never see it.
      case 'enqueue': return await enqueue(rest);
      case 'worker': return await worker(rest);
      case 'collect': return await collect(rest);
      default: throw new TypeError(`unknown batch command "${sub}"`);
    }
  } catch (e) {
    if (e instanceof TypeError || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      err(`parlova batch: ${(e as Error).message}\n${BATCH_USAGE}`);
      return 2;
    }
    // The arguments were fine in this case, so the usage text is left out.
    if (e instanceof QueueUnreachable) {
      err(`parlova batch: ${e.message}`);
      return 1;
    }
    throw e;
  }
}

async function enqueue(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    options: { redis: { type: 'string' }, queue: { type: 'string' }, format: { type: 'string' }, attempts: { type: 'string' }, 'remember-days': { type: 'string' } },
  });
  const redis = redisOption(values.redis);
  const form = batchFormat(values.format);
  const attempts = count('attempts', values.attempts, 3);
  // Zero is allowed here, unlike for --attempts. Days become seconds below, so 7 is passed on as
  // 604800.
  const rememberDays = count('remember-days', values['remember-days'], REMEMBER_DAYS, 0);
  if (positionals.length === 0) throw new TypeError('no files given');
  const { files, problems } = expandAudioFiles(positionals);
  for (const p of problems) err(`parlova batch: ${p}`);
  if (files.length === 0) { err('parlova batch: no audio files found'); return 1; }
  const r = await enqueueFiles({
    redisUrl: redis, queueName: values.queue ?? DEFAULT_QUEUE, home: dataRoot(process.env), format: form, attempts,
    rememberSeconds: rememberDays * 86_400, log: err,
  }, files);
  for (const f of r.already) err(`parlova batch: already queued: ${f}`);
  for (const f of r.done) err(`parlova batch: already done: ${f}`);
  out(`parlova batch: ${r.added.length} file${r.added.length === 1 ? '' : 's'} queued${r.already.length ? `, ${r.already.length} already queued` : ''}${r.done.length ? `, ${r.done.length} already done` : ''}`);
  // A name that could not be used makes the exit code 1 even though the other files were queued.
  return problems.length > 0 ? 1 : 0;
}

async function worker(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    options: { redis: { type: 'string' }, queue: { type: 'string' }, 'lock-seconds': { type: 'string' } },
  });
  if (positionals.length > 0) throw new TypeError(`unexpected argument "${positionals[0]}"`);
  const redis = redisOption(values.redis);
  // The flag is in seconds and the worker wants milliseconds: `--lock-seconds 2` becomes 2000,
  // which serves both as the lock's duration and as the interval of the check for stalled jobs.
  const lockMs = count('lock-seconds', values['lock-seconds'], 30) * 1000;
  const w = await startBatchWorker({ redisUrl: redis, queueName: values.queue ?? DEFAULT_QUEUE, lockMs, env: process.env, log: err });
  out(`parlova batch: worker ${process.pid} waiting for files (Ctrl-C stops it)`);
  // The second signal has to end the process itself, because the plain `close` below may still be
  // waiting for the current file. 130 is the shell's convention for a stop by Ctrl-C, 128 plus
  // signal number 2.
  await untilSignal(() => { void w.close(true).then(() => process.exit(130)); });
  await w.close();
  return 0;
}

async function collect(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    options: {
      redis: { type: 'string' }, queue: { type: 'string' }, 'out-dir': { type: 'string' },
      wait: { type: 'boolean', default: false }, keep: { type: 'boolean', default: false },
    },
  });
  if (positionals.length > 0) throw new TypeError(`unexpected argument "${positionals[0]}"`);
  const r = await collectResults({
    redisUrl: redisOption(values.redis), queueName: values.queue ?? DEFAULT_QUEUE, home: dataRoot(process.env), outDir: values['out-dir'] ?? '.',
    wait: values.wait, keep: values.keep, log: err,
  });
  for (const f of r.failed) err(`parlova batch: failed: ${f.path}: ${f.reason}`);
  if (r.lost.length > 0) {
    err(`parlova batch: the queue lost ${r.lost.length} file${r.lost.length === 1 ? '' : 's'} of this run (Redis restarted without its data?); enqueue ${r.lost.length === 1 ? 'it' : 'them'} again:`);
    for (const f of r.lost) err(`parlova batch: lost: ${f}`);
  }
  // The lost count is added only when there is one, so a run without losses ends in "still
  // queued"; the tests match on that ending.
  out(`parlova batch: ${r.written.length} written, ${r.failed.length} failed, ${r.pending} still queued${r.lost.length ? `, ${r.lost.length} lost` : ''}`);
  // Files still queued are no failure: without --wait a collect in the middle of a run returns 0.
  return r.failed.length > 0 || r.lost.length > 0 ? 1 : 0;
}
