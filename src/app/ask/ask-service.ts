import { passagesText } from '../../core/ask/ask-prompt.ts';
import { pickPassages, termWeight, type Passage, type PassageSource } from '../../core/ask/passages.ts';
import { questionTerms } from '../../core/ask/question-terms.ts';
import type { SearchPage } from '../../core/api/search.ts';
import { fmtClock } from '../../core/l10n/format.ts';
import { tAi } from '../../core/l10n/ai-texts.ts';
import { formatLocalDateTime } from '../../core/local-date-time.ts';
import type { Recording } from '../../core/recording.ts';
import { failureMessage } from '../ai/ai-service.ts';
import { VantorError } from '../vantor/vantor-error.ts';
import { t } from '../../core/l10n/index.ts';
import type { AiSetup } from '../ai/ai-setup.ts';

const KEEP = 30_000;
const ELISION = '\n…\n';

/** One recording's lines as a question about it sends them: time, speaker's name, text; nothing else. */
export function askTranscript(rec: Recording): string {
  let out = '';
  for (const s of rec.segments) out += '[' + fmtClock(s.start) + '] ' + rec.speakerName(s.speaker) + ': ' + s.text + '\n';
  if (out.length > 2 * KEEP) out = out.slice(0, KEEP) + ELISION + out.slice(out.length - KEEP);
  return out;
}

export const sourceOf = (rec: Recording): PassageSource => ({
  id: rec.id, title: rec.title, createdAtMs: rec.createdAt.getTime(),
  lines: rec.segments.map((s) => ({ atMs: s.start, speaker: rec.speakerName(s.speaker), text: s.text })),
});

export interface LibraryAnswer {
  /** None when no AI service is set up: the passages are the answer. */
  answer: string | null;
  passages: Passage[];
  /** The recording ids the answer's R1, R2, … stand for. */
  refs: string[];
}

export interface AskServiceOptions {
  ai: Pick<AiSetup, 'ask' | 'configured'>;
  search: (query: string, page: { offset: number; limit: number }) => SearchPage;
  /** Brings the search index up to the folders before a question's searches. */
  refreshIndex?: () => Promise<unknown>;
  /** How many recordings the library holds (a term found in few of them tells more). */
  count: () => number;
  /** A recording, read from its folder unless held. */
  load: (id: string) => Promise<Recording | undefined>;
  zh: () => boolean;
  now?: () => number;
  /** Tokens the passages of a library question may take. */
  budgetTokens?: number;
  log?: (line: string) => void;
}

/** A failed question in the user's words: as a summary's, but a question's quota and failure are named as such. */
export function questionFailure(e: unknown): string | undefined {
  if (e instanceof VantorError) {
    if (e.code === 'quota_exceeded' || e.code === 'user_quota_exceeded') return tAi('askQuota');
    const m = failureMessage(e);
    return m === t('aiFailed', { e: e.message }) ? tAi('askFailed', { e: e.message }) : m;
  }
  return failureMessage(e);
}

/** Questions asked of one recording or of the whole library, answered through the AI service. */
export class AskService {
  readonly #o: AskServiceOptions;

  constructor(o: AskServiceOptions) { this.#o = o; }

  /** Asks about one recording: only its lines (times, speakers' names, text) are sent. */
  async recording(rec: Recording, question: string, onText?: (piece: string) => void): Promise<string> {
    if (rec.segments.length === 0) throw new Error(tAi('askEmptyTranscript'));
    return this.#ask({ scope: 'recording', question, context: askTranscript(rec), zh: this.#o.zh() }, onText);
  }

  /** Asks the library: the passages the search index finds are sent, and only they; without a service they are the answer. */
  async library(question: string, onText?: (piece: string) => void): Promise<LibraryAnswer> {
    const passages = await this.retrieve(question);
    const { text, refs } = passagesText(passages, (ms) => formatLocalDateTime(new Date(ms)).slice(0, 10));
    if (!this.#o.ai.configured || passages.length === 0) return { answer: null, passages, refs };
    const answer = await this.#ask({ scope: 'library', question, context: text, zh: this.#o.zh() }, onText);
    return { answer, passages, refs };
  }

  /** The passages for a question: recordings the index finds for its terms, then their best lines within the budget. */
  async retrieve(question: string): Promise<Passage[]> {
    await this.#o.refreshIndex?.();
    let terms = questionTerms(question);
    if (terms.length === 0 && question.trim().length >= 2) terms = [question.trim().toLowerCase()];
    const all = Math.max(1, this.#o.count());
    const weights = new Map<string, number>();
    const score = new Map<string, number>();
    for (const term of terms) {
      const page = this.#o.search(term, { offset: 0, limit: 40 });
      if (page.total === 0) continue;
      const w = termWeight(page.total, all);
      weights.set(term, w);
      for (const h of page.hits) score.set(h.id, (score.get(h.id) ?? 0) + w);
    }
    const ranked = [...score.entries()].sort((a, b) => b[1] - a[1]).slice(0, 24);
    const recs = await Promise.all(ranked.map(([id]) => this.#o.load(id)));
    const sources = recs.filter((r): r is Recording => r !== undefined).map(sourceOf);
    return pickPassages(sources, weights, { budgetTokens: this.#o.budgetTokens ?? 3000, nowMs: (this.#o.now ?? Date.now)() });
  }

  async #ask(q: Parameters<AiSetup['ask']>[0], onText?: (piece: string) => void): Promise<string> {
    try {
      return await this.#o.ai.ask(q, onText);
    } catch (e) {
      const message = questionFailure(e);
      (this.#o.log ?? ((l: string) => process.stderr.write(l + '\n')))('AI question: ' + (e instanceof Error ? e.message : String(e)));
      if (message === undefined) throw e;
      throw new Error(message, { cause: e });
    }
  }
}
