/*
 * Seeds one fixed recording of six lines by three speakers, leaving speech synthesis, encoding and
 * saving to seedRecording. The line starts are given here, but the ends follow from the spoken
 * audio. A summary is added on request through the configure hook, which runs after the other
 * fields are set and before the save.
 */
import type { Library } from '../../../src/app/library.ts';
import { Chapter, SpeakerTake, Summary, Todo } from '../../../src/core/recording.ts';
import { type SeedLine, seedRecording } from './seed-library.ts';

// The lines of the main test recording. Line 0 is followed by a gap of more than 1.5 s;
// the mark at 5000 ms lies at the start of line 1; speaker 0 returns after 8.5 s.
export const STANDUP_LINES: SeedLine[] = [
  { start: 1500, text: 'Good morning, everyone.', speaker: 0 },
  { start: 5000, text: 'I finished the export screen yesterday.', speaker: 1 },
  { start: 8000, text: 'Today I will test the timeline.', speaker: 1 },
  { start: 11000, text: 'Great work. Any blockers?', speaker: 0 },
  { start: 14000, text: 'None for me.', speaker: 2 },
  { start: 16500, text: 'Then we are done for today.', speaker: 0 },
];

export function seedStandup(lib: Library, extra: { summary?: boolean } = {}) {
  return seedRecording(lib, {
    title: 'Team standup', lines: STANDUP_LINES, durationMs: 20000,
    createdAt: new Date(2024, 2, 14, 9, 30),
    marks: [{ t: 800, n: 'intro' }, { t: 5000, n: 'export' }, { t: 12500 }],
    names: [[1, 'Mia']],
    // Returning early leaves the recording without a summary of this function's making, so one
    // seed serves screens with and without it.
    configure: (r) => {
      if (!extra.summary) return;
      r.summary = new Summary({
        overview: 'The team reviewed yesterday’s work: the export screen is finished and the timeline is tested next. Nobody is blocked.',
        chapters: [new Chapter(1500, 'Opening'), new Chapter(5000, 'Export screen'), new Chapter(11000, 'Blockers')],
        speakers: [new SpeakerTake(1, 'Finished the export screen', ['Export screen done', 'Testing the timeline today']), new SpeakerTake(9, 'Ghost', ['x'])],
        keyPoints: ['Export screen finished', 'Timeline tests start today'],
        decisions: ['Ship the export screen with the next build'],
        todos: [new Todo('Test the timeline', 'Mia', ''), new Todo('Write release notes', '', '')],
        questions: ['When does the beta start?'],
      });
    },
  });
}
