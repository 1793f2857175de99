/*
 * Checks the cutting of spans into runs on plain numbers, then runs the real worker on synthesized
 * speech. One worker's texts are the reference that the three-worker run must reproduce in the
 * same order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { QWEN3_MODELS, monologue, rawPcmFile } from '../../../test/support/index.ts';
import { AccurateJob } from './accurate-job.ts';
import { accurateOnWorkers, splitSpans } from './accurate-on-workers.ts';

test('spans split into neighbouring runs of about equal audio, every span once and in order', async (t) => {
  const spans: [number, number][] = [[0, 1000], [1000, 1500], [2000, 5000], [5000, 5200], [6000, 7000], [7100, 9000]];
  // The spans last 1000, 500, 3000, 200, 1000 and 1900 ms, 7600 in all. For two parts the target
  // is 3800: three spans reach 4500, and a fourth would move further away at 4700, so the cut is 3
  // and 3. Ten parts are limited to six, one per span.
  const cases: Array<[parts: number, sizes: number[]]> = [[1, [6]], [2, [3, 3]], [3, [2, 2, 2]], [6, [1, 1, 1, 1, 1, 1]], [10, [1, 1, 1, 1, 1, 1]]];
  for (const [parts, sizes] of cases) {
    await t.test(JSON.stringify(parts), async () => {
      const runs = splitSpans(spans, parts);
      assert.deepEqual(runs.map((r) => r.length), sizes, `${parts} parts`);
      assert.deepEqual(runs.flat(), spans, `${parts} parts cover every span in order`);
    });
  }
  assert.deepEqual(splitSpans([], 4), []);
});

test('the accurate pass on three workers gives one worker\'s texts, with progress up to 1', async () => {
  const talk = await monologue(['Please call Stella and ask her to bring these things.', 'We will meet again next week.', 'Six spoons of fresh snow peas.', 'Five thick slabs of blue cheese.']);
  // Four utterances on three workers leave one run with two spans, so joining texts within and
  // across runs is both covered.
  const pcm = rawPcmFile(talk);
  const spans = talk.utterances.map((u): [number, number] => [Math.round(u.start * 1000), Math.round(u.end * 1000)]);
  // The inner await waits for the worker to start, the outer one for its texts.
  const one = await (await AccurateJob.start(QWEN3_MODELS, pcm, spans, () => undefined)).done;
  const progress: number[] = [];
  const three = await (await accurateOnWorkers(3, QWEN3_MODELS, pcm, spans, (v) => progress.push(v))).done;
  assert.ok(one && one.every((t) => t.length > 0));
  assert.deepEqual(three, one);
  // The total is a weighted sum of fractions, so its end is compared with a tolerance.
  assert.ok(Math.abs(progress.at(-1)! - 1) < 1e-9 && progress.every((v, i) => i === 0 || v >= progress[i - 1]!), `progress ${progress}`);
  // a pack that cannot load fails the pass, on every worker count
  await assert.rejects(async () => (await accurateOnWorkers(3, '/nonexistent/pack', pcm, spans, () => undefined)).done);
});
