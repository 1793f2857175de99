/*
 * Follows a question through its pure steps: the terms taken from it, the passages picked by those
 * terms within a token budget, the text built from them, and the citations read back out of an
 * answer. Ages are counted from a fixed NOW, so the ranking does not depend on the day the tests
 * run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { citedLineStart, parseAnswer } from './citations.ts';
import { estimateTokens, pickPassages, type PassageSource } from './passages.ts';
import { passagesText } from './ask-prompt.ts';
import { questionTerms } from './question-terms.ts';

test('question terms: content words, longest first; Chinese runs as pairs without question words', async (t) => {
  const cases: Array<{ name: string; q: string; want: string[] }> = [
    { name: 'english question', q: 'What did we decide about the export screen?', want: ['decide', 'export', 'screen'] },
    { name: 'possessive and numbers', q: "When is Mia's release in 2025?", want: ['release', '2025', 'mia'] },
    { name: 'only stop words', q: 'What did they say about it?', want: [] },
    { name: 'chinese', q: '我们关于导出页面决定了什么？', want: ['导出', '出页', '页面', '面决', '决定'] },
    { name: 'mixed', q: 'API 的发布时间', want: ['api', '发布', '布时', '时间'] },
  ];
  // Order counts here: terms of equal length stay in question order, as with 'decide', 'export',
  // 'screen'. A Chinese run gives overlapping pairs, so the six characters 导出页面决定 yield five
  // terms.
  for (const c of cases) await t.test(c.name, () => assert.deepEqual(questionTerms(c.q), c.want));
});

test('answers: bracketed times become citations, other brackets stay text', async (t) => {
  const cases: Array<{ name: string; a: string; want: unknown[] }> = [
    { name: 'one', a: 'Ship Friday [03:12].', want: [{ kind: 'text', text: 'Ship Friday ' }, { kind: 'cite', label: '03:12', ref: null, ms: 192_000 }, { kind: 'text', text: '.' }] },
    { name: 'several in one bracket', a: 'x [00:05, 1:02:03]', want: [{ kind: 'text', text: 'x ' }, { kind: 'cite', label: '00:05', ref: null, ms: 5000 }, { kind: 'cite', label: '1:02:03', ref: null, ms: 3_723_000 }] },
    { name: 'library refs', a: '[R2 03:12][R10, 00:01]', want: [{ kind: 'cite', label: 'R2 03:12', ref: 2, ms: 192_000 }, { kind: 'cite', label: 'R10 00:01', ref: 10, ms: 1000 }] },
    { name: 'chinese brackets', a: '周五发布【03:12】。', want: [{ kind: 'text', text: '周五发布' }, { kind: 'cite', label: '03:12', ref: null, ms: 192_000 }, { kind: 'text', text: '。' }] },
    { name: 'not citations', a: 'see [notes] and [1] and [03:12 maybe]', want: [{ kind: 'text', text: 'see [notes] and [1] and [03:12 maybe]' }] },
  ];
  // One bracket may give several citations, each with its own time: 1:02:03 is 3600 + 120 + 3
  // seconds, so 3,723,000 ms. A bracket that is no citation stays within the surrounding text
  // piece instead of splitting it.
  for (const c of cases) await t.test(c.name, () => assert.deepEqual(parseAnswer(c.a), c.want));
});

test('a cited time plays from the line it names', async (t) => {
  const starts = [1500, 5000, 8000, 11_400];
  const cases: Array<[string, number, number | null]> = [
    ['the line at that second', 11_000, 11_400], ['a time inside a line', 9000, 8000], ['before the first', 0, 1500], ['exact', 5000, 5000],
  ];
  // A cited time has whole seconds only, so 11,000 must find the line starting at 11,400, not the
  // one at 8000 that is still running.
  for (const [name, ms, want] of cases) await t.test(name, () => assert.equal(citedLineStart(ms, starts), want));
  // Without lines there is nothing to play from.
  assert.equal(citedLineStart(5000, []), null);
});

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 0, 4);
/**
 * Lines start 5 seconds apart from 0, and the title is derived from the id, which the passage text
 * test relies on.
 */
const src = (id: string, daysAgo: number, texts: string[]): PassageSource => ({
  id, title: 'T' + id, createdAtMs: NOW - daysAgo * DAY, lines: texts.map((text, i) => ({ atMs: i * 5000, speaker: 'S', text })),
});

test('passages: lines holding the terms with their context, the rarer and newer first, within the budget', () => {
  // The weights make 'export' count twice as much as 'screen'.
  const terms = new Map([['export', 1], ['screen', 0.5]]);
  const texts = ['hello', 'the export screen is done', 'bye', 'x', 'y', 'z', 'the screen again'];
  const fresh = src('2', 1, ['hi', 'export later', 'ok']);
  const none = src('3', 0, ['nothing here']);
  // A week old, holding both terms: it beats yesterday's line with one.
  const got = pickPassages([src('1', 7, texts), fresh, none], terms, { budgetTokens: 1000, nowMs: NOW });
  // Recording 1 gives two passages because its matches, at indexes 1 and 6, are too far apart to
  // share context: each takes one neighbour on either side, and 'x' and 'y' are left out.
  // Recording 3 holds neither term and gives none.
  assert.deepEqual(got.map((p) => [p.id, p.lines.map((l) => l.text)]), [
    ['1', ['hello', 'the export screen is done', 'bye']],
    ['2', ['hi', 'export later', 'ok']],
    ['1', ['z', 'the screen again']],
  ]);
  // A year old, it gives way to yesterday's.
  assert.deepEqual(pickPassages([src('1', 400, texts), fresh], terms, { budgetTokens: 1000, nowMs: NOW }).map((p) => p.id), ['2', '1', '1']);
  const old = src('1', 400, texts);
  const small = pickPassages([old, fresh], terms, { budgetTokens: 40, nowMs: NOW });
  // Recounts the cost independently: 12 tokens per passage, plus 4 per line on top of its
  // estimated text with the speaker's name.
  const used = small.reduce((n, p) => n + 12 + p.lines.reduce((m, l) => m + estimateTokens('S: ' + l.text) + 4, 0), 0);
  assert.ok(used <= 40, `${used} tokens`);
  // An empty result would also fit the budget, so at least one passage is required.
  assert.ok(small.length >= 1);
});

test('passages text numbers recordings in order of first appearance', () => {
  // Recording 9 is the newer, so it is picked first and becomes R1 despite its higher id.
  const p = pickPassages([src('9', 0, ['export a']), src('8', 3, ['export b'])], new Map([['export', 1]]), { budgetTokens: 500, nowMs: NOW });
  const { text, refs } = passagesText(p, () => 'D');
  // Position in `refs` resolves a citation: R1 is refs[0], R2 is refs[1].
  assert.deepEqual(refs, ['9', '8']);
  assert.equal(text, 'R1: "T9", D\n[R1 00:00] S: export a\n\nR2: "T8", D\n[R2 00:00] S: export b\n\n');
});
