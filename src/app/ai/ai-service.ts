import { fmtClock, t } from '../../core/l10n/index.ts';
import { Summary, type Recording } from '../../core/recording.ts';
import type { Vantor } from '../vantor/vantor.ts';
import { VantorError, VantorNetworkError, VantorNotConfiguredError, VantorTimeoutError } from '../vantor/vantor-error.ts';
import { SUMMARY_INSTRUCTION } from './instruction.ts';
import { AiServiceError } from './ai-service-error.ts';
import { formatLocalDateTime } from '../../core/local-date-time.ts';

const KEEP = 30_000;
const ELISION = '\n……（中间省略）……\n';
/** The message of an answer that holds no summary object, in the interface's language. */
export const unparsable = (): string => t('aiUnparsable');

/** The transcript as timed, speaker-labelled lines with the user's marks in between. */
export function transcriptFor(rec: Recording): string {
  // The loop below walks the marks with one index and needs them in time order; sorting a copy
  // leaves the recording's own list alone.
  const marks = [...rec.markers].sort((a, b) => a.t - b.t);
  let i = 0;
  let out = '';
  const mark = (m: { t: number; n: string }) => {
    out += '[' + fmtClock(m.t) + '] 【用户标记】' + m.n + '\n';
  };
  for (const s of rec.segments) {
    // A mark at exactly a segment's start goes before it, and i carries over, so each mark is
    // written once.
    while (i < marks.length && marks[i]!.t <= s.start) mark(marks[i++]!);
    out += '[' + fmtClock(s.start) + '] ' + rec.speakerName(s.speaker) + '：' + s.text + '\n';
  }
  while (i < marks.length) mark(marks[i++]!);
  // Only the middle is dropped, and the cuts may fall inside a line. The result is 60 000 code
  // units plus the elision text.
  if (out.length > 2 * KEEP) out = out.slice(0, KEEP) + ELISION + out.slice(out.length - KEEP);
  return out;
}

/** The JSON object between the first "{" and the last "}" of the model's answer. */
export function _parseJson(answer: string): Record<string, unknown> {
  const a = answer.indexOf('{');
  const b = answer.lastIndexOf('}');
  if (a < 0 || a >= b) throw new Error(unparsable());
  const o: unknown = JSON.parse(answer.slice(a, b + 1));
  if (typeof o !== 'object' || o === null || Array.isArray(o)) throw new Error(unparsable());
  return o as Record<string, unknown>;
}

/** "mm:ss" or "h:mm:ss" in milliseconds; parts that are not integers count as 0. */
export function _parseClock(text: string): number {
  let v = 0;
  for (const part of text.trim().split(':')) {
    const p = part.trim();
    // For 1:02:03 the value goes 1, 62, 3723.
    v = v * 60 + (/^[+-]?\d+$/.test(p) ? parseInt(p, 10) : 0);
  }
  return v * 1000;
}

/**
 * The model may put a number or an object where text belongs: 2 becomes "2", and a missing value
 * becomes empty.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : JSON.stringify(v));
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export interface SummaryResult {
  title: string;
  summary: Summary;
}

/** The localized message for a failed chat, or none when the failure is not the service's or the network's. */
export function failureMessage(e: unknown): string | undefined {
  if (e instanceof AiServiceError) return e.code === 'busy' ? t('aiBusy') : e.message;
  if (e instanceof VantorError) {
    if (e.code === 'quota_exceeded' || e.code === 'user_quota_exceeded') return t('aiQuota');
    if (e.code === 'upstream_timeout' || e.statusCode === 504) return t('aiUpstreamSlow');
    if (e.code === 'rate_limited' || e.code === 'upstream_busy' || e.code === 'too_many_uploads') return t('aiBusy');
    if (e.statusCode >= 500) return t('aiBusy');
    return t('aiFailed', { e: e.message });
  }
  if (e instanceof VantorTimeoutError) return t('aiSlow');
  if (e instanceof VantorNetworkError) return t('aiOffline');
  if (e instanceof VantorNotConfiguredError) return t('aiNotSetUp');
  return undefined;
}

/** Turns a recording's transcript into an AI summary through the backend. */
export class AiService {
  constructor(
    private readonly vantor: Pick<Vantor, 'chat'> & { readonly configured?: boolean },
    private readonly log: (line: string) => void = (line) => process.stderr.write(line + '\n'),
  ) {}

  /** Whether a service is set up; without one a summary can only fail. */
  get available(): boolean { return this.vantor.configured !== false; }

  /**
   * Rejects with a localized message when the chat fails for a known reason. Errors from reading
   * the answer arise outside the try, so they are neither logged here nor reworded.
   */
  async summarize(rec: Recording): Promise<SummaryResult> {
    let answer: string;
    try {
      answer = await this.vantor.chat([
        { role: 'system', content: SUMMARY_INSTRUCTION },
        { role: 'user', content: '录音时长 ' + fmtClock(rec.durationMs) + '。逐字稿：\n' + transcriptFor(rec) },
      ]);
    } catch (e) {
      const message = failureMessage(e);
      this.log('AI summary: ' + (e instanceof Error ? e.message : String(e)));
      // Unknown errors pass through unchanged after being logged.
      if (message === undefined) throw e;
      throw new Error(message, { cause: e });
    }
    const o = _parseJson(answer);
    const ids = new Map<string, number>();
    for (const id of rec.speakers) ids.set(rec.speakerName(id), id);
    const speakers = list(o.speakers)
      .map((item) => {
        const it = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
        // The name must equal one used in the transcript, apart from outer spaces; -1 marks the
        // others for the filter below.
        return { id: ids.get(str(it.speaker).trim()) ?? -1, gist: it.gist ?? '', points: it.points ?? [] };
      })
      .filter((s) => s.id !== -1);
    const chapters = list(o.chapters).map((item) => {
      const it = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
      return { t: _parseClock(str(it.time)), title: it.title ?? '' };
    });
    // The spread comes first so that the mapped speakers and chapters and the present time replace
    // whatever the model sent under those keys.
    const summary = Summary.fromJson({ ...o, speakers, chapters, createdAt: formatLocalDateTime(new Date()) });
    return { title: str(o.title).trim(), summary };
  }
}
