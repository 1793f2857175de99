// The instructions of a question asked of one recording or of the library's passages. The
// backend builds these on its side for its own request kind; a model server the user runs
// gets them from the app.
import { fmtClock } from '../l10n/format.ts';
import type { Passage } from './passages.ts';

export type AskScope = 'recording' | 'library';
export interface AskMessages { system: string; user: string }

const LANGUAGE = { zh: 'Answer in Simplified Chinese.', en: 'Answer in English.' } as const;

const RECORDING = `You answer questions about one recording, using only its transcript below. Each line starts with its time in brackets and the speaker's name.
Rules:
- Use only what the transcript says; if it does not answer the question, say so plainly.
- After each statement, cite the line or lines it rests on by their time in brackets exactly as written, e.g. [03:12] or [03:12, 04:40].
- Name speakers as the transcript names them.
- Be brief: a few sentences or a short list.`;

const LIBRARY = `You answer questions from passages of the user's recordings. Each passage belongs to a recording numbered R1, R2, …; each line starts with the recording's number, the line's time and the speaker's name.
Rules:
- Use only what the passages say; if they do not answer the question, say so plainly.
- After each statement, cite the lines it rests on as the recording's number and the time in brackets exactly as written, e.g. [R2 03:12].
- When recordings disagree, say which recording says what and prefer the most recent one.
- Be brief: a few sentences or a short list.`;

/** The messages of a question about one recording, whose transcript is given as sent. */
export function recordingMessages(transcript: string, question: string, zh: boolean): AskMessages {
  return { system: RECORDING + '\n' + LANGUAGE[zh ? 'zh' : 'en'], user: `Transcript:\n${transcript}\nQuestion: ${question}` };
}

/** The messages of a question about the library, whose passages are given as `passagesText` made them. */
export function libraryMessages(passages: string, question: string, zh: boolean): AskMessages {
  return { system: LIBRARY + '\n' + LANGUAGE[zh ? 'zh' : 'en'], user: `Passages:\n${passages}\nQuestion: ${question}` };
}

/** The passages as the request holds them; recording numbers follow their first appearance. */
export function passagesText(passages: readonly Passage[], date: (ms: number) => string): { text: string; refs: string[] } {
  const refs: string[] = [];
  const byRec = new Map<string, Passage[]>();
  for (const p of passages) {
    if (!byRec.has(p.id)) { byRec.set(p.id, []); refs.push(p.id); }
    byRec.get(p.id)!.push(p);
  }
  let text = '';
  refs.forEach((id, i) => {
    const ps = byRec.get(id)!.sort((a, b) => a.lines[0]!.atMs - b.lines[0]!.atMs);
    text += `R${i + 1}: "${ps[0]!.title}", ${date(ps[0]!.createdAtMs)}\n`;
    for (const p of ps) {
      for (const l of p.lines) text += `[R${i + 1} ${fmtClock(l.atMs)}] ${l.speaker}: ${l.text}\n`;
      text += '\n';
    }
  });
  return { text, refs };
}
