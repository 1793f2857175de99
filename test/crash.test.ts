// The app killed with SIGKILL at random moments (seeded: PARLOVA_CRASH_SEED, count:
// PARLOVA_CRASH_KILLS) of a fed recording, its final save, the accurate transcription and
// denoising, of a browser's recording over the socket, and of the start-up repair itself. After every restart on the same data root:
// no recording lost, every meta.json whole, the audio playable up to 1 s before the kill,
// no temporary file left.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { probeAudio } from '../src/host/ffmpeg.ts';
import { monologue, ROOT } from './support/index.ts';
import { mulberry32 } from './support/seeded-random.ts';

/**
 * The total over all chains, not the number for each one.
 */
const KILLS = Number(process.env.PARLOVA_CRASH_KILLS ?? 30);
const SEED = Number(process.env.PARLOVA_CRASH_SEED ?? 15);
/** Independent data roots killed side by side, to keep the run short. */
const CHAINS = 3;
/** Audio the encoder may still hold when the process dies. */
const SLACK_MS = 1000;

type Kind = 'capture' | 'final' | 'accurate' | 'denoise' | 'repair' | 'socket';
/**
 * The order matters: `repair` has work to do only after a kill that left a recording unfinished,
 * so it follows the kinds that record. The list wraps around for longer chains.
 */
const KINDS: readonly Kind[] = ['capture', 'final', 'accurate', 'socket', 'denoise', 'repair'];

interface Listed { id: string; complete: boolean; durationMs: number; segments: number }

/** One run of the app child; lines arrive through `waitFor`. */
class Child {
  readonly proc: ChildProcess;
  readonly lines: string[] = [];
  private waiters: { test: (l: string) => boolean; res: (l: string) => void }[] = [];
  /**
   * Resolves with null when a signal ended the process, and with the exit code otherwise.
   */
  readonly exited: Promise<number | null>;
  lastPos = 0;
  recId: string | null = null;
  stderr = '';

  constructor(home: string, tmp: string, wav: string, scenario: string, stopAfter?: number) {
    const args = ['--import', 'tsx', join(ROOT, 'test/support/app-child.ts'), home, wav, scenario];
    if (stopAfter !== undefined) args.push(String(stopAfter));
    // TMPDIR gives the child a temporary folder of its own chain, which `checkRestart` can then
    // search for leftovers.
    this.proc = spawn(process.execPath, args, {
      cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, TMPDIR: tmp, NODE_OPTIONS: '' },
    });
    this.proc.stderr!.setEncoding('utf8');
    // Only the last 4,000 characters are kept, enough for an error message without growing through
    // a long run.
    this.proc.stderr!.on('data', (d: string) => { this.stderr = (this.stderr + d).slice(-4000); });
    // Writing to a child that has just died raises an error event on the pipe. Without a listener
    // that would bring down the test process itself.
    this.proc.stdin!.on('error', () => {});
    this.exited = new Promise((res) => this.proc.on('exit', (code) => res(code)));
    createInterface({ input: this.proc.stdout! }).on('line', (l) => {
      // Position lines only update `lastPos`. They stay out of `lines`, so the last entry there
      // still names the latest step of the child when the log is written.
      if (l.startsWith('pos ')) this.lastPos = Number(l.slice(4));
      else this.lines.push(l);
      if (l.startsWith('rec ')) this.recId = l.slice(4);
      // Iterates over a copy, because a matching waiter is removed from the array inside the loop.
      for (const w of [...this.waiters]) {
        if (w.test(l)) { this.waiters.splice(this.waiters.indexOf(w), 1); w.res(l); }
      }
    });
  }

  /** The first line (from now on, or already seen) that starts with `prefix`. */
  waitFor(prefix: string, test: (l: string) => boolean = () => true): Promise<string> {
    // Lines already received are searched first, so a caller may ask after the line came. A `pos `
    // line is not stored and can only be caught while waiting.
    const seen = this.lines.find((l) => l.startsWith(prefix) && test(l));
    if (seen) return Promise.resolve(seen);
    return new Promise((res, rej) => {
      this.waiters.push({ test: (l) => l.startsWith(prefix) && test(l), res });
      // Turns a child that died early into an error with its output instead of a wait without end.
      // If the line came first the promise is already settled and this rejection does nothing.
      void this.exited.then((code) => rej(new Error(`child ended (${code}) before "${prefix}": ${this.lines.join(' | ')} ${this.stderr}`)));
    });
  }

  go(): void { this.proc.stdin!.write('go\n'); }

  /**
   * SIGKILL cannot be caught, so the child gets no chance to clean up. Waiting for the exit keeps
   * the next child from sharing the data root with a process that is still alive.
   */
  async kill(): Promise<void> {
    this.proc.kill('SIGKILL');
    await this.exited;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Every file under `dir`, as paths relative to it. */
function filesUnder(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    // `base` stays the same through the recursion while `dir` goes deeper, so a file b in folder a
    // comes out as a/b.
    if (e.isDirectory()) out.push(...filesUnder(p, base));
    else out.push(p.slice(base.length + 1));
  }
  return out;
}

