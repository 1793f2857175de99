/*
 * Checks how a summary becomes the tab's list of sections, how a to-do's subtitle is put together,
 * and which of the three tab states applies. The functions only read what they are given, so each
 * case is a plain input and its expected value.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Chapter, SpeakerTake, Summary, Todo } from '../../../../src/core/recording.ts';
import { summarySections, summaryState, todoSubtitle } from './summary-model.ts';

test('sections come in order and only with content; takes of removed speakers are left out', () => {
  // Speaker 7 is in neither speaker list passed below, so its take has to disappear while speaker
  // 1's depends on the list.
  const s = new Summary({
    overview: 'O', chapters: [new Chapter(5000, 'C')], speakers: [new SpeakerTake(7, 'gone', []), new SpeakerTake(1, 'g', ['p'])],
    keyPoints: ['k'], decisions: ['d'], todos: [new Todo('t', 'Ann', '')], questions: ['q'],
  });
  assert.deepEqual(summarySections(s, [0, 1]).map((x) => x.kind), ['overview', 'chapters', 'perSpeaker', 'keyPoints', 'decisions', 'todos', 'questions']);
  const per = summarySections(s, [0, 1]).find((x) => x.kind === 'perSpeaker');
  // Testing the kind again narrows the union, so `items` has the per-speaker type.
  assert.deepEqual(per && per.kind === 'perSpeaker' ? per.items.map((i) => i.id) : null, [1]);
  // With only speaker 0 left, both takes are filtered out and the whole section goes, not just its
  // items.
  assert.deepEqual(summarySections(s, [0]).map((x) => x.kind).includes('perSpeaker'), false);
  assert.deepEqual(summarySections(new Summary({ questions: ['q'] }), []).map((x) => x.kind), ['questions']);
});

test('to-do subtitles leave out empty parts', () => {
  assert.equal(todoSubtitle('Ann', ''), 'Ann');
  assert.equal(todoSubtitle('', 'Friday'), 'Friday');
  assert.equal(todoSubtitle('Ann', 'Friday'), 'Ann  ·  Friday');
  assert.equal(todoSubtitle('', ''), null);
});

test('summary states', () => {
  assert.deepEqual(summaryState(false, 0, false, null), { kind: 'invite', error: null, canGenerate: false });
  assert.deepEqual(summaryState(false, 3, false, 'boom'), { kind: 'invite', error: 'boom', canGenerate: true });
  assert.deepEqual(summaryState(false, 3, true, null), { kind: 'busy', error: null });
  // An existing summary stays on show during a new run; busy becomes a flag instead of a state.
  assert.deepEqual(summaryState(true, 3, true, null), { kind: 'sections', busy: true, error: null });
});
