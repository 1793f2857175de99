/*
 * Checks the helpers the worker protocols share, mostly from tables of raw values with the
 * expected answer. Malformed input must yield undefined or false instead of throwing, since these
 * helpers see messages before anything has validated them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MessageChannel } from 'node:worker_threads';
import { commandName, errorText, isPort, malformed, MessageError } from './wire.ts';

/**
 * `isPort` looks only for the `postMessage` and `on` methods, so a closed port still counts as
 * one.
 */
const { port1, port2 } = new MessageChannel();
port1.close();
port2.close();

const names: { name: string; raw: unknown; want: string | undefined }[] = [
  { name: 'a command', raw: { cmd: 'begin', to: null }, want: 'begin' },
  { name: 'no cmd', raw: { type: 'port' }, want: undefined },
  { name: 'a cmd that is no text', raw: { cmd: 5 }, want: undefined },
  { name: 'null', raw: null, want: undefined },
  { name: 'a text', raw: 'close', want: undefined },
];
for (const c of names) test(`commandName: ${c.name}`, () => assert.equal(commandName(c.raw), c.want));

const ports: { name: string; v: unknown; want: boolean }[] = [
  { name: 'a message port', v: port1, want: true },
  { name: 'something that only sends', v: { postMessage() {} }, want: false },
  { name: 'a text', v: 'not a port', want: false },
  { name: 'null', v: null, want: false },
];
for (const c of ports) test(`isPort: ${c.name}`, () => assert.equal(isPort(c.v), c.want));

test('a protocol\'s malformed-command error carries its own name and code', () => {
  // Fixes code and name and leaves the message as sole argument, the constructor shape `malformed`
  // requires.
  class TestMessageError extends MessageError {
    constructor(message: string) { super('TEST_BAD_MESSAGE', 'TestMessageError', message); }
  }
  const e = malformed(TestMessageError)('line', '"idx" must be an integer');
  assert.ok(e instanceof TestMessageError && e instanceof MessageError);
  assert.equal(e.code, 'TEST_BAD_MESSAGE');
  assert.equal(String(e), 'TestMessageError: malformed "line": "idx" must be an integer');
});

/**
 * A thrown text has no stack of its own, so `errorText` takes one from a new Error and drops its
 * leading "Error" line.
 */
const texts: { name: string; e: unknown; head: string }[] = [
  { name: 'an error', e: new TypeError('bad model'), head: 'TypeError: bad model' },
  { name: 'a thrown text', e: 'no dir', head: 'no dir' },
];
for (const c of texts) {
  test(`errorText: ${c.name} once, then a stack trace`, () => {
    const lines = errorText(c.e).split('\n');
    assert.equal(lines[0], c.head);
    assert.ok(!lines.slice(1).includes(c.head), 'the head line is not repeated');
    // The second line must already be a stack frame, which shows the duplicate head was removed
    // without leaving a blank line.
    assert.match(lines[1] ?? '', /^\s+at /);
  });
}
