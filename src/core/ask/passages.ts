// Passages of the library for a question: the lines that hold its terms with a line of
// context on each side, ranked by how much of the question they hold and how recent their
// recording is, taken best first until a token budget is spent.

export interface PassageLine {
  atMs: number;
  speaker: string;
  text: string;
}

/** A recording as retrieval reads it. */
export interface PassageSource {
  id: string;
  title: string;
  createdAtMs: number;
  lines: readonly PassageLine[];
}

export interface Passage {
  id: string;
  title: string;
  createdAtMs: number;
  lines: PassageLine[];
}

export interface PickOptions {
  /** Tokens all passages may take together. */
  budgetTokens: number;
  nowMs: number;
  /** Lines of context before and after a line that holds a term. */
  context?: number;
  /** Days after which a recording's weight has halved. */
  halfLifeDays?: number;
}

/** A rough token count: a CJK character is about one token, other text about four characters. */
export function estimateTokens(text: string): number {
  let cjk = 0;
  for (const ch of text) if (/[\u3000-\u9fff\uf900-\ufaff\uff00-\uffef]/u.test(ch)) cjk++;
  return cjk + Math.ceil((text.length - cjk) / 4);
}

const lineTokens = (l: PassageLine): number => estimateTokens(l.speaker + ': ' + l.text) + 4;

/**
 * The passages to send, best first. `terms` carry their weights (a rare term tells more);
 * a recording without any line holding a term adds nothing.
 */
export function pickPassages(sources: readonly PassageSource[], terms: ReadonlyMap<string, number>, o: PickOptions): Passage[] {
  const context = o.context ?? 1;
  const halfLife = o.halfLifeDays ?? 60;
  const found: Array<{ src: PassageSource; from: number; to: number; score: number }> = [];
  for (const src of sources) {
    const ageDays = Math.max(0, (o.nowMs - src.createdAtMs) / 86_400_000);
    const recency = 0.5 + 0.5 * Math.pow(0.5, ageDays / halfLife);
    const hits: Array<{ i: number; terms: Set<string> }> = [];
    src.lines.forEach((l, i) => {
      const low = l.text.toLowerCase();
      const has = new Set([...terms.keys()].filter((t) => low.includes(t)));
      if (has.size > 0) hits.push({ i, terms: has });
    });
    // Windows that touch are one passage: the terms of all its lines count once each.
    let cur: { from: number; to: number; terms: Set<string> } | undefined;
    const close = () => {
      if (!cur) return;
      let w = 0;
      for (const t of cur.terms) w += terms.get(t) ?? 0;
      found.push({ src, from: cur.from, to: cur.to, score: w * recency });
      cur = undefined;
    };
    for (const h of hits) {
      const from = Math.max(0, h.i - context);
      const to = Math.min(src.lines.length - 1, h.i + context);
      if (cur && from <= cur.to + 1) {
        cur.to = Math.max(cur.to, to);
        for (const t of h.terms) cur.terms.add(t);
      } else {
        close();
        cur = { from, to, terms: new Set(h.terms) };
      }
    }
    close();
  }
  found.sort((a, b) => b.score - a.score || b.src.createdAtMs - a.src.createdAtMs || a.from - b.from);
  const out: Passage[] = [];
  let left = o.budgetTokens;
  for (const f of found) {
    let lines = f.src.lines.slice(f.from, f.to + 1);
    let cost = lines.reduce((n, l) => n + lineTokens(l), 12);
    if (cost > left) {
      // A long passage is cut to what fits, keeping its lines that hold a term first.
      const keep = lines.filter((l) => [...terms.keys()].some((t) => l.text.toLowerCase().includes(t)));
      lines = [];
      cost = 12;
      for (const l of keep) {
        if (cost + lineTokens(l) > left) break;
        lines.push(l);
        cost += lineTokens(l);
      }
      if (lines.length === 0) continue;
    }
    out.push({ id: f.src.id, title: f.src.title, createdAtMs: f.src.createdAtMs, lines: [...lines] });
    left -= cost;
    if (left < 20) break;
  }
  return out;
}

/** How much a term tells: rare terms (found in few recordings) weigh more. */
export function termWeight(recordingsWithTerm: number, recordingsInAll: number): number {
  return Math.log(1 + Math.max(1, recordingsInAll) / Math.max(1, recordingsWithTerm));
}
