/*
 * Lets callers download, pause, cancel, delete and refresh the models by passing each call to one
 * method of the app state. The two downloads also look at a stop the state keeps once the await is
 * over, and throw it, so a download that ended early reaches the caller as an error and not as
 * null. The `allowed` checks only read the state, so a refusal leaves it as it was.
 */
import { apiText } from '../../core/l10n/api-texts.ts';
import type { CommandTable } from './command.ts';
import { CommandError } from './command-error.ts';

type ModelCommands = Pick<CommandTable,
  'init' | 'startModelDownload' | 'pauseModelDownload' | 'downloadAccurate' | 'cancelAccurateDownload' | 'deleteAccurate' | 'refreshAccurate'>;

export const modelCommands: ModelCommands = {
  init: {
    async perform(app) {
      await app.state.init();
      return null;
    },
  },
  startModelDownload: {
    // The download is offered only while the models are missing or start-up failed.
    allowed: (app) => (app.state.boot === 'needModels' || app.state.boot === 'failed'
      ? null
      : { code: 'busy', message: apiText(app.settings.isZh, 'apiBusyDownload') }),
    async perform(app, { allowMetered }) {
      await app.state.prepare(allowMetered);
      // The result of `prepare` is not used; an early end is read from `installStop`, so the await
      // has to come first.
      const stop = app.state.installStop;
      if (stop) throw CommandError.of(stop);
      return null;
    },
  },
  pauseModelDownload: {
    async perform(app) {
      await app.state.pauseModelDownload();
      return null;
    },
  },
  downloadAccurate: {
    // A second download is refused while one runs.
    allowed: (app) => (app.state.accurateDownloading ? { code: 'busy', message: apiText(app.settings.isZh, 'apiBusyDownload') } : null),
    async perform(app, { allowMetered }) {
      await app.state.downloadAccurate(allowMetered);
      // Read after the await for the same reason as `installStop` above.
      const stop = app.state.accurateStop;
      if (stop) throw CommandError.of(stop);
      return null;
    },
  },
  cancelAccurateDownload: {
    async perform(app) {
      await app.state.cancelAccurateDownload();
      return null;
    },
  },
  deleteAccurate: {
    // Removing the files under a running transcription would fail it halfway.
    allowed: (app) => (app.state.accurateJobs.size > 0 || app.state.accurateProgress.size > 0
      ? { code: 'busy', message: apiText(app.settings.isZh, 'apiBusyAccurate') }
      : null),
    async perform(app) {
      await app.state.deleteAccurate();
      return null;
    },
  },
  // The pack may have been downloaded or deleted by another process (`parlova models`).
  refreshAccurate: {
    async perform(app) {
      await app.state.refreshAccurate();
      return null;
    },
  },
};
