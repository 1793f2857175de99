/*
 * Checks the way from a recording to a summary: the transcript sent, the parsing of the model's
 * answer, and the errors a user gets to read. Most tests replace the client with a plain chat
 * function that captures the messages or throws a chosen error. The last one uses a real Vantor
 * over local HTTP, so that its own network and timeout errors reach AiService.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AiService, unparsable, _parseClock, _parseJson, transcriptFor } from './ai-service.ts';
import { SUMMARY_INSTRUCTION } from './instruction.ts';
import { Marker, Recording, Segment } from '../../core/recording.ts';
import { setLanguage } from '../../core/l10n/index.ts';
import { Vantor } from '../vantor/vantor.ts';
import { VantorError } from '../vantor/vantor-error.ts';
import { startBackend } from '../../../test/support/ai-backend.ts';
import type { ChatMessage } from '../vantor/vantor.ts';

// The expected sentences and the default name "Speaker 1" are English, so the language is set
// before any test runs.
setLanguage(false);

function rec(segs: Array<[number, number, string, number]>, marks: Array<[number, string]> = []): Recording {
  return new Recording({
    id: '1700000000000', dir: '/tmp/x', title: 't', createdAt: new Date(2024, 0, 1), durationMs: 65_000,
    segments: segs.map(([start, end, text, speaker]) => new Segment({ start, end, text, speaker })),
    markers: marks.map(([t, n]) => new Marker(t, n)),
  });
}

test('transcriptFor interleaves marks before the segments they precede', () => {
  // The marks are out of order on purpose, since transcriptFor sorts a copy by time. A mark at
  // exactly 10000 goes before the segment starting at 10000, and the one at 70000, after the last
  // segment, is written by the closing loop as 01:10.
  const r = rec([[0, 4000, 'hello', 0], [5000, 9000, 'again', 0], [10_000, 12_000, 'bye', 1]], [[10_000, ''], [5_000, 'key'], [70_000, 'late']]);
  r.names.set(1, 'Ann');
  assert.equal(
    transcriptFor(r),
    '[00:00] Speaker 1：hello\n[00:05] 【用户标记】key\n[00:05] Speaker 1：again\n[00:10] 【用户标记】\n[00:10] Ann：bye\n[01:10] 【用户标记】late\n',
  );
});

test('a transcript over 60 000 code units keeps its first and last 30 000', () => {
  // The line's label takes 18 code units and its newline 1, so the transcript has 70009 and loses
  // 10009 from its middle. The elision text comes on top of the 60000 kept.
  const text = 'x'.repeat(69_990);
  const out = transcriptFor(rec([[0, 1000, text, 0]]));
  assert.equal(out.length, 60_000 + '\n……（中间省略）……\n'.length);
  assert.ok(out.startsWith('[00:00] Speaker 1：xxx'));
  assert.ok(out.endsWith('xxx\n'));
  assert.ok(out.includes('\n……（中间省略）……\n'));
});

test('_parseJson takes the outermost braces; _parseClock reads mm:ss and h:mm:ss', async (t) => {
  assert.deepEqual(_parseJson('Here you go:\n```json\n{"a": {"b": 1}}\n```\nthanks'), { a: { b: 1 } });
  // In "} {" the first opening brace (index 2) comes after the last closing one (index 0), so it
  // is refused before JSON.parse is reached.
  for (const bad of ['no json', '} {', '']) await t.test(`_parseJson refuses ${JSON.stringify(bad)}`, () => assert.throws(() => _parseJson(bad), { message: unparsable() }));
  // Here the braces are in order, so the parser's own SyntaxError comes through unchanged.
  assert.throws(() => _parseJson('{"a": }'), SyntaxError);
  // Each part multiplies the total so far by 60: 1:02:03 gives (1 * 60 + 2) * 60 + 3 = 3723 s. A
  // part that is not an integer adds 0 but still counts as a place, so "1:x" is 60 s.
  const clocks: Array<[string, number]> = [['12:34', 754_000], ['1:02:03', 3_723_000], ['bad', 0], ['', 0], [' 0:05 ', 5_000], ['1:x', 60_000]];
  for (const [x, want] of clocks) await t.test(`_parseClock ${JSON.stringify(x)}`, () => assert.equal(_parseClock(x), want, x));
});

test('summarize maps speaker names back to ids and topic times to ms', async () => {
  const r = rec([[0, 1000, 'a', 0], [1000, 2000, 'b', 3]]);
  r.names.set(3, 'Bob');
  let sent: ChatMessage[] = [];
  const answer = {
    title: '  Weekly sync ', overview: 'o', keyPoints: ['k', 2], decisions: [], questions: ['q'],
    todos: [{ task: 'do', owner: 'Bob' }],
    chapters: [{ time: '1:02:03', title: 'c1' }, { time: 'bad' }],
    speakers: [{ speaker: ' Bob ', gist: 'g', points: ['p'] }, { speaker: 'Zed', gist: 'x' }, { speaker: 'Speaker 1' }],
  };
  const ai = new AiService({ chat: async (m) => { sent = m; return 'Sure! ' + JSON.stringify(answer) + ' done'; } }, () => {});
  const { title, summary } = await ai.summarize(r);
  assert.equal(title, 'Weekly sync');
  assert.deepEqual(sent.map((m) => m.role), ['system', 'user']);
  assert.equal(sent[0]!.content, SUMMARY_INSTRUCTION);
  assert.equal(sent[1]!.content, '录音时长 01:05。逐字稿：\n[00:00] Speaker 1：a\n[00:01] Bob：b\n');
  // The ids are found by the trimmed display name. "Zed" belongs to no speaker of the recording
  // and is dropped, while "Speaker 1" is kept with an empty gist and no points.
  assert.deepEqual(summary.speakers.map((s) => [s.id, s.gist, s.points]), [[3, 'g', ['p']], [0, '', []]]);
  assert.deepEqual(summary.chapters.map((c) => [c.t, c.title]), [[3_723_000, 'c1'], [0, '']]);
  // The service hands keyPoints on as they came, so the number 2 becomes text in Summary.fromJson.
  assert.deepEqual(summary.keyPoints, ['k', '2']);
  assert.equal(summary.todos[0]!.owner, 'Bob');
  // The creation time passes through a text form and back, and the call itself takes time, hence
  // the 5 s of leeway.
  assert.ok(Math.abs(summary.createdAt.getTime() - Date.now()) < 5000);
});

test('chat failures become the localized messages and are logged once', async (t) => {
  const cases: Array<[unknown, string]> = [
    [new VantorError(503, 'upstream_error', 'down'), 'The AI service is busy. Try again later'],
    [new VantorError(429, 'rate_limited', ''), 'The AI service is busy. Try again later'],
    [new VantorError(403, 'user_quota_exceeded', 'no'), "Today's AI summaries are used up. Try again tomorrow"],
    [new VantorError(400, 'bad_request', 'too long'), 'Summary failed: bad_request: too long'],
    [new VantorError(400, '', 'plain'), 'Summary failed: HTTP 400 plain'],
  ];
  for (const [err, want] of cases) {
    await t.test(JSON.stringify(err), async () => {
      const logs: string[] = [];
      const ai = new AiService({ chat: async () => { throw err; } }, (l) => logs.push(l));
      // The caller must get a plain Error with the user's sentence; the VantorError travels only
      // as its cause.
      await assert.rejects(ai.summarize(rec([[0, 1, 'a', 0]])), (e: Error) => e.message === want && !(e instanceof VantorError));
      // The log keeps the client's raw message, not the localized sentence, and gets one line per
      // failure.
      assert.deepEqual(logs, ['AI summary: ' + (err as Error).message]);
    });
  }
  // failureMessage returns undefined for an error of neither the service nor the network, and
  // summarize then rethrows the same object, unwrapped.
  const odd = new RangeError('odd');
  await assert.rejects(new AiService({ chat: async () => { throw odd; } }, () => {}).summarize(rec([])), (e) => e === odd);
});

test('refused connections and slow answers read as offline and slow', async () => {
  // The handler never responds, so the connection opens but no response head arrives and the 150
  // ms limit ends the wait.
  const silent = await startBackend(() => {});
  // A port freed by the test could be taken by another test's server meanwhile; port 1 is never served.
  const closedUrl = 'http://127.0.0.1:1';
  try {
    const mk = (url: string) => new AiService(new Vantor({
      config: { baseUrl: url, appId: 'a', key: 'k' }, deviceInfo: async () => ({}),
      platform: { platform: 'linux', osName: 'Linux' }, headTimeoutMs: 150, log: () => {},
    }), () => {});
    await assert.rejects(mk(closedUrl).summarize(rec([])), { message: 'No network. Try again when online' });
    await assert.rejects(mk(silent.url).summarize(rec([])), { message: 'The network is slow and the request timed out. Try again later' });
  } finally {
    await silent.close();
  }
});
