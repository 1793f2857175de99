// What the summary tab shows: the invitation, the busy state or the sections in order.
import type { Summary } from '../../../../src/core/recording.ts';

export type SummarySection =
  | { kind: 'overview'; text: string }
  | { kind: 'chapters'; items: { t: number; title: string }[] }
  | { kind: 'perSpeaker'; items: { id: number; gist: string; points: string[] }[] }
  | { kind: 'keyPoints'; items: string[] }
  | { kind: 'decisions'; items: string[] }
  | { kind: 'todos'; items: { task: string; subtitle: string | null }[] }
  | { kind: 'questions'; items: string[] };

/** Sections with content, in the tab's order; speaker takes only for speakers the recording still has. */
export function summarySections(s: Summary, speakers: readonly number[]): SummarySection[] {
  const out: SummarySection[] = [];
  if (s.overview !== '') out.push({ kind: 'overview', text: s.overview });
  if (s.chapters.length > 0) out.push({ kind: 'chapters', items: s.chapters.map((c) => ({ t: c.t, title: c.title })) });
  const takes = s.speakers.filter((k) => speakers.includes(k.id));
  if (takes.length > 0) out.push({ kind: 'perSpeaker', items: takes.map((k) => ({ id: k.id, gist: k.gist, points: [...k.points] })) });
  if (s.keyPoints.length > 0) out.push({ kind: 'keyPoints', items: [...s.keyPoints] });
  if (s.decisions.length > 0) out.push({ kind: 'decisions', items: [...s.decisions] });
  if (s.todos.length > 0) out.push({ kind: 'todos', items: s.todos.map((x) => ({ task: x.task, subtitle: todoSubtitle(x.owner, x.due) })) });
  if (s.questions.length > 0) out.push({ kind: 'questions', items: [...s.questions] });
  return out;
}

/** Owner and due date, the empty ones left out; none when both are empty. */
export function todoSubtitle(owner: string, due: string): string | null {
  const parts = [owner, due].filter((x) => x !== '');
  return parts.length > 0 ? parts.join('  ·  ') : null;
}

export type SummaryState =
  | { kind: 'invite'; error: string | null; canGenerate: boolean }
  | { kind: 'busy'; error: string | null }
  | { kind: 'sections'; busy: boolean; error: string | null };

/** The tab's state from the recording and what the app publishes for it. */
export function summaryState(hasSummary: boolean, lineCount: number, busy: boolean, error: string | null): SummaryState {
  if (hasSummary) return { kind: 'sections', busy, error };
  if (busy) return { kind: 'busy', error };
  return { kind: 'invite', error, canGenerate: lineCount > 0 };
}
