/*
 * Checks how recordings are turned into meta.json text, read back, and asked for derived values
 * such as speaker order, names, avatars and genders. Two small builders supply recordings and
 * segments with defaults, and a pair of encode and reload helpers carries them to JSON text and
 * back. Saved forms are often compared as exact strings, so member order and left-out members
 * count as much as values. The language is set once at load, before the tests run, because default
 * speaker names depend on it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setLanguage } from './l10n/index.ts';
import { Chapter, Marker, Recording, RecordingFormatError, Segment, SpeakerTake, Summary, Todo } from './recording.ts';

// The default names expected below, such as "Speaker 2", depend on this choice.
setLanguage(false);

/**
 * Months count from 0, so 5 is June. The fields are local time, which is why the expected text
 * "2024-06-10T09:05:07.123" holds in whatever time zone the tests run.
 */
const created = new Date(2024, 5, 10, 9, 5, 7, 123);

/**
 * `extra` is spread last, so a test can replace a default as well as add to it.
 */
function rec(extra: Partial<ConstructorParameters<typeof Recording>[0]> = {}): Recording {
  return new Recording({ id: '1718010307123', dir: '/lib/1718010307123', title: 'T', createdAt: created, ...extra });
}

/**
 * Without `voiced` in `extra` the weight stays 0, so such a segment names its speaker but gives no
 * pitch evidence.
 */
function seg(speaker: number, extra: Partial<ConstructorParameters<typeof Segment>[0]> = {}): Segment {
  return new Segment({ start: 0, end: 1000, text: 'hi', speaker, ...extra });
}

const encode = (r: Recording): string => JSON.stringify(r.toJson());
/**
 * The folder passed here is not part of the JSON, so it cannot upset a comparison of two encoded
 * texts.
 */
const reload = (text: string): Recording => Recording.fromJson('/lib/x', JSON.parse(text));

test('meta.json has the fixed member order and leaves out empty optional members', () => {
  const r = rec({
    durationMs: 5000,
    segments: [
      // voiced 0: no "f"/"v"; chars of the wrong length: no "w"
      new Segment({ start: 1000, end: 2000, text: 'abc', speaker: 0, f0: 140, voiced: 0, chars: [1000, 1500] }),
      // f rounds halves away from zero; "w" holds offsets from the start
      new Segment({ start: 2000, end: 3000, text: 'de', speaker: 1, f0: 150.5, voiced: 7, chars: [2000, 2400] }),
    ],
    markers: [new Marker(12000), new Marker(13000, 'note')],
    levels: [0, 50, 100],
  });
  // Compared as text because a deep comparison of objects ignores member order. Empty names and
  // avatars and a null summary are still written, while an empty pitch map and a false `accurate`
  // disappear.
  assert.equal(
    encode(r),
    '{"v":1,"id":"1718010307123","title":"T","createdAt":"2024-06-10T09:05:07.123","durationMs":5000,' +
      '"segments":[{"s":1000,"e":2000,"t":"abc","k":0},{"s":2000,"e":3000,"t":"de","k":1,"f":151,"v":7,"w":[0,400]}],' +
      '"names":{},"avatars":{},"markers":[{"t":12000},{"t":13000,"n":"note"}],"levels":[0,50,100],' +
      '"summary":null,"complete":false,"audioFile":"audio.m4a"}',
  );
});

