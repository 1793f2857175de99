import { test } from 'node:test';
import assert from 'node:assert/strict';
import { _fill, alignTimes, charTimes, cleanHeard, evenTimes, glue } from './text.ts';

test('cleanHeard tidies recognizer text', async (t) => {
  const cases: Array<[string, string]> = [
    ['', ''],
    ['  。，  ', ''],
    ['？！…', ''],
    ['😀 +', ''], // symbols outside the BMP count as symbols too
    ['hello  world', 'hello world'],
    ['  hello world  ', 'hello world'],
    ['你 好', '你好'],
    ['a 你', 'a你'],
    ['你 好 吗', '你好 吗'], // matches do not overlap, so only the first gap closes
    ['你好 ，世界', '你好，世界'],
    ['A I model', 'AI model'],
    ['U S A', 'USA'],
    ['I am A B', 'I am AB'],
    ['ABC D', 'ABC D'], // "C D" is not a whole-word run of single capitals
    ['这是 A I 模型', '这是AI模型'], // a Chinese neighbour is a word boundary
    ['a\tb', 'a\tb'],
    ['ok.', 'ok.'],
  ];
  for (const [input, want] of cases) {
    await t.test(JSON.stringify(input), async () => {
      assert.equal(cleanHeard(input), want, JSON.stringify(input));
    });
  }
});

test('glue puts a blank only between two non-CJK, non-blank ends', async (t) => {
  const cases: Array<[string, string, string]> = [
    ['hello', 'world', 'hello world'],
    ['你好', 'world', '你好world'],
    ['hello', '世界', 'hello世界'],
    ['你好', '世界', '你好世界'],
    ['end ', 'x', 'end x'],
    ['end', ' x', 'end x'],
    ['好。', 'ok', '好。ok'], // U+3002 lies in the CJK punctuation block
    ['', 'b', 'b'],
    ['a', '', 'a'],
    ['', '', ''],
  ];
  for (const [a, b, want] of cases) {
    await t.test(JSON.stringify([a, b]), async () => {
      assert.equal(glue(a, b), want, `${a}|${b}`);
    });
  }
  // The recording screen folds a speaker's lines from the empty text.
  assert.equal(['one', 'two', '三', 'four'].reduce(glue, ''), 'one two三four');
});

test('evenTimes spreads from start and never reaches end', async (t) => {
  const cases: Array<[string, number, number, number[]]> = [
    ['abcd', 0, 1000, [0, 250, 500, 750]],
    ['abc', 0, 1000, [0, 333, 667]],
    ['ab', 5000, 5001, [5000, 5001]], // 0.5 rounds up
    ['x', 100, 900, [100]],
    ['', 0, 1000, []],
  ];
  for (const [text, start, end, want] of cases) {
    await t.test(JSON.stringify([text, start, end]), async () => {
      assert.deepEqual(evenTimes(text, start, end), want, text);
    });
  }
});

test('_fill interpolates missing entries in place and makes the list non-decreasing', async (t) => {
  const cases: Array<[number[], number, number, number[]]> = [
    [[-1, -1, 500, -1], 0, 1000, [167, 333, 500, 750]],
    [[400, 300], 0, 1000, [400, 400]],
    [[-1, -1], 0, 300, [100, 200]],
    [[100, -1, -1, -1, 500], 0, 1000, [100, 200, 300, 400, 500]],
    [[-1, 50, -1], 0, 10, [25, 50, 50]], // end below a known time: raised, not lowered
    [[], 0, 1000, []],
  ];
  for (const [input, start, end, want] of cases) {
    await t.test(JSON.stringify([input, start, end]), async () => {
      const list = [...input];
      const got = _fill(list, start, end);
      assert.equal(got, list, 'completes the given list');
      assert.deepEqual(got, want, JSON.stringify(input));
    });
  }
});

test('charTimes spreads tokens over their characters and matches the text to them', async (t) => {
  type Case = [string, string[], number[], number, number, number[]];
  const cases: Case[] = [
    // "▁hi" gives a blank, h and i at 1000, 1100 and 1200.
    ['hi', ['▁hi'], [0.0], 1000, 1300, [1100, 1200]],
    ['你好。', ['你', '好', '。'], [0.1, 0.3, 0.5], 1000, 2000, [1100, 1300, 1500]],
    // Case-insensitive matching; the text's blank is interpolated.
    ['Hi There', ['▁hi', '▁there'], [0.0, 0.3], 0, 900, [100, 200, 300, 400, 500, 600, 700, 800]],
    // "x" matches nothing: interpolated, and matching goes on from the unmoved cursor.
    ['hxi', ['▁hi'], [0.0], 1000, 1300, [1100, 1150, 1200]],
    // Five token characters between "a" and "b": b is the sixth pair from the cursor and found.
    ['ab', ['a', 'cdefgb'], [0.0, 0.1], 0, 700, [0, 100 + 500]],
    // Six between: b lies outside the window and is spread between a and end.
    ['ab', ['a', 'cdefghb'], [0.0, 0.1], 0, 800, [0, 400]],
    // Unusable tokens fall back to even spreading.
    ['abcd', [], [], 0, 1000, [0, 250, 500, 750]],
    ['abcd', ['ab', 'cd'], [0.0], 0, 1000, [0, 250, 500, 750]],
    ['abcd', ['ab', 'cd'], [0.0, Number.NaN], 0, 1000, [0, 250, 500, 750]],
    ['', ['a'], [0], 0, 1000, []],
  ];
  for (const [text, tokens, ts, start, end, want] of cases) {
    await t.test(JSON.stringify([text, tokens, ts, start, end]), async () => {
      assert.deepEqual(charTimes(text, tokens, ts, start, end), want, `${text} ${tokens.join('|')}`);
    });
  }
});

