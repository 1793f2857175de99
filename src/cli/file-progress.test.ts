/*
 * Checks the texts built for a file's progress and the way StatusBoard writes them to a terminal
 * and to a log. The board tests run on a hand-set clock and an in-memory stream, so they need no
 * real waiting or terminal.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { progressLine, remainingMs } from './file-progress.ts';
import { StatusBoard } from './status-board.ts';

// In the first case 63 of 150 seconds gives 42%, and the 87 seconds left at 10 s per 63 s come to
// 13.8, shown as 14. A position past the end is capped at 100%, and its zero remainder is shown as
// 1 s.
test('a file\'s progress: percentage, position of length, and the time left at the rate so far', async (tc) => {
  const cases: Array<[{ positionMs: number; totalMs?: number; elapsedMs: number }, string]> = [
    [{ positionMs: 63_000, totalMs: 150_000, elapsedMs: 10_000 }, 'a.wav   42%  01:03 of 02:30, about 14 s left'],
    [{ positionMs: 360_000, totalMs: 3_600_000, elapsedMs: 60_000 }, 'a.wav   10%  06:00 of 1:00:00, about 9 min left'],
    // Too early to tell a rate: no estimate rather than a wild one.
    [{ positionMs: 1_000, totalMs: 150_000, elapsedMs: 500 }, 'a.wav    0%  00:01 of 02:30'],
    [{ positionMs: 160_000, totalMs: 150_000, elapsedMs: 20_000 }, 'a.wav  100%  02:30 of 02:30, about 1 s left'],
    // A container that declares no length.
    [{ positionMs: 42_000, elapsedMs: 3_000 }, 'a.wav  00:42'],
  ];
  for (const [p, want] of cases) {
    await tc.test(JSON.stringify(p), async () => {
      assert.equal(progressLine('a.wav', p), want);
    });
  }
  // Half the audio took 5 s, so the other half needs 5 s more.
  assert.equal(remainingMs({ positionMs: 50_000, totalMs: 100_000, elapsedMs: 5_000 }), 5_000);
});

function stream(tty: boolean) {
  const s = new PassThrough() as PassThrough & { isTTY?: boolean; columns?: number };
  s.isTTY = tty;
  s.columns = 80;
  let text = '';
  s.on('data', (c: Buffer) => { text += c.toString(); });
  // A getter, because a plain property would keep the empty text of this moment.
  return { s: s as unknown as NodeJS.WriteStream, get text() { return text; } };
}

test('status lines: redrawn in place on a terminal, every few seconds in a log', () => {
  let now = 0;
  const log = stream(false);
  const b = new StatusBoard(log.s, () => now, 5000);
  b.set('a', 'a 10%');
  now = 1000; b.set('a', 'a 20%');
  now = 6000; b.set('a', 'a 60%');
  // One second after the last written line is within the 5000 ms interval, so 70% does not appear,
  // while the log call is written regardless.
  now = 7000; b.set('a', 'a 70%');
  b.log('a done');
  assert.equal(log.text, 'a 60%\na done\n');

  const term = stream(true);
  const t = new StatusBoard(term.s, () => now);
  t.set('a', 'a 10%');
  t.set('b', 'b 5%');
  t.set('a', 'a 20%');
  t.log('c done');
  t.remove('a');
  t.finish();
  // Each redraw moves up over the lines drawn before and clears them.
  assert.equal(term.text, [
    'a 10%\n',
    '\x1b[1A\r\x1b[J', 'a 10%\nb 5%\n',
    '\x1b[2A\r\x1b[J', 'a 20%\nb 5%\n',
    '\x1b[2A\r\x1b[J', 'c done\n', 'a 20%\nb 5%\n',
    '\x1b[2A\r\x1b[J', 'b 5%\n',
    '\x1b[1A\r\x1b[J',
  ].join(''));
});
