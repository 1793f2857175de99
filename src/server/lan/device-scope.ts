import type { ApiError } from '../../core/api/errors.ts';
import { tLan } from '../../core/l10n/lan-texts.ts';
import type { CaptureClient } from '../../host/capture/socket-source.ts';
import type { ServedApp } from '../ws/app-port.ts';

/**
 * What a paired phone may not do, whatever its page offers: it is a microphone with its own
 * recordings and the library to read and edit. The computer's installs (model downloads and
 * removals), deletions (recordings, voiceprints) and settings are changed on the computer;
 * the phone keeps its own appearance and language in its page.
 */
export const COMPUTER_ONLY: ReadonlySet<string> = new Set([
  'startModelDownload', 'pauseModelDownload', 'downloadAccurate', 'cancelAccurateDownload', 'deleteAccurate',
  'delete', 'deleteProfile', 'forgetProfiles',
  // Recently deleted belongs with the delete: what a phone cannot delete it has no place to bring back or erase.
  'listDeleted', 'restoreDeleted', 'eraseDeleted', 'emptyDeleted',
  'setTheme', 'setLanguage', 'setRecordSource', 'setAutoSummary', 'setAutoAccurate', 'setPlayDenoised', 'setDeviceLanguage',
  // Where transcripts are sent is the computer's to choose, and a test knocks at any address it names.
  'setAiService', 'clearAiService', 'testAiService',
]);

/** Controls of the running recording: a phone uses them only on the recording it makes. */
export const OWN_RECORDING: ReadonlySet<string> = new Set([
  'pauseRecording', 'resumeRecording', 'stopRecording', 'addSessionMark', 'editSessionMark', 'renameSessionSpeaker',
]);

/** Why a phone's call is refused, or null when it may go to the command table. */
export function deviceRefusal(app: Pick<ServedApp, 'state' | 'capture'>, cmd: string, capture: CaptureClient): ApiError | null {
  if (COMPUTER_ONLY.has(cmd)) return { code: 'unauthorized', message: tLan('onComputerOnly') };
  if (OWN_RECORDING.has(cmd) && app.state.session && app.capture.recordingFrom() !== capture) {
    return { code: 'busy', message: tLan('notYourRecording') };
  }
  return null;
}