test('charTimes gives one non-decreasing time per UTF-16 unit', () => {
  // Tokens whose times go backwards, an emoji (two code units) and an unmatched tail.
  const text = 'Go 😀 now, 好吗？ zz';
  const tokens = ['▁go', '▁😀', '▁now', ',', '好', '吗', '？'];
  const ts = [0.2, 0.5, 0.4, 0.9, 1.1, 1.0, 1.6];
  const got = charTimes(text, tokens, ts, 10_000, 12_000);
  assert.equal(got.length, text.length);
  for (let i = 0; i < got.length; i++) {
    assert.ok(Number.isInteger(got[i]), `integer at ${i}`);
    assert.ok(got[i]! >= 10_000 && got[i]! <= 12_000, `in range at ${i}`);
    if (i > 0) assert.ok(got[i]! >= got[i - 1]!, `non-decreasing at ${i}: ${got.join(',')}`);
  }
  assert.equal(got[0], 10_300); // "G" matched the "g" of "▁go"
  // The emoji's halves matched their token's halves (10467, 10433) and the second was raised.
  assert.deepEqual(got.slice(3, 5), [10_467, 10_467]);
});

test('alignTimes carries old times over to the new text', async (t) => {
  const old = 'abcd';
  const times = [0, 100, 200, 300];
  const cases: Array<[string, number[]]> = [
    ['abXd', [0, 100, 200, 300]], // a substitution keeps the old time
    ['abcd', [0, 100, 200, 300]],
    ['ABCD', [0, 100, 200, 300]], // case-insensitive
    ['abXcd', [0, 100, 150, 200, 300]], // an insertion is interpolated
    ['abd', [0, 100, 300]], // a dropped old character leaves no trace
    ['Xabcd', [0, 0, 100, 200, 300]], // a leading insertion spreads from start (0 here)
    ['abcdX', [0, 100, 200, 300, 350]], // a trailing one towards end
    ['', []],
  ];
  for (const [text, want] of cases) {
    await t.test(JSON.stringify(text), async () => {
      assert.deepEqual(alignTimes(text, old, times, 0, 400), want, text);
    });
  }
});

test('alignTimes falls back to even spreading when it cannot align', () => {
  assert.deepEqual(alignTimes('abcd', '', [], 0, 1000), [0, 250, 500, 750]);
  assert.deepEqual(alignTimes('abcd', 'abcd', [1, 2, 3], 0, 1000), [0, 250, 500, 750]);
  // 2000 × 2000 cells is within the cap and aligns; one more row is past it.
  const old = 'a'.repeat(2000);
  const oldTimes = new Array<number>(2000).fill(7);
  assert.ok(alignTimes('a'.repeat(2000), old, oldTimes, 0, 10_000).every((t) => t === 7));
  assert.deepEqual(alignTimes('a'.repeat(2001), old, oldTimes, 0, 10_000), evenTimes('a'.repeat(2001), 0, 10_000));
});

test('alignTimes of long realistic texts keeps most times and stays ordered', () => {
  // A re-recognized line: same words with a few changed, dropped and added.
  const words = Array.from({ length: 300 }, (_, i) => `w${i % 37}x${i % 11}`);
  const oldText = words.join(' ');
  const oldTimes = evenTimes(oldText, 60_000, 120_000);
  const changed = words.map((w, i) => (i % 25 === 0 ? w.toUpperCase() + 'q' : w)).filter((_, i) => i % 40 !== 1);
  const text = changed.join(' ');
  const got = alignTimes(text, oldText, oldTimes, 60_000, 120_000);
  assert.equal(got.length, text.length);
  for (let i = 1; i < got.length; i++) assert.ok(got[i]! >= got[i - 1]!);
  // The final word is unchanged, so its characters keep their old times exactly.
  const tail = words[words.length - 1]!.length;
  assert.deepEqual(got.slice(-tail), oldTimes.slice(-tail));
});
