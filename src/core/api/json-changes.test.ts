/*
 * Checks diffJson and applyJson as a pair: each case gives two versions of an object and the exact
 * changes expected between them, and applying those changes to the first must give the second. A
 * last test covers a tail that does not fit the list held.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyJson, diffJson, type JsonObject } from './json-changes.ts';

test('changes carry only what differs, and applying them gives the new version', async (t) => {
  const cases: Array<[string, JsonObject, JsonObject, unknown]> = [
    ['nothing', { a: 1, l: [1, 2] }, { a: 1, l: [1, 2] }, null],
    ['a value', { a: 1 }, { a: 2 }, { set: { a: 2 } }],
    ['a list grows', { l: [1, 2] }, { l: [1, 2, 3] }, { tail: { l: { from: 2, items: [3] } } }],
    ['its last entry changes', { l: [{ t: 'a' }, { t: 'b' }] }, { l: [{ t: 'a' }, { t: 'bc' }, { t: 'd' }] }, { tail: { l: { from: 1, items: [{ t: 'bc' }, { t: 'd' }] } } }],
    ['a list shrinks', { l: [1, 2, 3] }, { l: [1] }, { tail: { l: { from: 1, items: [] } } }],
    ['a member goes', { a: 1, b: 2 }, { a: 1 }, { drop: ['b'] }],
    ['a list becomes a value', { l: [1] }, { l: null }, { set: { l: null } }],
    ['an object inside changes', { s: { x: 1 } }, { s: { x: 2 } }, { set: { s: { x: 2 } } }],
  ];
  for (const [name, a, b, want] of cases) {
    await t.test(name, async () => {
      const c = diffJson(a, b);
      assert.deepEqual(c, want, name);
      // A null result means equal versions, so there is nothing to apply.
      if (c) assert.deepEqual(applyJson(a, c), b, name);
      assert.deepEqual(a, cases.find((x) => x[0] === name)![1], `${name}: the old version is not changed`);
    });
  }
});

test('changes that start beyond the list held are refused (the sender must resend whole)', () => {
  // The list holds one entry but the tail starts at 3: 1 < 3, so applyJson throws rather than
  // close the gap.
  assert.throws(() => applyJson({ l: [1] }, { tail: { l: { from: 3, items: [4] } } }), RangeError);
});
