/*
 * Drives MediaGrants with a hand-set clock, so issue and verify can be checked at exact hour
 * boundaries.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MediaGrants } from './media-grant.ts';

const HOUR = 3_600_000;

test('a grant lasts one to two hours, stays the same within an hour, and names its holder', async (t) => {
  // 5 ms past hour 10 rounds down to 10, so the grant expires at hour 12 exactly; from hour 11 on,
  // a new one carries 13 instead.
  let now = 10 * HOUR + 5;
  const g = new MediaGrants(() => now);
  const a = g.issue('abcd');
  now += HOUR / 2;
  assert.equal(g.issue('abcd'), a, 'same address within the hour');
  assert.equal(g.verify(a), 'abcd');
  now = 11 * HOUR + 1;
  assert.notEqual(g.issue('abcd'), a);
  assert.equal(g.verify(a), 'abcd', 'still valid after renewal');
  now = 12 * HOUR;
  assert.equal(g.verify(a), null, 'expired');
  assert.equal(new MediaGrants(() => 10 * HOUR).verify(a), null, 'another server process signs differently');
  for (const bad of [null, '', 'abcd', 'abcd.1.x', a.replace('abcd', 'abce'), a + 'x']) {
    await t.test(String(bad), async () => {
      assert.equal(g.verify(bad), null, String(bad));
    });
  }
});
