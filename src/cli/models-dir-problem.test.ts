/*
 * Checks modelsDirProblem case by case, pairing a value of the variable with the pattern its
 * message must match, or with undefined where no message is due; one real temporary folder
 * supplies both the partly filled and the missing path.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LIVE_MODELS } from '../../test/support/index.ts';
import { modelsDirProblem } from './models-dir-problem.ts';

test('a PARLOVA_MODELS_DIR that cannot be used says which files it lacks', async (t) => {
  const partial = mkdtempSync(join(tmpdir(), 'parlova-models-'));
  t.after(() => rmSync(partial, { recursive: true, force: true }));
  // One byte will do: a file counts as present when it is a regular file larger than zero bytes.
  writeFileSync(join(partial, 'model.int8.onnx'), 'x');
  writeFileSync(join(partial, 'tokens.txt'), 'x');
  writeFileSync(join(partial, 'silero_vad.onnx'), '');
  const cases: Array<[string | undefined, RegExp | undefined]> = [
    [undefined, undefined],
    ['', undefined],
    [LIVE_MODELS, undefined],
    [join(partial, 'nope'), /^PARLOVA_MODELS_DIR is set, but .*nope holds no live models \(model\.int8\.onnx, /],
    // an empty file counts as missing
    [partial, /lacks silero_vad\.onnx, campplus\.onnx$/],
  ];
  for (const [dir, want] of cases) {
    await t.test(String(dir), async () => {
      // Unset means that env lacks the key altogether.
      const got = modelsDirProblem(dir === undefined ? {} : { PARLOVA_MODELS_DIR: dir });
      if (want === undefined) assert.equal(got, undefined, String(dir));
      else assert.match(got ?? '', want, String(dir));
    });
  }
});
