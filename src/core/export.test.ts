import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  _stamp, audioExt, exportContent, exportFileName, exportTarget, markdown, srt, text,
  type ExportRecording, type ExportSegment, type ExportSummary,
} from './export.ts';
import { setLanguage, speaker } from './l10n/index.ts';

// A stand-in with the recording's naming rule: given names first, else default names
// numbered in order of first appearance, "…" for no speaker.
function rec(init: Partial<Omit<ExportRecording, 'speakers' | 'speakerName'>> & { names?: Record<number, string> }): ExportRecording {
  const segments = init.segments ?? [];
  // A Set keeps insertion order, so a speaker's index here is its order of first appearance.
  // Negative ids mean no speaker and are not counted.
  const speakers = [...new Set(segments.map((s) => s.speaker).filter((k) => k >= 0))];
  const names = init.names ?? {};
  return {
    id: init.id ?? '1781078400000',
    title: init.title ?? 'Meeting',
    createdAt: init.createdAt ?? new Date(2026, 5, 10, 9, 5, 7),
    durationMs: init.durationMs ?? 0,
    segments,
    markers: init.markers ?? [],
    summary: init.summary ?? null,
    audioFile: init.audioFile ?? 'audio.m4a',
    speakers,
    // With segments by speakers 3 and 5 and a name only for 3, id 5 sits at index 1 and becomes
    // "Speaker 2": a named speaker still uses up a number. An id that appears in no segment is
    // numbered id + 1.
    speakerName(id: number): string {
      if (id < 0) return '…';
      if (names[id]) return names[id]!;
      const at = speakers.indexOf(id);
      return speaker(at >= 0 ? at + 1 : id + 1);
    },
    toJson: () => ({ id: init.id ?? '1781078400000' }),
  };
}

const seg = (start: number, end: number, speaker: number, text: string): ExportSegment => ({ start, end, speaker, text });

/**
 * `fn` has to be synchronous: if it returned a promise, the language would be back to English
 * before the work finished. It resets to English rather than to the earlier setting, so nested
 * calls would not restore Chinese.
 */
function inLanguage<T>(zh: boolean, fn: () => T): T {
  setLanguage(zh);
  try { return fn(); } finally { setLanguage(false); }
}

/**
 * Two lines by one speaker and then one by another, which gives two speaker runs. Tests share this
 * object, so it must not be modified.
 */
const meeting = rec({
  segments: [seg(0, 1400, 0, 'Hello'), seg(1500, 3000, 0, 'World'), seg(4000, 5000, 1, 'Hi')],
});

test('text heads each speaker run once and ends with the last line', () => {
  assert.equal(text(meeting), 'Meeting\n\nSpeaker 1  00:00\nHello\nWorld\n\nSpeaker 2  00:04\nHi');
});

test('text with given names, a return to an earlier speaker, no speaker and CJK', () => {
  const r = rec({
    title: '周会',
    names: { 3: '王芳' },
    segments: [seg(0, 900, 3, '大家好。'), seg(1000, 2000, 5, '你好'), seg(3_700_000, 3_701_000, 3, '散会'), seg(3_702_000, 3_703_000, -1, '（笑）')],
  });
  // 3,700,000 ms is 1:01:40; the hour appears only once it is reached. Speaker 3 gets a second
  // heading on returning, because a heading depends only on the previous segment's speaker.
  const want = '周会\n\n王芳  00:00\n大家好。\n\n说话人 2  00:01\n你好\n\n王芳  1:01:40\n散会\n\n…  1:01:42\n（笑）';
  assert.equal(inLanguage(true, () => text(r)), want);
});

test('an empty transcript exports as its title alone', () => {
  // The title loses its outer spaces because text() trims its whole result, not because the title
  // is trimmed by itself.
  assert.equal(text(rec({ title: '  Empty  ' })), 'Empty');
  assert.equal(srt(rec({})), '');
  // The default date is built from local parts (month 5 is June) and printed in local time, so
  // this string holds in any time zone.
  assert.equal(markdown(rec({ durationMs: 0 })), '# Meeting\n\n> 2026-06-10 09:05 · 00:00 · 0 speakers\n\n## Transcript\n\n');
});

