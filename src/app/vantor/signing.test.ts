/*
 * Pins down the text that gets signed, from the byte-level helpers up to the finished signature.
 * The helpers come first because canonical builds on them: it sorts with _byBytes, encodes nested
 * values with canonicalJson and escapes the result. A change in any of these outputs changes the
 * signature, so the expected strings are exact.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { _byBytes, _cut, _escape, canonical, canonicalJson, sign } from './signing.ts';

test('_byBytes orders by UTF-8 bytes, prefixes first', async (t) => {
  // The first differing byte decides: "B" (0x42) sorts before "a" (0x61), and "é" starts with
  // 0xC3, so it follows "z" (0x7A), unlike in a locale-aware sort.
  const cases: Array<[string, string, number]> = [
    ['B', 'a', -1], ['a', 'B', 1], ['ab', 'abc', -1], ['abc', 'ab', 1], ['x', 'x', 0],
    ['z', '中', -1], ['é', 'z', 1],
  ];
  for (const [a, b, sign_] of cases) {
    await t.test(JSON.stringify([a, b]), async () => {
      assert.equal(Math.sign(_byBytes(a, b)), sign_, `${a} vs ${b}`);
    });
  }
  assert.deepEqual(['temperature', 'stream', 'messages', 'device'].sort(_byBytes), ['device', 'messages', 'stream', 'temperature']);
});

test('_escape keeps unreserved ASCII and percent-encodes every other byte', async (t) => {
  const cases: Array<[string, string]> = [
    ['a b', 'a%20b'], ['中', '%E4%B8%AD'], ['A-z.0_9~', 'A-z.0_9~'], ['{"a":1}', '%7B%22a%22%3A1%7D'], ['%', '%25'],
  ];
  for (const [x, want] of cases) {
    await t.test(JSON.stringify(x), async () => {
      assert.equal(_escape(x), want);
    });
  }
});

test('canonicalJson sorts keys by bytes, writes no spaces and escapes like JSON', async (t) => {
  // An undefined member is written as null here, whereas canonical drops null and undefined
  // members at the top level of the body.
  const cases: Array<[Parameters<typeof canonicalJson>[0], string]> = [
    [{ b: 1, B: 2, a: [true, null, 'x'] }, '{"B":2,"a":[true,null,"x"],"b":1}'],
    [{ t: 0.3, n: -7 }, '{"n":-7,"t":0.3}'],
    ['q"\\\b\t\n\f\r\u0001中', '"q\\"\\\\\\b\\t\\n\\f\\r\\u0001中"'],
    [{ x: undefined }, '{"x":null}'],
  ];
  for (const [v, want] of cases) {
    await t.test(JSON.stringify(v), async () => {
      assert.equal(canonicalJson(v), want);
    });
  }
});

test('canonical lists members in byte order, texts raw, others as escaped JSON, none left out', () => {
  // The keys are deliberately out of order, at the top and inside the message, and `skipped` must
  // vanish from the query line.
  const body = {
    stream: true,
    temperature: 0.3,
    messages: [{ role: 'user', content: 'hi 你' }],
    device: { os_name: 'Linux', platform: 'linux' },
    skipped: null,
    title: 'a b',
  };
  const text = canonical('app_id_123456', '/v1/ai/chat', '1700000000', 'n0', body);
  const lines = text.split('\n');
  assert.deepEqual(lines.slice(0, 5), ['POST', '/v1/ai/chat', 'app_id_123456', '1700000000', 'n0']);
  // Escaping turns a newline inside the body into %0A, so body text cannot add a line to the six.
  assert.equal(lines.length, 6);
  // The expected value uses _escape itself, so this checks order and joining; the escaped bytes
  // are spelled out in the next test.
  assert.equal(
    lines[5],
    'device=' + _escape('{"os_name":"Linux","platform":"linux"}') +
      '&messages=' + _escape('[{"content":"hi 你","role":"user"}]') +
      '&stream=true&temperature=0.3&title=a%20b',
  );
});

test('a chat body gives a known canonical text and signature', () => {
  // Written out by hand and signed with openssl, so a fault shared by the helpers still shows.
  const body = { stream: true, temperature: 0.3, messages: [{ role: 'user', content: 'hi' }], device: { platform: 'linux' } };
  const text = canonical('app_id_123456', '/v1/ai/chat', '1700000000', '0123456789abcdef0123456789abcdef', body);
  assert.equal(text, [
    'POST', '/v1/ai/chat', 'app_id_123456', '1700000000', '0123456789abcdef0123456789abcdef',
    'device=%7B%22platform%22%3A%22linux%22%7D&messages=%5B%7B%22content%22%3A%22hi%22%2C%22role%22%3A%22user%22%7D%5D&stream=true&temperature=0.3',
  ].join('\n'));
  // A fixed digest also catches a change that canonical and its expected text would share.
  assert.equal(sign('test_signing_key_0123456789abc', text), 'aaaa90cef48a39d4987f6de20fdf59887b484ad7772a998911c2fb137041c767');
});

test('sign is HMAC-SHA256 in lowercase hex', () => {
  const want = createHmac('sha256', 'k').update('text').digest('hex');
  assert.equal(sign('k', 'text'), want);
  assert.match(sign('k', 'text'), /^[0-9a-f]{64}$/);
});

test('_cut keeps whole code points within the byte limit', async (t) => {
  // "中" takes 3 bytes: 21 of them make 63, and a 22nd would reach 66, over the limit of 64. "😀"
  // takes 4, so a limit of 7 has room for one and the second is dropped whole.
  const cases: Array<[string, number, string]> = [
    ['a'.repeat(70), 64, 'a'.repeat(64)],
    ['d'.repeat(100), 128, 'd'.repeat(100)],
    ['中'.repeat(30), 64, '中'.repeat(21)],
    ['😀😀', 7, '😀'],
  ];
  for (const [x, n, want] of cases) {
    await t.test(JSON.stringify([x, n]), async () => {
      assert.equal(_cut(x, n), want);
    });
  }
});
