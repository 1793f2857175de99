/*
 * Pins down how a broadcast treats its listeners: duplicates, throwing ones, repeated stops and
 * changes made during a call.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Broadcast } from './broadcast.ts';
import { captureWarnings } from '../../../test/support/warnings.ts';

test('every listener hears values published while it listens; a failing one neither stops the others nor is hidden', async () => {
  const { warnings, restore } = captureWarnings('ListenerError');
  try {
    const b = new Broadcast<number>();
    const a: number[] = [];
    const c: number[] = [];
    const f = (v: number) => a.push(v);
    const stopA1 = b.subscribe(f);
    b.subscribe(f); // the same function twice: two subscriptions
    b.subscribe(() => {
      throw new Error('listener broke');
    });
    const stopC = b.subscribe((v) => c.push(v));
    b.emit(1);
    stopA1();
    // The second stop must not remove the other subscription of the same function, which is why
    // `a` still receives 2 and 3 once each.
    stopA1(); // stopping twice is harmless
    b.emit(2);
    stopC();
    b.emit(3);
    assert.deepEqual(a, [1, 1, 2, 3]);
    assert.deepEqual(c, [1, 2]);
    assert.equal(b.size, 2);
    b.clear();
    b.emit(4);
    assert.deepEqual(a, [1, 1, 2, 3]);
    // Process warnings are emitted asynchronously, so they are read after a short wait. The broken
    // listener threw on values 1, 2 and 3, but was gone before 4.
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(warnings.map((w) => w.message), ['listener broke', 'listener broke', 'listener broke']);
  } finally {
    restore();
  }
});

test('a listener that unsubscribes itself while being called does not skip the next one', () => {
  const b = new Broadcast<string>();
  const got: string[] = [];
  const stop = b.subscribe((v) => {
    got.push(`first ${v}`);
    // Removing an entry from a list while it is being walked would shift the second listener into
    // the place already passed, and it would miss 'x'.
    stop();
  });
  b.subscribe((v) => got.push(`second ${v}`));
  b.emit('x');
  b.emit('y');
  assert.deepEqual(got, ['first x', 'second x', 'second y']);
});
