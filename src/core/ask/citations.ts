// Citations in an answer: times in brackets, "[03:12]" for a line of the recording asked,
// "[R2 03:12]" for a line of the library's second passage recording. A bracket may hold
// several, separated by commas; Chinese brackets count too.

export type AnswerPart =
  | { kind: 'text'; text: string }
  /** `ref` is the recording's number in the request (1-based), none for the one recording asked. */
  | { kind: 'cite'; label: string; ref: number | null; ms: number };

const BRACKETS = /[[【［]([^[\]【】［］\n]{1,80})[\]】］]/gu;
const ONE = /(?:R\s?(\d{1,3})\s*[,，@·:：\s]\s*)?(\d{1,2}:\d{2}(?::\d{2})?)/gu;

/** The clock text "mm:ss" or "h:mm:ss" in milliseconds. */
function clockMs(text: string): number {
  return text.split(':').reduce((v, p) => v * 60 + Number(p), 0) * 1000;
}

/** The answer as text and citations, in order; text between citations is kept as it stands. */
export function parseAnswer(answer: string): AnswerPart[] {
  const out: AnswerPart[] = [];
  let last = 0;
  const text = (t: string) => {
    if (t === '') return;
    const prev = out.at(-1);
    if (prev?.kind === 'text') prev.text += t;
    else out.push({ kind: 'text', text: t });
  };
  for (const m of answer.matchAll(BRACKETS)) {
    const inner = m[1]!;
    const cites = [...inner.matchAll(ONE)];
    // A bracket that holds anything but citations ("[see notes]", "[1]") is plain text.
    const rest = inner.replace(ONE, '').replace(/[\s,，;；、]+/gu, '');
    if (cites.length === 0 || rest !== '') continue;
    text(answer.slice(last, m.index));
    for (const c of cites) {
      out.push({ kind: 'cite', label: c[1] ? `R${c[1]} ${c[2]}` : c[2]!, ref: c[1] ? Number(c[1]) : null, ms: clockMs(c[2]!) });
    }
    last = m.index + m[0].length;
  }
  text(answer.slice(last));
  return out;
}

/**
 * Where a cited time plays from: the start of the line the time names (times are sent as
 * whole seconds of line starts), else of the last line begun by then, else of the first.
 */
export function citedLineStart(ms: number, lineStarts: readonly number[]): number | null {
  if (lineStarts.length === 0) return null;
  let best: number | null = null;
  for (const s of lineStarts) {
    if (Math.floor(s / 1000) * 1000 === ms) return s;
    if (s <= ms + 999) best = s;
  }
  return best ?? lineStarts[0]!;
}
