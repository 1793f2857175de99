import { test } from 'node:test';
import assert from 'node:assert/strict';
import { _fmt, _lookup, isZh, setLanguage, t, tIn } from './translate.ts';

test('lookup falls back from the chosen table to English, then to the key', () => {
  const zh = { a: '甲' };
  const en = { a: 'A', b: 'B' };
  assert.equal(_lookup('a', zh, en), '甲');
  assert.equal(_lookup('b', zh, en), 'B');
  assert.equal(_lookup('c', zh, en), 'c');
  // Inherited object members are not texts.
  assert.equal(_lookup('toString', zh, en), 'toString');
  assert.equal(_lookup('__proto__', zh, en), '__proto__');
});

test('placeholders', async (tc) => {
  const cases: [string, Record<string, string | number> | undefined, string][] = [
    ['{n} recordings · {d} in total', { n: 3, d: '5m 02s' }, '3 recordings · 5m 02s in total'],
    ['{a} and {a}', { a: 'Ann' }, 'Ann and Ann'],
    ['{n} of {m}', { n: 1 }, '1 of {m}'],
    ['{n} left', undefined, '{n} left'],
    ['no holes', { n: 1 }, 'no holes'],
    // Values are inserted literally, not as replacement patterns.
    ['failed: {e}', { e: "$& and $' and $1" }, "failed: $& and $' and $1"],
    // Params apply in their order: a later one also fills what an earlier value brought in.
    ['{a}', { a: '{n}', n: 2 }, '2'],
  ];
  for (const [text, params, want] of cases) {
    await tc.test(JSON.stringify([text, params]), async () => {
      assert.equal(_fmt(text, params), want, text);
    });
  }
});

test('t follows the language source at each lookup', () => {
  let zh = false;
  setLanguage(() => zh);
  try {
    assert.equal(t('libraryStats', { n: 3, d: '5m 02s' }), '3 recordings · 5m 02s in total');
    zh = true;
    assert.equal(isZh(), true);
    assert.equal(t('markedAt', { t: '01:05' }), '已在 01:05 添加标记');
    // @ts-expect-error a misspelled key does not compile; at run time it shows as itself
    assert.equal(t('no.such.key'), 'no.such.key');
    setLanguage(false);
    assert.equal(t('today'), 'Today');
    assert.equal(tIn(true, 'today'), '今天');
  } finally {
    setLanguage(false);
  }
});
