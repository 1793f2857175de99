import type { ApiError } from '../../core/api/errors.ts';
import { tIn, type Key } from '../../core/l10n/index.ts';
import type { Recording } from '../../core/recording.ts';
import type { EngineSide, EngineVoice, SettingsSide } from '../app-deps.ts';
import { errorText } from '../../core/error-text.ts';
import { keepSpeakerEdits } from '../keep-speaker-edits.ts';
import type { ModelsManager } from './models-manager.ts';
import { decodeAudio, refuse, removeTemp, type RecordingJobDeps } from './recording-job-deps.ts';
import type { RecordingManager } from './recording-manager.ts';

export interface RediarizeManagerDeps extends RecordingJobDeps {
  settings: SettingsSide;
  engine: EngineSide;
  models: ModelsManager;
  /** The live recording: the engine is its while it runs. */
  recording: RecordingManager;
  /** Stores the recording with its speakers identified again. */
  save: (rec: Recording) => Promise<void>;
  /** Names the speakers remembered voices match. */
  matchVoices: (rec: Recording, voices: Map<number, EngineVoice>) => Promise<void>;
}

/** Identifying the speakers of finished recordings again over their whole audio, on the live engine. */
export class RediarizeManager {
  constructor(private readonly deps: RediarizeManagerDeps) {}

  private text(key: Key): string {
    return tIn(this.deps.settings.isZh, key);
  }

  /** Why it may not run on this recording now, or null; a run already going is no refusal (the repeat is ignored). */
  refusal(rec: { readonly id: string }): ApiError | null {
    const { work, recording, engine, models } = this.deps;
    if (work.has('rediarize', rec.id)) return null;
    if (recording.session) return refuse('busy', this.text('busyRecording'));
    if (!engine.isReady && models.modelsDir === null) return refuse(models.boot === 'needModels' ? 'needModels' : 'busy', this.text('engineNotReady'));
    return null;
  }

  /** Identifies the speakers again (starting the engine when it is not running); why it did not, or null. */
  async rediarize(rec: Recording): Promise<ApiError | null> {
    const { native, work, kept, engine, recording, models } = this.deps;
    const id = rec.id;
    if (work.has('rediarize', id)) return null;
    const refused = this.refusal(rec);
    if (refused) return refused;
    if (!engine.isReady) {
      // Not refused: the live models have their folder.
      await engine.start(models.modelsDir!);
      // Asked again, or a recording began, while the engine was starting.
      if (work.has('rediarize', id)) return null;
      if (recording.session) return refuse('busy', this.text('busyRecording'));
    }
    work.begin('rediarize', id);
    let result: ApiError | null = null;
    try {
      const pcm = await decodeAudio(native, rec);
      let answer;
      try {
        const lines = rec.segments.map((s) => ({ start: s.start, end: s.end, speaker: s.speaker }));
        answer = await engine.rediarize(pcm, lines);
      } finally {
        await removeTemp(pcm);
      }
      if (!kept(rec)) {
        // deleted meanwhile: nothing to store
      } else if (answer && answer.speakers.length === rec.segments.length) {
        const next = answer.speakers;
        const speakers = keepSpeakerEdits(rec.segments.map((s, i) => ({ old: s.speaker, next: next[i]!, ms: s.end - s.start, byHand: s.byHand })), rec.merged);
        rec.pitch.clear();
        for (const [k, hz] of answer.pitch) rec.pitch.set(k, hz);
        speakers.forEach((s, i) => { rec.segments[i]!.speaker = s; });
        const keep = new Set(speakers);
        for (const k of [...rec.names.keys()]) if (!keep.has(k)) rec.names.delete(k);
        for (const k of [...rec.avatars.keys()]) if (!keep.has(k)) rec.avatars.delete(k);
        for (const k of [...rec.merged]) if (!keep.has(k)) rec.merged.delete(k);
        await this.deps.save(rec);
        await this.deps.matchVoices(rec, answer.voices ?? new Map());
      } else {
        result = refuse('invalid', this.text('tooShort'));
      }
    } catch (e) {
      if (kept(rec)) result = refuse('failed', errorText(e));
    }
    work.end('rediarize', id);
    return result;
  }
}
