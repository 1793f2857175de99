import { memo, type ReactNode, useId } from 'react';
import type { RecordingEntry } from '../../../src/core/api/recording-entry.ts';
import { speaker as speakerLabel } from '../../../src/core/l10n/index.ts';
import type { Recording } from '../../../src/core/recording.ts';
import { useAppColors } from '../theme/theme.tsx';
import { cv } from '../theme/app-colors.ts';
import type { Argb } from '../theme/color.ts';
import { speakerColor, speakerPalette } from '../theme/fixed-colors.ts';
import { avatarNeedsRepaint, avatarSvg } from '../avatars/avatar-painter.ts';

const AvatarArt = memo(function AvatarArt({ code, accent, dark, size }: { code: string; accent: Argb; dark: boolean; size: number }) {
  const key = useId();
  // The markup is built from the code's figure and variant, numeric colours and a React id only.
  return <svg width={size} height={size} viewBox="0 0 100 100" aria-hidden style={{ display: 'block' }}
    dangerouslySetInnerHTML={{ __html: avatarSvg(code, accent, dark, key) }} />;
}, (a, b) => a.size === b.size && !avatarNeedsRepaint(a, b));

export const ringWidth = (size: number): number => Math.max(1.5, size / 16);

/** A round portrait; with `ring`, a band of the page colour separates it from what lies behind. */
export function Avatar({ code, color, size, ring = false, label }: {
  code: string; color: Argb; size: number; ring?: boolean; label?: string;
}): ReactNode {
  const c = useAppColors();
  const rw = ring ? ringWidth(size) : 0;
  return (
    <span role={label ? 'img' : undefined} aria-label={label} data-avatar={code} style={{
      display: 'inline-block', width: size, height: size, borderRadius: '50%', overflow: 'hidden', flex: 'none',
      boxSizing: 'border-box', border: ring ? `${rw}px solid ${cv('background')}` : undefined,
      background: cv('background'),
    }}>
      <AvatarArt code={code} accent={color} dark={c.isDark} size={size - 2 * rw} />
    </span>
  );
}

/** The avatar of one speaker of a recording, in that speaker's colour. */
export function SpeakerAvatar({ recording, id, size, ring = false }: {
  recording: Recording; id: number; size: number; ring?: boolean;
}): ReactNode {
  return <Avatar code={recording.avatar(id)} color={speakerColor(recording.speakers, id)} size={size} ring={ring}
    label={recording.speakerName(id)} />;
}

/** Geometry of an avatar stack: each avatar's left offset and the stack's width. */
export function stackLayout(count: number, size: number): { lefts: number[]; width: number } {
  if (count <= 0) return { lefts: [], width: 0 };
  const lefts = Array.from({ length: count }, (_, i) => 0.68 * size * i);
  return { lefts, width: size + (count - 1) * 0.68 * size };
}

/** The first `max` speakers as overlapping ringed avatars, the first on top. */
export function AvatarStack({ recording, size, max }: { recording: Recording; size: number; max: number }): ReactNode {
  const ids = recording.speakers.slice(0, Math.max(0, max));
  if (ids.length === 0) return null;
  const { lefts, width } = stackLayout(ids.length, size);
  return (
    <span data-avatar-stack="" style={{ position: 'relative', display: 'inline-block', width, height: size, flex: 'none' }}>
      {ids.map((id, i) => (
        <span key={id} data-speaker={id} style={{ position: 'absolute', left: lefts[i], top: 0, zIndex: ids.length - i, lineHeight: 0 }}>
          <SpeakerAvatar recording={recording} id={id} size={size} ring />
        </span>
      ))}
    </span>
  );
}

/**
 * The stack of a library entry, which carries its first speakers' avatars (a list row has
 * no whole recording): the same look, each speaker in the colour of its place.
 */
export function EntryAvatars({ entry, size, max }: { entry: RecordingEntry; size: number; max: number }): ReactNode {
  const codes = (entry.faces ?? Array.from({ length: entry.speakers }, () => 'n')).slice(0, Math.max(0, max));
  if (codes.length === 0) return null;
  const { lefts, width } = stackLayout(codes.length, size);
  return (
    <span data-avatar-stack="" style={{ position: 'relative', display: 'inline-block', width, height: size, flex: 'none' }}>
      {codes.map((code, i) => (
        <span key={i} data-speaker={i} style={{ position: 'absolute', left: lefts[i], top: 0, zIndex: codes.length - i, lineHeight: 0 }}>
          <Avatar code={code} color={speakerPalette[i % speakerPalette.length]!} size={size} ring label={speakerLabel(i + 1)} />
        </span>
      ))}
    </span>
  );
}