test('pitch, names, avatars, summary and accurate are written in place', () => {
  const r = rec({
    names: new Map([[2, 'Ann'], [0, 'Bo']]),
    avatars: new Map([[1, 'f3']]),
    pitch: new Map([[1, 120.5], [0, 210.4]]),
    complete: true,
    accurate: true,
    audioFile: 'a.m4a',
    summary: new Summary({
      overview: 'o',
      keyPoints: ['k'],
      todos: [new Todo('t', 'me', 'mon')],
      createdAt: new Date(2024, 5, 11, 1, 2, 3, 4),
      chapters: [new Chapter(60000, 'c')],
      speakers: [new SpeakerTake(1, 'g', ['p'])],
      questions: ['q'],
    }),
  });
  const o = JSON.parse(encode(r));
  // The optional members have fixed places: pitch goes between avatars and markers, accurate after
  // audioFile.
  assert.deepEqual(Object.keys(o), [
    'v', 'id', 'title', 'createdAt', 'durationMs', 'segments', 'names', 'avatars', 'pitch',
    'markers', 'levels', 'summary', 'complete', 'audioFile', 'accurate',
  ]);
  // Pitch is rounded on writing: 210.4 becomes 210 and 120.5 becomes 121.
  assert.deepEqual(o.pitch, { 0: 210, 1: 121 });
  assert.equal(JSON.stringify(o.names), '{"0":"Bo","2":"Ann"}');
  assert.equal(
    JSON.stringify(o.summary),
    '{"overview":"o","keyPoints":["k"],"decisions":[],"todos":[{"task":"t","owner":"me","due":"mon"}],' +
      '"createdAt":"2024-06-11T01:02:03.004","chapters":[{"t":60000,"title":"c"}],' +
      '"speakers":[{"id":1,"gist":"g","points":["p"]}],"questions":["q"]}',
  );
  assert.equal(o.accurate, true);
});

test('a written recording loaded again is byte-identical on the second save', () => {
  // The first save does the rounding, for example pitch 181.5 to 182 and 99.49 to 99, so later
  // saves find integers and change nothing. The emoji takes two UTF-16 code units, which makes
  // "a😀" three long and its three times a full match. The empty name must survive as a member too.
  const r = rec({
    durationMs: 61234,
    segments: [
      new Segment({ start: 10, end: 900, text: '你好', speaker: 3, f0: 181.25, voiced: 12, chars: [10, 400] }),
      new Segment({ start: 900, end: 1500, text: 'a😀', speaker: -1, chars: [900, 1000, 1001] }),
      new Segment({ start: 1500, end: 2500, text: 'x', speaker: 0 }),
    ],
    // insertion order differs from id order, and a negative id
    names: new Map([[3, 'Ann'], [-2, 'odd'], [0, '']]),
    avatars: new Map([[3, 'm4'], [0, 'n']]),
    pitch: new Map([[3, 181.5], [0, 99.49]]),
    markers: [new Marker(500, 'a "quote"'), new Marker(700)],
    levels: [1, 2, 3],
    summary: new Summary({ overview: 'line\nbreak', createdAt: new Date(2024, 5, 11) }),
    complete: true,
    accurate: true,
  });
  const first = encode(r);
  const second = encode(reload(first));
  assert.equal(second, first);
  assert.equal(encode(reload(second)), first);
});

test('reals and non-finite numbers in memory are written so the file loads and stays stable', () => {
  const r = rec({
    durationMs: NaN,
    segments: [new Segment({ start: 12.5, end: Infinity, text: 'ab', speaker: 1, f0: NaN, voiced: 2.5, chars: [12.5, 20.2] })],
    pitch: new Map([[1, NaN]]),
    markers: [new Marker(99.5)],
    levels: [1.5, NaN],
  });
  const first = encode(r);
  // A null summary is legitimate, so it is taken out before searching the rest for "null", which
  // is what JSON.stringify makes of NaN and Infinity.
  const { summary: _none, ...rest } = JSON.parse(first);
  assert.equal(JSON.stringify(rest).includes('null'), false, first);
  const loaded = reload(first);
  // The start 12.5 is written as 13 and the times 12.5 and 20.2 as offsets 0 and 7 from that
  // rounded start, so loading gives 13 and 20. NaN is written as 0.
  assert.deepEqual([loaded.durationMs, loaded.segments[0]!.start, loaded.segments[0]!.chars], [0, 13, [13, 20]]);
  assert.equal(encode(loaded), first);
});

