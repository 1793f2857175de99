import type { ApiError } from '../../core/api/errors.ts';
import { tIn } from '../../core/l10n/index.ts';
import type { Recording } from '../../core/recording.ts';
import { groupSegments, keysOf, mergeAccurate, spansOf, textsForCurrent } from '../accurate-spans.ts';
import type { JobFactories, SettingsSide } from '../app-deps.ts';
import { errorText } from '../../core/error-text.ts';
import type { ModelsManager } from './models-manager.ts';
import { decodeAudio, refuse, removeTemp, type RecordingJobDeps } from './recording-job-deps.ts';

export interface AccurateManagerDeps extends RecordingJobDeps {
  settings: SettingsSide;
  models: ModelsManager;
  jobs: JobFactories;
  /** Stores the recording the transcription changed. */
  save: (rec: Recording) => Promise<void>;
}

/** Transcribing finished recordings again with the accurate pack, one run per recording at a time. */
export class AccurateManager {
  constructor(private readonly deps: AccurateManagerDeps) {}

  /** Why it may not run on this recording now, or null; a run already going is no refusal (the repeat is ignored). */
  refusal(rec: { readonly id: string; readonly lines: number }): ApiError | null {
    const { models, settings, work } = this.deps;
    if (work.has('accurate', rec.id)) return null;
    if (!models.accurateInstalled || models.accurateDir === null) return refuse('needModels', tIn(settings.isZh, 'accurateMissing'));
    if (rec.lines === 0) return refuse('invalid', tIn(settings.isZh, 'noSpeech'));
    return null;
  }

  /** Replaces the segments with the accurate model's transcription; why it did not, or null. */
  async transcribe(rec: Recording): Promise<ApiError | null> {
    const { native, work, kept } = this.deps;
    const id = rec.id;
    if (work.has('accurate', id)) return null;
    const refused = this.refusal({ id, lines: rec.segments.length });
    if (refused) return refused;
    // Not refused: the pack has its folder.
    const dir = this.deps.models.accurateDir!;
    work.setFailure('accurate', id, null);
    work.begin('accurate', id);
    let pcm: string | null = null;
    let failure: ApiError | null = null;
    try {
      pcm = await decodeAudio(native, rec);
      if (!work.cancelAsked('accurate', id)) {
        const groups = groupSegments(rec.segments);
        const sent = keysOf(groups);
        const job = await this.deps.jobs.accurate(dir, pcm, spansOf(groups), (v) => work.setProgress('accurate', id, v));
        work.attach('accurate', id, job);
        const texts = await job.done;
        // Edits made while the job ran win over its texts; a deleted recording takes none.
        const now = texts && texts.length === groups.length && kept(rec) ? textsForCurrent(sent, texts, rec.segments) : null;
        if (now) {
          rec.segments = mergeAccurate(now.groups, now.texts);
          rec.accurate = true;
          await this.deps.save(rec);
        }
      }
    } catch (e) {
      if (kept(rec)) failure = refuse('failed', errorText(e));
    } finally {
      if (pcm !== null) await removeTemp(pcm);
      work.end('accurate', id);
    }
    return failure;
  }

  cancel(rec: Recording): void {
    this.deps.work.cancel('accurate', rec.id);
  }
}
