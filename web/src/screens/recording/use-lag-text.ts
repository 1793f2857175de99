// The lag note of the running recording as text. Where finishing began is remembered per
// recording for every screen of the page, so the share done and the time left count from
// the first sight of it, whichever screen shows them.
import type { SessionSnapshot } from '../../../../src/core/api/snapshot.ts';
import { useT } from '../../theme/theme.tsx';
import { lagNote, type FinishStart } from './recording-model.ts';

const starts = new Map<string, FinishStart>();

export function useLagText(session: SessionSnapshot | null): string | null {
  const t = useT();
  if (!session) return null;
  const behind = session.behindMs ?? 0;
  let start = starts.get(session.id) ?? null;
  if (session.state === 'finishing' && !start) {
    start = { at: Date.now(), behindMs: behind };
    starts.set(session.id, start);
  }
  if (session.state !== 'finishing') starts.delete(session.id);
  const note = lagNote(session.state, behind, session.state === 'finishing' ? start : null, Date.now());
  return note ? t(note.key, note) : null;
}