/**
 * `minMs` is the furthest position the child had reported before a kill. `SLACK_MS` is taken off
 * only when comparing: after 2400 ms reported, 1400 ms must survive.
 */
interface Expect { minMs: number; stopped: boolean }

/**
 * Compares what the restarted child lists with what lies on disk. It must run once start-up is
 * over and before `go()`, or a new recording would be in the folder while it is inspected.
 */
async function checkRestart(home: string, tmp: string, child: Child, expected: Map<string, Expect>, where: string): Promise<void> {
  const listed = JSON.parse((await child.waitFor('ready ')).slice(6)) as Listed[];
  const root = join(home, 'documents', 'recordings');
  // `expected` grows along the chain, so a recording from the first kill is checked again after
  // every later one that reaches a check.
  for (const [id, want] of expected) {
    const got = listed.find((r) => r.id === id);
    assert.ok(got, `${where}: recording ${id} lost (${JSON.stringify(listed)})`);
    assert.equal(got.complete, true, `${where}: ${id} not complete`);
    assert.ok(got.durationMs >= want.minMs - SLACK_MS, `${where}: ${id} kept ${got.durationMs} ms of ${want.minMs}`);
  }
  for (const name of readdirSync(root)) {
    const dir = join(root, name);
    const files = readdirSync(dir);
    const stray = files.filter((f) => f !== 'meta.json' && f !== 'audio.m4a' && f !== 'audio_denoised.m4a');
    assert.deepEqual(stray, [], `${where}: left in ${name}`);
    if (!files.includes('meta.json')) {
      // A folder the app made and had no time to save into holds no audio, and is not listed.
      assert.ok(!files.includes('audio.m4a') || statSync(join(dir, 'audio.m4a')).size === 0, `${where}: ${name} has audio and no meta.json`);
      assert.ok(!listed.some((r) => r.id === name));
      continue;
    }
    // Parsing is itself a check: a meta.json cut off in the middle throws here.
    const meta = JSON.parse(readFileSync(join(dir, 'meta.json'), 'utf8')) as { complete?: boolean; durationMs?: number };
    assert.equal(meta.complete, true, `${where}: ${name} meta.json not complete`);
    // Undefined for a folder whose recording never reported a position. It must still be complete
    // and decode, but no length is required of it.
    const want = expected.get(name);
    for (const file of ['audio.m4a', 'audio_denoised.m4a'].filter((f) => files.includes(f))) {
      const probe = await probeAudio(join(dir, file));
      assert.equal(probe.damaged, false, `${where}: ${name}/${file} does not decode cleanly`);
      if (want) assert.ok(probe.durationMs >= want.minMs - SLACK_MS, `${where}: ${name}/${file} plays ${probe.durationMs} ms of ${want.minMs}`);
    }
  }
  // Temporary files of killed runs are gone; only the live process may hold a folder there.
  // (The temp folder also holds the TypeScript loader's cache.)
  const ours = (f: string): boolean => f.startsWith('parlova') && !f.startsWith(`parlova-${child.proc.pid}-`);
  const leftovers = filesUnder(tmp).filter(ours);
  assert.deepEqual(leftovers, [], `${where}: temporary files left`);
  // `filesUnder` reports files only, so empty folders need this second look.
  const dirs = readdirSync(tmp).filter(ours);
  assert.deepEqual(dirs, [], `${where}: temporary folders left`);
}