// A Date holds whole milliseconds, so the finer digits live in the stored stamp kept beside it,
// for the recording and its summary alike. That stamp's text is used as long as the date still
// matches.
test('createdAt microseconds survive a load and save unchanged until the time is changed', () => {
  const text =
    '{"v":1,"id":"1","title":"","createdAt":"2024-06-10T09:05:07.123456","durationMs":0,"segments":[],' +
    '"names":{},"avatars":{},"markers":[],"levels":[],"summary":{"overview":"","keyPoints":[],"decisions":[],' +
    '"todos":[],"createdAt":"2024-06-11T01:00:00.000001","chapters":[],"speakers":[],"questions":[]},' +
    '"complete":true,"audioFile":"audio.m4a"}';
  const r = reload(text);
  assert.equal(encode(r), text);
  assert.equal(r.createdAt.getMilliseconds(), 123);
  r.createdAt = new Date(2025, 0, 2, 3, 4, 5, 6);
  assert.equal(r.toJson().createdAt, '2025-01-02T03:04:05.006');
});

test('reading fills defaults and accepts loose values', () => {
  const r = Recording.fromJson('/lib/9', {
    id: '9',
    createdAt: '2024-06-10T09:05:07',
    segments: [
      { s: 100, e: 400, t: 'abc', w: [0, 100, 200] },
      { s: 400.7, e: 800, t: 'de', k: 2, f: 151.3, v: 3, w: [0] },
    ],
    names: { 1: 7, x: 'skip', '02': 'two' },
    avatars: { 1: 'f1' },
    pitch: { 1: 99.5, 2: 'no' },
    markers: [15000, { t: 12000 }, { t: 1000, n: 5 }, 'junk', { n: 'no time' }],
    levels: [3, 4.9, 'x'],
    summary: 'not an object',
  });
  assert.equal(r.dir, '/lib/9');
  assert.equal(r.title, '');
  assert.equal(r.durationMs, 0);
  assert.equal(r.complete, false);
  assert.equal(r.accurate, false);
  assert.equal(r.audioFile, 'audio.m4a');
  assert.equal(r.summary, null);
  const [a, b] = r.segments;
  // A missing "k" means no speaker, -1. The offsets in "w" are added to the start: 100 + 0, 100 +
  // 100, 100 + 200.
  assert.deepEqual([a!.speaker, a!.f0, a!.voiced, a!.chars], [-1, 0, 0, [100, 200, 300]]);
  // Times are truncated on reading, 400.7 to 400, but "f" keeps its fraction. The single "w" entry
  // is kept although the text has two code units.
  assert.deepEqual([b!.start, b!.speaker, b!.f0, b!.voiced, b!.chars], [400, 2, 151.3, 3, [400]]);
  // Keys must be decimal integers: "x" is skipped and "02" is read as id 2. The number 7 becomes
  // text.
  assert.deepEqual([...r.names], [[1, '7'], [2, 'two']]);
  assert.deepEqual([...r.pitch], [[1, 99.5]]);
  // Markers are sorted by time after loading, and entries without a numeric time are dropped.
  assert.deepEqual(r.markers.map((m) => [m.t, m.n]), [[1000, '5'], [12000, ''], [15000, '']]);
  // An unusable level becomes 0 instead of being dropped, so the levels after it keep their
  // positions.
  assert.deepEqual(r.levels, [3, 4, 0]);
});

