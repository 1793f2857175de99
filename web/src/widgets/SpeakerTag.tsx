/*
 * Builds one inline row of portrait, name and clock time from a recording and a speaker id. The
 * sign of the id picks both the portrait and the wrapper: zero or above gives a speaker avatar
 * inside a button, below zero a plain disc of the same 22-px size inside a span.
 */
import type { ReactNode } from 'react';
import type { Recording } from '../../../src/core/recording.ts';
import { fmtClock } from '../../../src/core/l10n/index.ts';
import { useT } from '../theme/theme.tsx';
import { cv } from '../theme/app-colors.ts';
import { fontFamily, textStyle } from '../theme/text-styles.ts';
import { SpeakerAvatar } from './Avatar.tsx';

/** Avatar, name and time above a transcript paragraph; tappable only for a real speaker. */
export function SpeakerTag({ recording, id, timeMs, onTap }: {
  recording: Recording; id: number; timeMs: number; onTap?: () => void;
}): ReactNode {
  useT();
  const name = recording.speakerName(id);
  const body = (
    <>
      {id >= 0
        ? <SpeakerAvatar recording={recording} id={id} size={22} />
        : <span data-no-speaker="" style={{ width: 22, height: 22, borderRadius: '50%', background: cv('surface'), flex: 'none' }} />}
      <span style={{ fontFamily, fontSize: 13.5, fontWeight: 500, color: cv('ink'), letterSpacing: -0.1 }}>{name}</span>
      <span style={{ ...textStyle('caption', { tabular: true }), color: cv('inkFaint') }}>{fmtClock(timeMs)}</span>
    </>
  );
  const style = { display: 'inline-flex', alignItems: 'center', gap: 8, padding: '3px 8px 3px 3px', borderRadius: 20, border: 'none', background: 'transparent' };
  // A negative id drops onTap here, so a caller may pass the same handler for every paragraph. The
  // name still comes from speakerName in both cases.
  if (id < 0) return <span data-speaker-tag={id} style={style}>{body}</span>;
  return <button type="button" data-speaker-tag={id} className="pv-tap" onClick={onTap} style={{ ...style, cursor: 'pointer' }}>{body}</button>;
}
