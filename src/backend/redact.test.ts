import { test } from 'node:test';
import assert from 'node:assert/strict';
import { redact } from './redact.ts';

test('key-like text is cut out of a model server\'s error, plain words are kept', async (t) => {
  const cases: [string, string][] = [
    ['Incorrect API key provided: sk-proj-AbCdEf0123456789xyz.', 'Incorrect API key provided: [redacted].'],
    ['sent Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.abc', 'sent Authorization: Bearer [redacted]'],
    ['{"api_key":"abcd1234efgh"}', '{"api_key":"[redacted]"}'],
    ['token=deadbeefcafe&x=1', 'token=[redacted]&x=1'],
    [`trace ${'9f'.repeat(20)} end`, 'trace [redacted] end'],
    ['base64 QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo0NTY3 here', 'base64 [redacted] here'],
    ['Invalid token provided', 'Invalid token provided'],
    ['context length exceeded: maximum context is 4096 tokens', 'context length exceeded: maximum context is 4096 tokens'],
    ['line one\nline two\u0000', 'line one line two '],
  ];
  for (const [input, want] of cases) await t.test(JSON.stringify(input), () => assert.equal(redact(input), want, input));
  assert.equal(redact('x'.repeat(1000)).length <= 300, true);
});
