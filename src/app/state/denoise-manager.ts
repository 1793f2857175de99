import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Recording } from '../../core/recording.ts';
import type { JobFactories } from '../app-deps.ts';
import type { ModelsManager } from './models-manager.ts';
import { decodeAudio, removeTemp, type RecordingJobDeps } from './recording-job-deps.ts';

export interface DenoiseManagerDeps extends RecordingJobDeps {
  models: ModelsManager;
  jobs: JobFactories;
}

/** The denoised copies of recordings' audio, made on demand, one at a time per recording. */
export class DenoiseManager {
  constructor(private readonly deps: DenoiseManagerDeps) {}

  path(rec: Recording): string {
    return join(rec.dir, 'audio_denoised.m4a');
  }

  /** The denoised audio file, made first when missing; null when it cannot be had. */
  async audio(rec: Recording): Promise<string | null> {
    const { native, work, kept, models } = this.deps;
    const id = rec.id;
    const out = this.path(rec);
    if (existsSync(out)) return out;
    const model = models.modelsDir === null ? null : join(models.modelsDir, 'gtcrn_simple.onnx');
    if (model === null || !existsSync(model) || work.has('denoise', id)) return null;
    work.begin('denoise', id);
    let input: string | null = null;
    let made: string | null = null;
    try {
      input = await decodeAudio(native, rec);
      const job = await this.deps.jobs.denoise(model, input, input + '.denoised', (v) => work.setProgress('denoise', id, 0.9 * v));
      work.attach('denoise', id, job);
      if ((await job.done) === true && kept(rec)) {
        await native.encodeM4a({ pcm: input + '.denoised', out, rate: 16000 });
        made = out;
      }
    } catch {
      // Silent by design: the caller reports that no denoised audio is available.
      made = null;
    } finally {
      if (input !== null) await Promise.all([removeTemp(input), removeTemp(input + '.denoised')]);
      work.end('denoise', id);
    }
    return made;
  }

  cancel(rec: Recording): void {
    this.deps.work.cancel('denoise', rec.id);
  }
}