async function chain(index: number, kinds: Kind[], wav: string, base: string): Promise<string[]> {
  // Each chain gets its own sequence: seed 15 gives 14655, 14656 and 14657. The seed fixes the
  // chosen delays, not the exact instruction at which a process dies.
  const rand = mulberry32(SEED * 977 + index);
  const home = join(base, `home${index}`);
  const tmp = join(base, `tmp${index}`);
  mkdirSync(home, { recursive: true });
  mkdirSync(tmp, { recursive: true });
  const expected = new Map<string, Expect>();
  const log: string[] = [];
  // Becomes true after the first kill outside `repair` and stays so, because from then on every
  // start has earlier recordings to answer for.
  let pendingCheck = false;
  for (let i = 0; i < kinds.length; i++) {
    const kind = kinds[i]!;
    const where = `chain ${index} kill ${i} (${kind})`;
    const stopAfter = kind === 'capture' ? undefined : 800 + Math.floor(rand() * 1500);
    // A `repair` child is started like a recording one but never gets `go()`, so only its start-up
    // runs.
    const scenario = kind === 'capture' || kind === 'repair' ? 'record' : kind;
    const child = new Child(home, tmp, wav, scenario, stopAfter);
    try {
      if (kind === 'repair') {
        // Killed during its start-up, maybe in the middle of repairing the last kill's recording.
        await sleep(300 + rand() * 2200);
        // If start-up did not finish within the delay there is no list to check. The expectations
        // stay in place for the next child.
        if (child.lines.some((l) => l.startsWith('ready '))) {
          if (pendingCheck) await checkRestart(home, tmp, child, expected, where);
        }
        await child.kill();
        log.push(`${where}: killed ${child.lines.length ? 'after start-up' : 'during start-up'}`);
        continue;
      }
      if (pendingCheck) await checkRestart(home, tmp, child, expected, where);
      else await child.waitFor('ready ');
      child.go();
      if (kind === 'capture' || kind === 'socket') {
        await child.waitFor('rec ');
        // Between 200 and 3199 ms of audio, measured by what the child reports and not by the
        // clock, so a slow machine still gets that far before the kill.
        const at = 200 + Math.floor(rand() * 3000);
        await new Promise<void>((res, rej) => {
          const t = setInterval(() => {
            if (child.lastPos >= at) { clearInterval(t); res(); }
            // Without this check a child that died before reaching the position would leave the
            // timer running and the chain waiting.
            if (child.proc.exitCode !== null) { clearInterval(t); rej(new Error(`${where}: child ended: ${child.lines.join(' | ')} ${child.stderr}`)); }
          }, 5);
        });
        // The extra delay moves the kill away from the moment a position line is printed.
        await sleep(rand() * 100);
      } else if (kind === 'final') {
        await child.waitFor('stopping');
        await sleep(rand() * 120);
      } else {
        await child.waitFor('job ');
        await sleep(rand() * (kind === 'accurate' ? 1500 : 600));
      }
      // These are read before the kill. Output that arrives while the child dies can only mean
      // more audio, so the expectation stays a lower bound.
      const pos = child.lastPos;
      const stopped = child.lines.some((l) => l.startsWith('stopped '));
      const id = child.recId;
      await child.kill();
      if (id !== null && pos > 0) expected.set(id, { minMs: Math.max(expected.get(id)?.minMs ?? 0, pos), stopped });
      log.push(`${where}: killed at ${pos} ms of audio${stopped ? ', after the stop' : ''}, ${child.lines.at(-1)}`);
      pendingCheck = true;
    } finally {
      // After a signal `exitCode` stays null and only `signalCode` is set, so both must be null
      // for the child to be still running.
      if (child.proc.exitCode === null && child.proc.signalCode === null) await child.kill();
    }
  }
  // The last kill has no following iteration to check it, so one more child does, and it must then
  // end by itself with code 0.
  const last = new Child(home, tmp, wav, 'check');
  try {
    await checkRestart(home, tmp, last, expected, `chain ${index} final check`);
    last.go();
    assert.equal(await last.exited, 0, last.stderr);
  } finally {
    if (last.proc.exitCode === null && last.proc.signalCode === null) await last.kill();
  }
  return log;
}

test(`${KILLS} kills of the app at random moments lose nothing (seed ${SEED})`, { timeout: 600_000 }, async () => {
  const fixture = await monologue([
    'Good morning everyone, let us look at the plan for this week.',
    'The first item is the budget for the new office.',
  ]);
  const base = mkdtempSync(join(tmpdir(), 'parlova-crash-'));
  try {
    // Each chain goes through every kind, starting at a different one.
    const per = Array.from({ length: CHAINS }, (_, c) => Array.from(
      { length: Math.floor(KILLS / CHAINS) + (c < KILLS % CHAINS ? 1 : 0) }, (_, j) => KINDS[(j + 2 * c) % KINDS.length]!));
    const logs = await Promise.all(per.map((k, c) => chain(c, k, fixture.path, base)));
    if (process.env.PARLOVA_CRASH_LOG) console.log(logs.flat().join('\n'));
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});