test('markdown counts one speaker in the singular', () => {
  const solo = rec({ segments: [seg(0, 1400, 0, 'Hello')], durationMs: 2000 });
  assert.match(markdown(solo), /^# Meeting\n\n> 2026-06-10 09:05 · 00:02 · 1 speaker\n/);
});

test('markdown without summary or marks has the header, meta line and transcript only', () => {
  // The spread also copies the speaker list and naming function of `meeting`, but rec() ignores
  // both and derives them again from the segments.
  const r = rec({ ...meeting, durationMs: 65_000 });
  assert.equal(markdown(r),
    '# Meeting\n\n> 2026-06-10 09:05 · 01:05 · 2 speakers\n\n## Transcript\n\n' +
    '\n**Speaker 1** `00:00`\n\nHello\nWorld\n' +
    '\n**Speaker 2** `00:04`\n\nHi\n');
});

/**
 * The to-dos cover an owner alone, neither owner nor date, and both. Speaker 1 is listed before
 * speaker 0, and speaker 0 has neither gist nor points.
 */
const summary: ExportSummary = {
  overview: 'We planned Q3.',
  chapters: [{ t: 0, title: 'Intro' }, { t: 3_725_000, title: 'Budget' }],
  speakers: [{ id: 1, gist: 'Owns the plan', points: ['Drafts it', 'Shares it'] }, { id: 0, gist: '', points: [] }],
  keyPoints: ['Ship in July'],
  decisions: ['Hire two', 'Cut scope'],
  todos: [{ task: 'Write spec', owner: 'Ann', due: '' }, { task: 'Book room', owner: '', due: '' }, { task: 'Send deck', owner: 'Bo', due: 'Fri' }],
  questions: ['Which vendor?'],
};

test('markdown with every summary part and marks, in order', () => {
  const r = rec({
    ...meeting,
    names: { 1: 'Ann' },
    durationMs: 3_726_000,
    summary,
    markers: [{ t: 1_000, n: 'start' }, { t: 65_000, n: '' }],
  });
  // Speakers follow the summary's order, not the transcript's. One without gist or points still
  // gets a name line, and the empty list of points leaves a second blank line after it. A mark
  // with an empty name shows the pin.
  assert.equal(markdown(r), [
    '# Meeting', '',
    '> 2026-06-10 09:05 · 1:02:06 · 2 speakers', '',
    '## AI Summary', '', 'We planned Q3.', '',
    '### Topics', '', '- `00:00` Intro', '- `1:02:05` Budget', '',
    '### By speaker', '', '**Ann**：Owns the plan', '', '- Drafts it', '- Shares it', '', '**Speaker 1**', '', '',
    '### Key points', '', '- Ship in July', '',
    '### Decisions', '', '- Hire two', '- Cut scope', '',
    '### To-dos', '', '- [ ] Write spec（Ann）', '- [ ] Book room', '- [ ] Send deck（Bo，Fri）', '',
    '### Open questions', '', '- Which vendor?', '',
    '## Marks', '', '- `00:01` start', '- `01:05` 📍', '',
    '## Transcript', '',
    '', '**Speaker 1** `00:00`', '', 'Hello', 'World',
    '', '**Ann** `00:04`', '', 'Hi', '',
  ].join('\n'));
});

test('markdown labels follow the interface language and empty summary parts are left out', () => {
  // Only the overview and key points remain. The prefix checked below runs straight from the key
  // points to the transcript heading, so a stray heading for an emptied part would fail it.
  const r = rec({ ...meeting, summary: { ...summary, chapters: [], speakers: [], decisions: [], questions: [], todos: [] } });
  const md = inLanguage(true, () => markdown(r));
  assert.ok(md.startsWith('# Meeting\n\n> 2026-06-10 09:05 · 00:00 · 2 位说话人\n\n## AI 总结\n\nWe planned Q3.\n\n### 要点\n\n- Ship in July\n\n## 转写\n\n'), md);
  assert.ok(md.endsWith('\n**说话人 2** `00:04`\n\nHi\n'), md);
});

test('srt numbers cues from 1 with HH:MM:SS,mmm stamps and the speaker before the text', () => {
  // 3,725,042 ms is 1 h 2 min 5 s and 42 ms. The last segment has neither speaker nor text and
  // still yields a numbered cue.
  const r = rec({ segments: [seg(0, 1_400, 0, '你好'), seg(3_725_042, 3_726_000, 1, 'Hi there'), seg(3_727_000, 3_728_000, -1, '')] });
  assert.equal(inLanguage(true, () => srt(r)),
    '1\n00:00:00,000 --> 00:00:01,400\n说话人 1：你好\n\n' +
    '2\n01:02:05,042 --> 01:02:06,000\n说话人 2：Hi there\n\n' +
    '3\n01:02:07,000 --> 01:02:08,000\n…：\n\n');
});

test('srt stamps', async (t) => {
  // Covers padding of small values, hours beyond two digits, and a negative time, which is shown
  // as zero.
  const cases: [number, string][] = [
    [0, '00:00:00,000'], [7, '00:00:00,007'], [65_042, '00:01:05,042'], [3_725_042, '01:02:05,042'],
    [360_000_000 + 1, '100:00:00,001'], [-20, '00:00:00,000'],
  ];
  for (const [ms, want] of cases) {
    await t.test(JSON.stringify(ms), async () => {
      assert.equal(_stamp(ms), want, `${ms}`);
    });
  }
});

test('an edited line with blank lines does not end its srt cue early', () => {
  // The first text splits into "one", "", "two" and ""; dropping the blank lines leaves "one" and
  // "two", so the next cue number still follows exactly one blank line.
  const r = rec({ segments: [seg(0, 1000, 0, 'one\n\ntwo\r\n'), seg(1000, 2000, 0, 'three')] });
  assert.equal(srt(r), '1\n00:00:00,000 --> 00:00:01,000\nSpeaker 1：one\ntwo\n\n2\n00:00:01,000 --> 00:00:02,000\nSpeaker 1：three\n\n');
});

test('exportContent picks the builder by kind', () => {
  assert.equal(exportContent(meeting, 'md'), markdown(meeting));
  assert.equal(exportContent(meeting, 'srt'), srt(meeting));
  assert.equal(exportContent(meeting, 'txt'), text(meeting));
});

test('export file names', async (t) => {
  // Each case is title, extension and expected name. A run of unsafe characters gives one "_", so
  // " / " is not empty and needs no fallback, while "" takes the id. Dots survive but slashes do
  // not. Device names match only when the name ends there or a dot follows: "nul.tar" gets a
  // prefix and "Console" does not.
  const cases: [string, string, string][] = [
    ['Q3 / plan review', 'txt', 'Q3_plan_review.txt'],
    ['a\\b:c*d?e"f<g>h|i', 'md', 'a_b_c_d_e_f_g_h_i.md'],
    ['  lead  and trail \t', 'srt', '_lead_and_trail_.srt'],
    ['录音 6月10日 09:05', 'txt', '录音_6月10日_09_05.txt'],
    ['../../etc/passwd', 'txt', '.._.._etc_passwd.txt'],
    ['bell\u0007\u0000nul', 'txt', 'bell_nul.txt'],
    ['report\u202etxt.exe', 'md', 'report_txt.exe.md'],
    ['CON', 'txt', '_CON.txt'],
    ['nul.tar', 'txt', '_nul.tar.txt'],
    ['Console', 'txt', 'Console.txt'],
    ['', 'txt', '1781078400000.txt'],
    [' / ', 'md', '_.md'],
    ['_', 'txt', '_.txt'],
  ];
  for (const [title, ext, want] of cases) {
    await t.test(title, async () => {
      assert.equal(exportFileName(title, ext, '1781078400000'), want, title);
    });
  }
});

test('a long title is cut to a 255-byte file name without splitting a character', () => {
  // The title takes over 600 bytes. ".txt" leaves 251 of the 255, which hold 83 characters of
  // three bytes, so the name comes to 253 bytes and ends on the first half of a pair.
  const name = exportFileName('会议'.repeat(100) + '😀', 'txt');
  assert.ok(name.endsWith('.txt'));
  assert.ok(new TextEncoder().encode(name).length <= 255);
  assert.ok(new TextEncoder().encode(name).length > 250);
  assert.ok(!name.includes('\ufffd') && /^(会议)+会?\.txt$/.test(name), name);
});

test('export targets: audio keeps its extension and type, texts get theirs', () => {
  const r = (audioFile: string) => rec({ title: 'Q3 / plan review', audioFile });
  assert.deepEqual(exportTarget(r('audio.m4a'), 'audio'), { fileName: 'Q3_plan_review.m4a', mime: 'audio/mp4' });
  assert.deepEqual(exportTarget(r('rec.2.aac'), 'audio'), { fileName: 'Q3_plan_review.aac', mime: 'audio/aac' });
  // Without a dot the whole stored name serves as the extension, and anything but "m4a" gets the
  // type audio/aac.
  assert.deepEqual(exportTarget(r('audio'), 'audio'), { fileName: 'Q3_plan_review.audio', mime: 'audio/aac' });
  assert.deepEqual(exportTarget(r('audio.m4a'), 'md'), { fileName: 'Q3_plan_review.md', mime: 'text/markdown' });
  assert.deepEqual(exportTarget(r('audio.m4a'), 'srt'), { fileName: 'Q3_plan_review.srt', mime: 'text/plain' });
  assert.deepEqual(exportTarget(r('audio.m4a'), 'txt'), { fileName: 'Q3_plan_review.txt', mime: 'text/plain' });
  // A stored audio name cannot steer the copy out of the export folder.
  assert.equal(audioExt('a.b/c'), 'b/c');
  assert.equal(exportTarget(r('a.b/c'), 'audio').fileName, 'Q3_plan_review.b_c');
  // An unknown kind serves as the extension after the same clean-up: "../x" becomes ".._x", and
  // the joining dot makes three in a row.
  assert.equal(exportTarget(r('a.m4a'), '../x').fileName, 'Q3_plan_review..._x');
});

test('exports a recording read from its stored metadata', async () => {
  const { Recording } = await import('./recording.ts');
  // The marks mix a bare number with an object and are out of time order, and the summary lacks
  // several lists whose length markdown() reads. Loading has to even all this out before the
  // builders run.
  const r = Recording.fromJson('/tmp/rec', {
    v: 1, id: '1781078400000', title: '周会 / 计划', createdAt: '2026-06-10T09:05:07.123456', durationMs: 8000,
    segments: [
      { s: 0, e: 1500, t: '大家好', k: 4 },
      { s: 1500, e: 3000, t: '开始吧', k: 4 },
      { s: 3000, e: 5042, t: '好的', k: 2 },
      { s: 6000, e: 7000, t: '嗯', k: -1 },
    ],
    names: { 2: 'Bo' }, avatars: {}, markers: [5000, { t: 1000, n: '' }], levels: [],
    summary: { overview: '概要', todos: [{ task: '写计划', owner: 'Bo' }], speakers: [{ id: 4, gist: '主持' }] },
    complete: true, audioFile: 'audio.m4a',
  });
  inLanguage(true, () => {
    // Speaker 4 talks first and so becomes number 1, although speaker 2 has the lower id.
    assert.equal(text(r), '周会 / 计划\n\n说话人 1  00:00\n大家好\n开始吧\n\nBo  00:03\n好的\n\n…  00:06\n嗯');
    // Blank lines separate cues and never occur inside one, so index 2 is the third cue.
    assert.equal(srt(r).split('\n\n')[2], '3\n00:00:03,000 --> 00:00:05,042\nBo：好的');
    const md = markdown(r);
    assert.ok(md.startsWith('# 周会 / 计划\n\n> 2026-06-10 09:05 · 00:08 · 2 位说话人\n\n## AI 总结\n\n概要\n\n'), md);
    assert.ok(md.includes('### 每个人的重点\n\n**说话人 1**：主持\n\n\n### 待办\n\n- [ ] 写计划（Bo）\n\n'), md);
    // The mark at 1000 ms comes first though it was stored second. markdown() does not sort marks,
    // so the order comes from loading.
    assert.ok(md.includes('## 标记\n\n- `00:01` 📍\n- `00:05` 📍\n\n## 转写\n\n'), md);
  });
  assert.deepEqual(exportTarget(r, 'md'), { fileName: '周会_计划.md', mime: 'text/markdown' });
});
