/*
 * Checks that reaching the bound runs one collection and restarts the count from zero. The table
 * injects a counter as the collector; the second test uses the real one and watches the process's
 * array buffer memory.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DeadAudio } from './dead-audio.ts';

test('dead audio is collected once per bound of it, however it comes', async (t) => {
  const cases = [
    { name: 'one large buffer', adds: [10], collections: 1 },
    { name: 'small ones adding up', adds: [3, 3, 3, 3], collections: 2 },
    { name: 'under the bound', adds: [2, 1.5], collections: 0 },
    { name: 'exactly at it, twice', adds: [4, 4], collections: 2 },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      let collections = 0;
      const dead = new DeadAudio(4, () => collections++);
      // With [3, 3, 3, 3] against 4, the sum is 6 at the second and the fourth add, hence two
      // collections.
      for (const mb of c.adds) dead.add(mb);
      assert.equal(collections, c.collections);
    });
  }
});

test('a collection lets go of the audio buffers nobody holds', () => {
  const before = process.memoryUsage().arrayBuffers;
  const dead = new DeadAudio(1);
  // 64 MB of blocks made and dropped, as a worker takes them
  for (let i = 0; i < 4096; i++) new Float32Array(4096).fill(i);
  const held = process.memoryUsage().arrayBuffers - before;
  // A bound of 1 makes this single add collect at once.
  dead.add(1);
  const after = process.memoryUsage().arrayBuffers - before;
  assert.ok(after < Math.max(held / 4, 8 << 20), `${(held / 1e6).toFixed(0)} MB of dead buffers, ${(after / 1e6).toFixed(0)} MB after the collection`);
});
