import type { SessionSnapshot } from '../../../../src/core/api/snapshot.ts';

export type RecorderText =
  | { key: 'deviceRecording'; name: string }
  | { key: 'otherWindowRecording' }
  | { key: 'computerRecording' };

/**
 * Who records, for a page that does not: null when nothing records or this page does (its
 * own recording screen says so), else a phone by name, another window of the computer, or
 * (seen from a phone) the computer.
 */
export function recorderText(session: SessionSnapshot | null, myConnection: string, onComputer: boolean): RecorderText | null {
  const by = session?.by;
  if (!session || !by || by.connection === myConnection) return null;
  if (by.device) return { key: 'deviceRecording', name: by.device };
  return onComputer ? { key: 'otherWindowRecording' } : { key: 'computerRecording' };
}
