// The accurate pass over several workers at once: each span is transcribed on its own, so
// neighbouring runs of spans can go to workers of their own and the texts are the same as
// one worker's, in the same order.
import { AccurateJob } from './accurate-job.ts';

/** A run under way: its texts, and a way to stop it. */
export interface AccurateRun {
  readonly done: Promise<string[] | null>;
  cancel(): void;
}

type Spans = readonly (readonly [number, number])[];
type Start = (dir: string, pcmPath: string, spans: Spans, onProgress: (v: number) => void) => Promise<AccurateRun>;

/** Spans cut into at most `parts` runs of neighbours with about as much audio each. */
export function splitSpans(spans: Spans, parts: number): Spans[] {
  const len = (s: readonly [number, number]): number => Math.max(0, s[1] - s[0]);
  const total = spans.reduce((a, s) => a + len(s), 0);
  const n = Math.max(1, Math.min(Math.floor(parts), spans.length));
  const out: Spans[] = [];
  if (spans.length === 0) return out;
  let from = 0;
  let done = 0;
  for (let k = 1; k <= n; k++) {
    // the last run takes the rest; the others end nearest k/n of the audio, leaving a span for each run after them
    const target = (total * k) / n;
    let to = from + 1;
    done += len(spans[from]!);
    while (to < spans.length - (n - k) && (k === n || Math.abs(done + len(spans[to]!) - target) < Math.abs(done - target))) done += len(spans[to++]!);
    out.push(spans.slice(from, to));
    from = to;
  }
  return out;
}

/** Starts the accurate pass on up to `workers` workers; one text per span, none when cancelled. */
export async function accurateOnWorkers(
  workers: number, dir: string, pcmPath: string, spans: Spans, onProgress: (v: number) => void, start: Start = AccurateJob.start,
): Promise<AccurateRun> {
  const runs = splitSpans(spans, workers);
  if (runs.length <= 1) return start(dir, pcmPath, spans, onProgress);
  const weight = runs.map((r) => r.reduce((a, [s, e]) => a + Math.max(0, e - s), 0));
  const total = weight.reduce((a, b) => a + b, 0) || 1;
  const shares = runs.map(() => 0);
  const started = await Promise.allSettled(runs.map((r, i) => start(dir, pcmPath, r, (v) => {
    shares[i] = v;
    onProgress(shares.reduce((a, s, j) => a + s * weight[j]!, 0) / total);
  })));
  const jobs = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    for (const j of jobs) j.cancel();
    throw (failed as PromiseRejectedResult).reason;
  }
  const cancel = (): void => { for (const j of jobs) j.cancel(); };
  const done = Promise.all(jobs.map((j) => j.done)).then(
    (texts) => (texts.some((t) => t === null) ? null : texts.flatMap((t) => t!)),
    (e: unknown) => { cancel(); throw e; },
  );
  return { done, cancel };
}
