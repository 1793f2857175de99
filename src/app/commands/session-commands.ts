import type { ApiError } from '../../core/api/errors.ts';
import { MIN_KEPT_MS } from '../session.ts';
import { apiText } from '../../core/l10n/api-texts.ts';
import type { Session } from '../session.ts';
import type { CommandHost, CommandTable } from './command.ts';
import { CommandError } from './command-error.ts';

type SessionCommands = Pick<CommandTable,
  'startRecording' | 'pauseRecording' | 'resumeRecording' | 'stopRecording' | 'addSessionMark' | 'editSessionMark'
  | 'renameSessionSpeaker'>;

const notRecording = (app: CommandHost): ApiError => ({ code: 'invalid', message: apiText(app.settings.isZh, 'apiNotRecording') });

/** Allowed while a recording runs (recording or paused), not while it is being finished. */
const whileLive = (app: CommandHost): ApiError | null => {
  const s = app.state.session;
  return s && (s.state === 'recording' || s.state === 'paused') ? null : notRecording(app);
};

function live(app: CommandHost): Session {
  const s = app.state.session;
  if (!s) throw CommandError.of(notRecording(app));
  return s;
}

export const sessionCommands: SessionCommands = {
  startRecording: {
    // Checked before the capturing client is chosen: a second client must not take over the
    // audio of the recording that runs.
    // A running import's session is no recording of the user's: it gives way in `perform`.
    allowed: (app) => (app.state.recording.busy && !app.imports?.active ? { code: 'busy', message: app.state.text('busyRecording') } : null),
    async perform(app, _args, ctx) {
      // The user's recording goes first: a running import gives way and waits.
      const release = await app.imports?.makeRoom();
      try {
        app.capture.select(ctx.capture ?? null);
        // The capturing client decides whether device audio can be offered.
        await app.state.refreshCaptureSupport();
        const refused = await app.state.recording.start();
        if (refused) throw CommandError.of(refused);
        return null;
      } finally {
        release?.();
      }
    },
  },
  pauseRecording: {
    allowed: whileLive,
    async perform(app) {
      await live(app).pause();
      return null;
    },
  },
  resumeRecording: {
    allowed: whileLive,
    async perform(app) {
      await live(app).resume();
      return null;
    },
  },
  stopRecording: {
    allowed: (app) => (app.state.session ? null : notRecording(app)),
    async perform(app) {
      const session = live(app);
      await session.stop({ dropShorterThanMs: MIN_KEPT_MS });
      await session.whenDone();
      const id = session.rec.id;
      return { id: app.state.has(id) ? id : null };
    },
  },
  addSessionMark: {
    allowed: whileLive,
    async perform(app) {
      return { t: live(app).mark().t };
    },
  },
  editSessionMark: {
    allowed: whileLive,
    async perform(app, { t, note }) {
      const session = live(app);
      const markers = session.rec.markers;
      const i = markers.findIndex((m) => m.t === t);
      if (i < 0) throw new CommandError('not_found', apiText(app.settings.isZh, 'apiNoMark'));
      if (note === null) markers.splice(i, 1);
      else markers[i]!.n = note;
      session.changed();
      return null;
    },
  },
  renameSessionSpeaker: {
    allowed: whileLive,
    async perform(app, { speaker, name }) {
      live(app).rename(speaker, name);
      return null;
    },
  },
};
