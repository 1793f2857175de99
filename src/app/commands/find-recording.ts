import type { RecordingEntry } from '../../core/api/recording-entry.ts';
import type { Recording } from '../../core/recording.ts';
import { apiText } from '../../core/l10n/api-texts.ts';
import type { CommandHost } from './command.ts';
import { CommandError } from './command-error.ts';

/** The library's recording with this id, read when it is not held; `not_found` when there is none. */
export async function findRecording(app: CommandHost, id: string): Promise<Recording> {
  const rec = await app.state.load(id);
  if (!rec) throw new CommandError('not_found', apiText(app.settings.isZh, 'apiNotFound'));
  return rec;
}

/** The library's entry for this id, without reading the recording; `not_found` when there is none. */
export function findEntry(app: CommandHost, id: string): RecordingEntry {
  const entry = app.state.lib.entry(id);
  if (!entry) throw new CommandError('not_found', apiText(app.settings.isZh, 'apiNotFound'));
  return entry;
}
