// The lag note of the running recording as text, remembering where finishing began so that
// the share done and the time left count from there.
import { useRef } from 'react';
import type { SessionSnapshot } from '../../../../src/core/api/snapshot.ts';
import { useT } from '../../theme/theme.tsx';
import { lagNote, type FinishStart } from './recording-model.ts';

export function useLagText(session: SessionSnapshot | null): string | null {
  const t = useT();
  const start = useRef<FinishStart | null>(null);
  const behind = session?.behindMs ?? 0;
  if (session?.state === 'finishing') start.current ??= { at: Date.now(), behindMs: behind };
  else start.current = null;
  const note = session ? lagNote(session.state, behind, start.current, Date.now()) : null;
  return note ? t(note.key, note) : null;
}
