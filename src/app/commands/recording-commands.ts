/*
 * Runs the commands that work on one stored recording. `perform` finds the recording by its id,
 * which ends the command when there is none, and then hands it to the app state or the export.
 * Accurate transcription and rediarization also have `allowed`, which asks for a refusal from the
 * library entry alone and spares reading the recording.
 */
import type { ApiError } from '../../core/api/errors.ts';
import { exportContent, exportTarget } from '../../core/export.ts';
import { apiText } from '../../core/l10n/api-texts.ts';
import type { CommandTable } from './command.ts';
import { CommandError } from './command-error.ts';
import { findEntry, findRecording } from './find-recording.ts';

type RecordingCommands = Pick<CommandTable,
  'save' | 'delete' | 'transcribeAccurately' | 'cancelAccurate' | 'denoise' | 'cancelDenoise' | 'summarize' | 'rediarize'
  | 'exportText'>;

/** A job's own failure text (a worker's, ffmpeg's) reaches the user inside a sentence of ours. */
const ours = (zh: boolean, e: ApiError): CommandError =>
  new CommandError(e.code, e.code === 'failed' ? apiText(zh, 'apiFailed', { e: e.message }) : e.message);

export const recordingCommands: RecordingCommands = {
  save: {
    async perform(app, { recording, version }) {
      // The loaded recording is not used; the call refuses an id the library does not hold before
      // anything is saved.
      await findRecording(app, recording.id);
      return { version: await app.state.save(recording, version) };
    },
  },
  delete: {
    async perform(app, { id }) {
      await app.state.trash(await findRecording(app, id));
      return null;
    },
  },
  transcribeAccurately: {
    // An unknown id throws from `findEntry`, while a reason not to run now is returned.
    allowed: (app, { id }) => app.state.accurate.refusal(findEntry(app, id)),
    async perform(app, { id }) {
      // `transcribe` returns its refusal instead of throwing it, so the result has to be checked
      // or a failed job would answer null like a finished one.
      const refused = await app.state.accurate.transcribe(await findRecording(app, id));
      if (refused) throw ours(app.settings.isZh, refused);
      return null;
    },
  },
  cancelAccurate: {
    async perform(app, { id }) {
      app.state.cancelAccurate((await findRecording(app, id)));
      return null;
    },
  },
  denoise: {
    async perform(app, { id }) {
      // The audio stays in the app: the caller learns whether there is any, and null becomes
      // `ready: false`.
      return { ready: (await app.state.denoisedAudio((await findRecording(app, id)))) !== null };
    },
  },
  cancelDenoise: {
    async perform(app, { id }) {
      app.state.cancelDenoise((await findRecording(app, id)));
      return null;
    },
  },
  summarize: {
    async perform(app, { id }) {
      const rec = await findRecording(app, id);
      await app.state.summarize(rec);
      // The failure text is kept under the recording's id, so it is read once `summarize` is over.
      const failure = app.state.summaryErrors.get(rec.id);
      if (failure !== undefined) throw new CommandError('failed', failure);
      return null;
    },
  },
  rediarize: {
    allowed: (app, { id }) => app.state.rediarization.refusal(findEntry(app, id)),
    async perform(app, { id }) {
      const refused = await app.state.rediarization.rediarize(await findRecording(app, id));
      if (refused) throw ours(app.settings.isZh, refused);
      return null;
    },
  },
  exportText: {
    async perform(app, { id, format }) {
      const rec = await findRecording(app, id);
      const { fileName, mime } = exportTarget(rec, format);
      return { fileName, mime, text: exportContent(rec, format) };
    },
  },
};
