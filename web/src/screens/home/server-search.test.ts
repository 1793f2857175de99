/*
 * Drives ServerSearch through two scenarios with no server and no real waiting for its spacing
 * timer. The rig supplies the dependencies: each question is parked in `asked` until the test
 * answers it, and due timers run when the test moves the clock. After an answer a test must settle
 * before reading the state, and must advance before a question held back by the spacing goes out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SearchPage } from '../../../../src/core/api/search.ts';
import { SEARCH_PAGE, SEARCH_SPACING_MS, ServerSearch } from './server-search.ts';

/** A search over scripted answers and a clock the test moves. */
function rig() {
  let now = 0;
  const timers: { at: number; fn: () => void }[] = [];
  const asked: { query: string; offset: number; answer: (p: Omit<SearchPage, 'query' | 'offset'>) => void }[] = [];
  const s = new ServerSearch({
    ask: (query, offset) => new Promise((resolve) => asked.push({ query, offset, answer: (p) => resolve({ query, offset, ...p }) })),
    setTimeout: (fn, ms) => { const t = { at: now + ms, fn }; timers.push(t); return t; },
    clearTimeout: (h) => { const i = timers.indexOf(h as never); if (i >= 0) timers.splice(i, 1); },
    now: () => now,
  });
  const advance = async (ms: number) => {
    now += ms;
    // The filter makes a copy, so taking timers out while looping skips none, and a timer set by a
    // callback waits for a later advance.
    for (const t of timers.filter((x) => x.at <= now)) { timers.splice(timers.indexOf(t), 1); t.fn(); }
    await Promise.resolve();
  };
  // The global setTimeout, not the rig's: one real timer turn lets the answer's promise callbacks
  // finish first.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { s, asked, advance, settle };
}

const hit = (id: string) => ({ id, field: 'line' as const, text: id, atMs: 0 });

test('the first key asks at once; keys typed meanwhile are asked as one, and an older answer is never shown', async () => {
  const { s, asked, advance, settle } = rig();
  s.setQuery('b');
  assert.deepEqual(asked.map((a) => a.query), ['b']);
  s.setQuery('bu');
  s.setQuery('bud');
  assert.equal(asked.length, 1, 'one question in flight at a time');
  assert.equal(s.get().pending, true);
  asked[0]!.answer({ total: 1, hits: [hit('old')] });
  await settle();
  assert.equal(s.get().query, '', 'the answer to "b" is dropped: "bud" is typed');
  // "b" was asked at 0, so the pump after the dropped answer set a timer for 120; at 120 the wait
  // is 0 and "bud" goes out.
  await advance(SEARCH_SPACING_MS);
  assert.deepEqual(asked.map((a) => a.query), ['b', 'bud'], 'the latest text, not each key');
  asked[1]!.answer({ total: 2, hits: [hit('x'), hit('y')] });
  await settle();
  assert.deepEqual(s.get(), { query: 'bud', hits: [hit('x'), hit('y')], total: 2, pending: false, error: null });
  s.setQuery('');
  assert.equal(s.get().query, '', 'an empty field shows no search at once');
});

test('further pages are fetched on demand and appended; a new text starts over', async () => {
  const { s, asked, advance, settle } = rig();
  s.setQuery('plan');
  asked[0]!.answer({ total: 150, hits: Array.from({ length: SEARCH_PAGE }, (_, i) => hit(`a${i}`)) });
  await settle();
  // Once the spacing has passed, loadMore asks synchronously; without this step asked[1] would not
  // exist yet.
  await advance(SEARCH_SPACING_MS);
  s.loadMore();
  assert.equal(asked[1]!.offset, SEARCH_PAGE);
  s.loadMore();
  assert.equal(asked.length, 2, 'one page at a time');
  asked[1]!.answer({ total: 150, hits: Array.from({ length: 50 }, (_, i) => hit(`b${i}`)) });
  await settle();
  assert.equal(s.get().hits.length, 150);
  s.loadMore();
  await advance(SEARCH_SPACING_MS);
  assert.equal(asked.length, 2, 'nothing beyond the last hit');
  s.setQuery('plans');
  await advance(SEARCH_SPACING_MS);
  assert.equal(asked.at(-1)!.offset, 0);
});