// Both slash kinds split the stored value and the last component is kept. When that is empty, "."
// or "..", as with "dir/", the default name is used.
test('audioFile is a file name inside the folder, never a path out of it', async (t) => {
  const cases: Array<[unknown, string]> = [
    ['talk.m4a', 'talk.m4a'],
    ['/data/rec/123/audio.m4a', 'audio.m4a'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['..', 'audio.m4a'],
    ['', 'audio.m4a'],
    ['dir/', 'audio.m4a'],
    [42, 'audio.m4a'],
  ];
  for (const [stored, want] of cases) {
    await t.test(JSON.stringify(stored), async () => {
      const r = Recording.fromJson('/d', { id: '1', createdAt: '2024-06-10T09:05:07.000', audioFile: stored });
      assert.equal(r.audioFile, want, String(stored));
    });
  }
  const r = rec();
  // Assigning later goes through the same setter as the constructor, so the cut applies here too.
  r.audioFile = '../x.m4a';
  assert.equal(r.toJson().audioFile, 'x.m4a');
});

test('a bare-integer marker is written back as an object without a note', () => {
  const r = Recording.fromJson('/d', { id: '1', createdAt: '2024-06-10T09:05:07.000', markers: [12000] });
  assert.deepEqual(r.markers, [new Marker(12000, '')]);
  assert.deepEqual(r.toJson().markers, [{ t: 12000 }]);
});

test('a short "w" loads as stored, spreads evenly, and is not written', () => {
  const r = Recording.fromJson('/d', {
    id: '1', createdAt: '2024-06-10T09:05:07.000', segments: [{ s: 0, e: 1000, t: 'abcd', w: [0, 10] }],
  });
  const s = r.segments[0]!;
  assert.deepEqual(s.chars, [0, 10]);
  // Four code units over 1000 ms give steps of 250. The two stored times cannot be matched to the
  // text, so they are ignored here.
  assert.deepEqual(s.timesOrEven(), [0, 250, 500, 750]);
  // Loading and saving therefore drops a "w" whose length does not fit the text.
  assert.equal('w' in s.toJson(), false);
  const exact = new Segment({ start: 0, end: 10, text: 'ab', chars: [3, 4] });
  assert.deepEqual(exact.timesOrEven(), [3, 4]);
});

// The checks run in the order object, id, createdAt, segments, and the first failure decides the
// code. One bad segment rejects the whole recording, unlike a bad marker, which is skipped.
test('fromJson rejects unreadable metadata with a typed error', async (t) => {
  const cases: Array<[unknown, string]> = [
    [null, 'not_object'],
    [[1, 2], 'not_object'],
    ['text', 'not_object'],
    [42, 'not_object'],
    [{ createdAt: '2024-06-10T09:05:07.000' }, 'bad_id'],
    [{ id: 17, createdAt: '2024-06-10T09:05:07.000' }, 'bad_id'],
    [{ id: '1' }, 'bad_created_at'],
    [{ id: '1', createdAt: 'last tuesday' }, 'bad_created_at'],
    [{ id: '1', createdAt: 1718010307123 }, 'bad_created_at'],
    [{ id: '1', createdAt: '2024-06-10T09:05:07', segments: [{ e: 1, t: 'x' }] }, 'bad_segment'],
    [{ id: '1', createdAt: '2024-06-10T09:05:07', segments: [{ s: 0, e: 1 }] }, 'bad_segment'],
    [{ id: '1', createdAt: '2024-06-10T09:05:07', segments: ['x'] }, 'bad_segment'],
  ];
  for (const [input, code] of cases) {
    await t.test(JSON.stringify(input), async () => {
      assert.throws(
        () => Recording.fromJson('/d', input),
        (e: unknown) => e instanceof RecordingFormatError && e.code === code && e.message.length > 0,
        JSON.stringify(input),
      );
    });
  }
});

test('Summary reading is lenient', () => {
  const before = Date.now();
  const s = Summary.fromJson({
    keyPoints: ['a', 3, true, null, { x: 1 }],
    todos: [{ task: 'do' }, 'junk'],
    chapters: [{ t: 1234.9, title: 'c' }, {}],
    speakers: [{ gist: 'g', points: 'not a list' }],
    createdAt: 'garbage',
  });
  assert.equal(s.overview, '');
  // Null is dropped, while other non-text items are turned into text, an object into its JSON.
  assert.deepEqual(s.keyPoints, ['a', '3', 'true', '{"x":1}']);
  // An entry that is not an object becomes an empty to-do rather than vanishing, so the list keeps
  // its length.
  assert.deepEqual(s.todos.map((x) => x.toJson()), [{ task: 'do', owner: '', due: '' }, { task: '', owner: '', due: '' }]);
  assert.deepEqual(s.chapters.map((x) => [x.t, x.title]), [[1234, 'c'], [0, '']]);
  assert.deepEqual(s.speakers.map((x) => [x.id, x.gist, x.points]), [[-1, 'g', []]]);
  // The unparsable date falls back to the current time, so it must lie between the two clock
  // readings.
  assert.ok(s.createdAt.getTime() >= before && s.createdAt.getTime() <= Date.now());
});

test('speakers follow first appearance; names fall back to numbered defaults', () => {
  const r = rec({ names: new Map([[2, 'Ann']]), segments: [seg(2), seg(0), seg(-1), seg(2), seg(1)] });
  assert.deepEqual(r.speakers, [2, 0, 1]);
  // Default numbers follow the place in the speaker order: id 0 is second, so "Speaker 2". Id 7
  // does not occur in the segments and falls back to its id plus one.
  assert.deepEqual([2, 0, 1, 7].map((id) => r.speakerName(id)), ['Ann', 'Speaker 2', 'Speaker 3', 'Speaker 8']);
  assert.equal(r.speakerName(-1), '\u2026');

  const silent = rec({ segments: [seg(-1), seg(-3)] });
  assert.deepEqual(silent.speakers, []);
  assert.equal(silent.speakerName(-1), '\u2026');
  assert.equal(silent.speakerName(0), 'Speaker 1');
});

test('avatars and genders come from choice, stored pitch, then segment pitch', () => {
  const r = rec({
    segments: [seg(0), seg(1), seg(2), seg(3), seg(4), seg(5), seg(6), seg(7)],
    pitch: new Map([[0, 120], [1, 130], [2, 210], [3, 0], [4, 100]]),
    avatars: new Map([[4, 'f5'], [7, 'n']]),
  });
  // speakers 5 and 6 have no stored pitch: genders from their segments' pitch records
  r.segments.push(
    new Segment({ start: 0, end: 1, text: 'x', speaker: 5, f0: 150, voiced: 12 }),
    new Segment({ start: 0, end: 1, text: 'x', speaker: 6, f0: 300, voiced: 5 }),
  );
  // The "m" and "f" counters run separately in order of first appearance. Speakers 0 and 1 take m0
  // and m1, so speaker 5 gets m2, and speaker 2 gets f0.
  const got = r.speakers.map((id) => [id, r.avatar(id), r.gender(id)]);
  assert.deepEqual(got, [
    [0, 'm0', 'm'],
    [1, 'm1', 'm'],
    [2, 'f0', 'f'],
    [3, 'n', null],
    [4, 'f5', 'f'], // the user's choice wins over a male pitch and takes no counter step
    [5, 'm2', 'm'],
    [6, 'n', null], // weight 5 is too little evidence
    [7, 'n', null],
  ]);
  assert.equal(r.avatar(99), 'n');
  assert.equal(r.gender(99), null);
});

// The counter is taken modulo 6, so the seventh speaker, with counter 6, gets index 0.
test('the seventh male voice wraps to m0', () => {
  const ids = [0, 1, 2, 3, 4, 5, 6];
  const r = rec({ segments: ids.map((i) => seg(i)), pitch: new Map(ids.map((i) => [i, 100])) });
  assert.deepEqual(ids.map((i) => r.avatar(i)), ['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm0']);
});

test('derived values are cached until touch() or a segment count change', () => {
  const r = rec({ segments: [seg(0)], pitch: new Map([[0, 120]]) });
  assert.equal(r.avatar(0), 'm0');
  // Neither the revision nor the segment count changes here, so the cache key stays the same and
  // the old avatar is still returned.
  r.pitch.set(0, 200);
  assert.equal(r.avatar(0), 'm0', 'a change without touch() does not show');
  assert.equal(r.touch(), 0);
  assert.equal(r.revision, 1);
  assert.equal(r.avatar(0), 'f0');
  // The new length alone changes the key, from 1000003 + 1 to 1000003 + 2, so no `touch` is
  // needed.
  r.segments.push(seg(4));
  assert.deepEqual(r.speakers, [0, 4]);
  // Changing a segment in place leaves the count alone, so `touch` must follow for the speaker
  // order to be rebuilt.
  r.segments[1]!.speaker = 5;
  r.touch();
  assert.deepEqual(r.speakers, [0, 5]);
});

// The constructor copies arrays and maps one level deep. Adding entries stays private to a
// recording, but the Segment objects themselves are shared with the caller's array.
test('each recording owns its containers', () => {
  const segments = [seg(0)];
  const names = new Map([[0, 'A']]);
  const a = rec({ segments, names });
  const b = rec();
  a.segments.push(seg(1));
  a.names.set(1, 'B');
  b.levels.push(1);
  assert.equal(segments.length, 1);
  assert.equal(names.size, 1);
  assert.equal(a.levels.length, 0);
});
