import type { ReactNode } from 'react';
import { tShell } from '../../../src/core/l10n/shell-texts.ts';
import { useZh } from '../theme/theme.tsx';
import { GlassIconButton } from '../widgets/Glass.tsx';

/** Stands in for a screen that is not part of this build yet: a title and a way back. */
export function Placeholder({ title, onClose }: { title: string; onClose: () => void }): ReactNode {
  const zh = useZh();
  return (
    <main style={{ maxWidth: 720, margin: '0 auto', padding: '16px 20px' }}>
      <GlassIconButton icon="back" label={tShell('back', undefined, zh)} onTap={onClose} />
      <h1 style={{ fontSize: 17, fontWeight: 600 }}>{title}</h1>
    </main>
  );
}
