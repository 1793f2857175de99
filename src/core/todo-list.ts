// The to-dos of every summary in one list, newest recording first, each placed at the line
// of its recording that says it when one plainly does.
import { questionTerms } from './ask/question-terms.ts';
import type { Recording } from './recording.ts';

export interface TodoItem {
  /** The recording and the to-do's place in its summary. */
  id: string;
  index: number;
  title: string;
  /** The recording's start, in milliseconds since the epoch. */
  createdAtMs: number;
  task: string;
  owner: string;
  due: string;
  done: boolean;
  /** The speaker the owner names, when the recording has one of that name. */
  speaker: number | null;
  /** Where the to-do is said: the line sharing most of its words, none when no line does. */
  atMs: number | null;
}

/** The line that says a task: most of the task's words, the owner's lines first on a tie; none below half of them. */
export function lineOfTask(rec: Recording, task: string, speaker: number | null): number | null {
  const terms = questionTerms(task);
  if (terms.length === 0) return null;
  let best: { at: number; n: number; own: boolean } | null = null;
  for (const s of rec.segments) {
    const low = s.text.toLowerCase();
    const n = terms.filter((t) => low.includes(t)).length;
    const own = speaker !== null && s.speaker === speaker;
    if (n > 0 && (!best || n > best.n || (n === best.n && own && !best.own))) best = { at: s.start, n, own };
  }
  return best && best.n * 2 >= Math.min(terms.length, 4) ? best.at : null;
}

export function gatherTodos(recordings: readonly Recording[]): TodoItem[] {
  const out: TodoItem[] = [];
  const newest = [...recordings].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  for (const rec of newest) {
    const todos = rec.summary?.todos ?? [];
    todos.forEach((t, index) => {
      const owner = t.owner.trim();
      const speaker = owner === '' ? null : rec.speakers.find((id) => rec.speakerName(id) === owner) ?? null;
      out.push({
        id: rec.id, index, title: rec.title, createdAtMs: rec.createdAt.getTime(), task: t.task, owner: t.owner, due: t.due, done: t.done,
        speaker, atMs: lineOfTask(rec, t.task, speaker),
      });
    });
  }
  return out;
}
