/*
 * Runs the voice profile commands against the app's voice matcher. The operations go through
 * `profiles`, which turns a `VoiceProfilesError` into a coded message in the user's language.
 * Commands given a recording id look the recording up first, so an unknown id ends in `not_found`
 * before the matcher is asked.
 */
import { tIn, type MsgKey } from '../../core/l10n/index.ts';
import type { ErrorCode } from '../../core/api/errors.ts';
import type { VoiceMatcher } from '../voice-matching.ts';
import { VoiceProfilesError } from '../voice-profiles.ts';
import type { CommandHost, CommandTable } from './command.ts';
import { CommandError } from './command-error.ts';
import { findRecording } from './find-recording.ts';

type ProfileCommands = Pick<CommandTable,
  'rememberVoice' | 'renameProfile' | 'deleteProfile' | 'forgetProfiles' | 'listProfiles' | 'undoProfileMatch'>;

const _codes: Record<VoiceProfilesError['code'], [ErrorCode, MsgKey]> = {
  not_found: ['not_found', 'profileMissing'],
  invalid: ['invalid', 'nameSpeakerFirst'],
  no_voiceprint: ['failed', 'noVoiceprint'],
  unreadable: ['failed', 'noVoiceprint'],
};

function voicesOf(app: CommandHost): VoiceMatcher {
  // `voices` is optional on the host; without it a profile command fails with the same text as a
  // missing voiceprint.
  if (!app.voices) throw new CommandError('failed', tIn(app.settings.isZh, 'noVoiceprint'));
  return app.voices;
}

/** Runs a profile operation with its failures as coded, localized refusals. */
async function profiles<T>(app: CommandHost, op: (v: VoiceMatcher) => Promise<T>): Promise<T> {
  const v = voicesOf(app);
  try {
    return await op(v);
  } catch (e) {
    // Only the matcher's own error has a code to look up in `_codes`; anything else is thrown on
    // unchanged.
    if (!(e instanceof VoiceProfilesError)) throw e;
    const [code, key] = _codes[e.code];
    // `unreadable` puts the error's own text into the message, the other codes use a fixed
    // sentence.
    const message = e.code === 'unreadable' ? tIn(app.settings.isZh, 'importFailed', { e: e.message }) : tIn(app.settings.isZh, key);
    throw new CommandError(code, message);
  }
}

export const profileCommands: ProfileCommands = {
  rememberVoice: {
    async perform(app, { id, speaker }) {
      const rec = await findRecording(app, id);
      // A missing name and one of spaces both count as unnamed, and are refused before any speaker
      // is identified again.
      if ((rec.names.get(speaker)?.trim() ?? '') === '') throw new CommandError('invalid', tIn(app.settings.isZh, 'nameSpeakerFirst'));
      // The voiceprints of a recording are kept in memory only: after a restart the speakers
      // are identified again to have them (names stay with the speakers they belong to).
      if (!voicesOf(app).hasVoice(rec, speaker)) {
        // A refusal ends the command here, so `remember` is not tried without a voiceprint.
        const refused = await app.state.rediarization.rediarize(rec);
        if (refused) throw CommandError.of(refused);
      }
      return { profile: await profiles(app, (v) => v.remember(rec, speaker)) };
    },
  },
  renameProfile: {
    async perform(app, { profile, name }) {
      await profiles(app, (v) => v.rename(profile, name));
      return null;
    },
  },
  deleteProfile: {
    async perform(app, { profile }) {
      await profiles(app, (v) => v.delete(profile));
      return null;
    },
  },
  forgetProfiles: {
    async perform(app) {
      await profiles(app, (v) => v.forgetAll());
      return null;
    },
  },
  listProfiles: {
    async perform(app, { id }) {
      // Called just to check that the id exists; without an id, `list` gets undefined.
      if (id !== undefined) await findRecording(app, id);
      return profiles(app, (v) => v.list(id));
    },
  },
  undoProfileMatch: {
    async perform(app, { id, speaker }) {
      const rec = await findRecording(app, id);
      await profiles(app, (v) => v.undo(rec, speaker));
      return null;
    },
  },
};
