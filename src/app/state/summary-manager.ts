import type { Recording } from '../../core/recording.ts';
import type { AiSide, LibrarySide } from '../app-deps.ts';
import { errorText } from '../../core/error-text.ts';
import type { JobTable } from './job-table.ts';

/** AI summaries of recordings: one request per recording at a time, the last failure kept. */
export class SummaryManager {
  constructor(
    private readonly ai: AiSide,
    /** Stores the recording (and tells who lists it). */
    private readonly library: Pick<LibrarySide, 'save' | 'hasDefaultTitle'>,
    private readonly work: JobTable,
    /** False once the recording has been deleted: nothing more of it is sent or saved. */
    private readonly kept: (rec: Recording) => boolean,
  ) {}

  /** False when no service is set up. */
  get available(): boolean { return this.ai.available !== false; }

  async summarize(rec: Recording): Promise<void> {
    const id = rec.id;
    if (!this.kept(rec) || !this.work.begin('summary', id)) return;
    this.work.setFailure('summary', id, null);
    try {
      const { title, summary } = await this.ai.summarize(rec);
      if (this.kept(rec)) {
        rec.summary = summary;
        // Only a title the app chose is replaced; the summary remembers it so the tab can offer it back.
        summary.retitled = null;
        if (title !== '' && this.library.hasDefaultTitle(rec)) {
          summary.retitled = { from: rec.title, to: title };
          rec.title = title;
        }
        rec.touch();
        await this.library.save(rec);
      }
    } catch (e) {
      if (this.kept(rec)) this.work.setFailure('summary', id, errorText(e));
    }
    this.work.end('summary', id);
  }
}
