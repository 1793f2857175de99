/*
 * Runs commands through the shared batch-cli helper and checks two things a user notices: that
 * mistakes in a call are answered in plain words with the right status, and that transcribing a
 * file again gives an identical result. Each test has its own temporary home, and its runs go one
 * after another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SENTENCES, sentence } from '../../test/support/index.ts';
import { parlova } from '../../test/support/batch-cli.ts';

/**
 * The output is read off the process object only after the exit has been awaited; read earlier, it
 * could be incomplete.
 */
const run = async (args: string[], home: string) => {
  const p = parlova(args, home);
  const code = await p.exit;
  return { code, stdout: p.stdout, stderr: p.stderr };
};

test('mistakes on the command line of backend, batch and transcribe read as a user\'s words', async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'parlova-args-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const noAudio = join(home, 'notes');
  await mkdir(noAudio);
  await writeFile(join(noAudio, 'minutes.txt'), 'no audio here');
  // The two negative quotas differ on purpose: in "--quota -1" the second word looks like an
  // option, so the value counts as missing, while "--quota=-1" ties it to the option and it is
  // refused as a number. For vtt, status 1 instead of 2 is the point: the format was accepted and
  // the run failed later, for either reason. The last pattern has no "m" flag, so it must match
  // the whole of standard error.
  const cases = [
    { name: 'backend --quota 0', args: ['backend', '--quota', '0'], code: 2, err: /^parlova backend: --quota must be a whole number from 1, not "0"$/m },
    { name: 'backend --quota -1', args: ['backend', '--quota', '-1'], code: 2, err: /^parlova backend: --quota needs a value$/m },
    { name: 'backend --quota=-1', args: ['backend', '--quota=-1'], code: 2, err: /^parlova backend: --quota must be a whole number from 1, not "-1"$/m },
    { name: 'backend unknown option', args: ['backend', '--bogus'], code: 2, err: /^parlova backend: unknown option --bogus$/m },
    { name: 'batch unknown option', args: ['batch', 'collect', '--redis', 'redis://127.0.0.1:1', '--bogus'], code: 2, err: /^parlova batch: unknown option --bogus$/m },
    { name: 'batch option without its value', args: ['batch', 'enqueue', noAudio, '--redis'], code: 2, err: /^parlova batch: --redis needs a value$/m },
    { name: 'batch enqueue takes vtt as transcribe does', args: ['batch', 'enqueue', noAudio, '--redis', 'redis://127.0.0.1:1', '--format', 'vtt'], code: 1, err: /no audio files found|cannot reach redis/ },
    { name: 'transcribe a folder without audio', args: ['transcribe', noAudio], code: 1, err: new RegExp(`^parlova transcribe: ${noAudio.replace(/[.\\/]/g, '\\$&')}: no audio files in this folder\\n$`) },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const r = await run(c.args, home);
      assert.equal(r.code, c.code, r.stderr);
      assert.match(r.stderr, c.err);
      // The first two phrases are from node's own parser messages; the third is the tally for
      // several files, which has no place after these mistakes.
      assert.doesNotMatch(r.stderr, /ambiguous|To specify a positional|\d+ files?: \d+ done/);
    });
  }
});

test('the same file transcribed twice gives the same transcript, titled with the file\'s name', async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'parlova-title-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const f = join(home, 'Weekly sync.wav');
  await copyFile((await sentence(SENTENCES[2]!)).path, f);
  const first = await run(['transcribe', f, '-f', 'md'], home);
  assert.equal(first.code, 0, first.stderr);
  // More than a full second, so that even a time written to the second would differ between the
  // two transcripts.
  await new Promise((r) => setTimeout(r, 1100));
  const second = await run(['transcribe', f, '-f', 'md'], home);
  assert.equal(second.stdout, first.stdout, 'no wall-clock time in the transcript');
  assert.match(first.stdout.split('\n')[0]!, /Weekly sync\.wav/);
});
