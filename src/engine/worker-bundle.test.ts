/*
 * Runs the embedding worker twice on the same audio, from its bundled module and from its
 * TypeScript entry, and expects equal output, after checking the cached and the failing case of
 * bundling.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LIVE_MODELS } from '../../test/support/index.ts';
import { DiarEngine, EMBED_ENTRY } from './diar/diar-engine.ts';
import { bundledEntry } from './worker-bundle.ts';

test('a worker entry bundled into one module runs as the TypeScript one does', async (t) => {
  const url = bundledEntry(EMBED_ENTRY);
  assert.ok(url && url.pathname.endsWith('.mjs') && url.pathname.includes('/.cache/workers/'), String(url));
  // Strict equality compares URL objects by reference, so a second URL with the same text would
  // fail here.
  assert.equal(bundledEntry(EMBED_ENTRY), url, 'made once');
  assert.equal(bundledEntry(new URL('./no-such-entry.ts', import.meta.url)), null, 'none where it cannot be made');
  // 2 s of a tone through both: the same windows
  const pcm = Int16Array.from({ length: 32_000 }, (_, i) => Math.round(6000 * Math.sin(i * 0.07) * (1 + Math.sin(i * 0.001))));
  const got = [];
  for (const bundled of [true, false]) {
    const d = new DiarEngine({ entry: EMBED_ENTRY, bundled });
    t.after(() => d.dispose());
    await d.start(LIVE_MODELS);
    got.push(await d.embed(16_000, pcm.slice()));
  }
  // Checked before the comparison, since two null results would also be deeply equal.
  assert.ok(got[0] && got[0].starts.length === 2, JSON.stringify(got[0]?.starts));
  assert.deepEqual(got[0], got[1]);
});
