/*
 * Checks the WebVTT and JSON exports against readers that do not share their code path. One
 * stored-metadata object is turned into a recording; the WebVTT text goes through a real WebVTT
 * parser and its cues are compared with the source segments, while the JSON is parsed and loaded
 * back. The interface language is shared module state, so the test that switches it has to restore
 * it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { _vttStamp, exportContent, exportTarget, json, vtt } from './export.ts';
import { setLanguage } from './l10n/index.ts';
import { Recording } from './recording.ts';

// The parser is the W3C validator's; it is only ever loaded by the tests.
const require = createRequire(import.meta.url);
const entities = require('webvtt-parser/html-entities.json') as Record<string, string>;
const { WebVTTParser: Parser } = require('webvtt-parser') as {
  WebVTTParser: new (entities?: Record<string, string>) => {
    parse(text: string, mode?: string): {
      cues: { id: string; startTime: number; endTime: number; text: string; tree: { children: VttNode[] } }[];
      errors: { message: string; line: number }[];
    };
  };
};
const parse = (text: string) => new Parser(entities).parse(text, 'subtitles');
interface VttNode { type: string; name?: string; value?: string; children?: VttNode[] }

/**
 * Each segment after the first strains one cue rule: "-->" and tags inside the text, a blank line,
 * zero length, and no speaker (-1). Keep this object in the exact shape toJson() produces, because
 * the round-trip test compares the two deeply.
 */
const META = {
  v: 1, id: '1781078400000', title: 'Plan <review> & "budget"', createdAt: '2026-06-10T09:05:07.123456', durationMs: 3_727_000,
  segments: [
    { s: 0, e: 1400, t: 'Hello & welcome', k: 0, f: 120, v: 14, w: [0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000, 1100, 1200, 1300, 1399] },
    { s: 1500, e: 3000, t: 'a --> b <i>not markup</i>', k: 1 },
    { s: 3_725_042, e: 3_726_000, t: 'two\n\nlines', k: 2 },
    { s: 3_726_000, e: 3_726_000, t: 'zero length', k: 0 },
    { s: 3_726_500, e: 3_727_000, t: '（笑）', k: -1 },
  ],
  names: { 1: 'Ann <host>', 2: 'Bo & Co' }, avatars: { 0: 'f2' }, pitch: { 0: 121, 1: 210 },
  markers: [{ t: 1000, n: 'start' }, { t: 2000 }], levels: [0, 40, 100],
  summary: {
    overview: 'o', keyPoints: ['k'], decisions: [], todos: [{ task: 't', owner: 'Ann', due: '' }],
    createdAt: '2026-06-10T10:00:00.000', chapters: [{ t: 0, title: 'Intro' }], speakers: [{ id: 1, gist: 'g', points: ['p'] }], questions: [],
  },
  complete: true, audioFile: 'audio.m4a', accurate: true,
};

/**
 * Builds a new recording on each call, so a test may reassign its segments without touching the
 * others.
 */
const recording = (): Recording => Recording.fromJson('/tmp/lib/1781078400000', META);

/**
 * Joins the text nodes depth first. The cue text sits below the voice node, so reading only the
 * top level would miss it.
 */
function textOf(nodes: VttNode[]): string {
  return nodes.map((n) => (n.type === 'text' ? n.value ?? '' : textOf(n.children ?? []))).join('');
}

test('vtt passes the WebVTT validator, with a voice per speaker and the text unchanged', () => {
  const out = vtt(recording());
  const parsed = parse(out);
  assert.deepEqual(parsed.errors, [], out);
  const cues = parsed.cues;
  assert.equal(cues.length, 5);
  // This parser leaves character references in annotations as written; players decode them.
  const decode = (v: string): string => v.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  const voices = cues.map((c) => {
    const v = c.tree.children.find((n) => n.type === 'object' && n.name === 'v')?.value;
    return v === undefined ? null : decode(v);
  });
  // Speaker 0 has no given name and falls back to "Speaker 1". The last segment has speaker -1,
  // for which no voice tag is written, hence null.
  assert.deepEqual(voices, ['Speaker 1', 'Ann <host>', 'Bo & Co', 'Speaker 1', null]);
  // The literal <i> must come back as text, which it does only if it was escaped. The blank line
  // between "two" and "lines" is gone, since it would have ended the cue.
  assert.deepEqual(cues.map((c) => textOf(c.tree.children)),
    ['Hello & welcome', 'a --> b <i>not markup</i>', 'two\nlines', 'zero length', '（笑）']);
  // The parser reports seconds. The fourth segment starts and ends at 3,726,000 ms, so its end is
  // raised by one millisecond to 3726.001.
  assert.deepEqual(cues.map((c) => [c.startTime, c.endTime]),
    [[0, 1.4], [1.5, 3], [3725.042, 3726], [3726, 3726.001], [3726.5, 3727]]);
});

test('vtt orders cues by start, so an edited transcript still validates', () => {
  const r = recording();
  // Puts the segment starting at 1500 ms ahead of the one starting at 0.
  r.segments = [r.segments[1]!, r.segments[0]!];
  const parsed = parse(vtt(r));
  assert.deepEqual(parsed.errors, []);
  assert.deepEqual(parsed.cues.map((c) => c.startTime), [0, 1.5]);
});

test('vtt of an empty transcript is the bare header, and speaker names follow the interface language', () => {
  const empty = Recording.fromJson('/tmp/x', { id: '1', createdAt: '2026-06-10T09:05:07.000' });
  assert.equal(vtt(empty), 'WEBVTT\n\n');
  assert.deepEqual(parse(vtt(empty)).errors, []);
  setLanguage(true);
  // A failed assertion must not leave Chinese switched on for the tests that follow.
  try {
    assert.ok(vtt(recording()).includes('\n<v 说话人 1>Hello &amp; welcome\n'));
  } finally {
    setLanguage(false);
  }
});

test('vtt stamps use a point and keep hours past 99', async (t) => {
  // 360,000,001 ms is 100 hours and 1 ms: two digits are the least the hour gets, not the most.
  const cases: [number, string][] = [[0, '00:00:00.000'], [65_042, '00:01:05.042'], [360_000_001, '100:00:00.001']];
  for (const [ms, want] of cases) {
    await t.test(JSON.stringify(ms), async () => {
      assert.equal(_vttStamp(ms), want);
    });
  }
});

test('json reads back into a recording equal to the original', () => {
  const r = recording();
  const back = Recording.fromJson(r.dir, JSON.parse(json(r)));
  assert.deepEqual(back, r);
  assert.deepEqual(back.toJson(), META);
  // Comparing the strings also catches a change in key order, which deepEqual ignores.
  assert.equal(json(back), json(r));
  assert.ok(json(r).endsWith('}\n'));
});

test('exportContent and targets know vtt and json', () => {
  const r = recording();
  assert.equal(exportContent(r, 'vtt'), vtt(r));
  assert.equal(exportContent(r, 'json'), json(r));
  // A run such as a space followed by "<" becomes a single "_", while "&" is allowed and stays.
  assert.deepEqual(exportTarget(r, 'vtt'), { fileName: 'Plan_review_&_budget_.vtt', mime: 'text/vtt' });
  assert.deepEqual(exportTarget(r, 'json'), { fileName: 'Plan_review_&_budget_.json', mime: 'application/json' });
});
