/*
 * Chooses what stands in for the app, or floats over it as a banner, while the connection or this
 * browser's access is not in order. A title is picked first, with access problems ranking above
 * the connection state. The banner uses that title alone; otherwise the offline screen, the
 * pairing screen or a plain centred message is returned.
 */
import type { ReactNode } from 'react';
import { tShell } from '../../../src/core/l10n/shell-texts.ts';
import { getClient, type Access, type ConnectionState as Conn } from '../api/index.ts';
import { cv } from '../theme/app-colors.ts';
import { textStyle } from '../theme/text-styles.ts';
import { useZh } from '../theme/theme.tsx';
import { Glass } from '../widgets/Glass.tsx';
import { OfflineScreen } from '../sw/OfflineScreen.tsx';
import { PhonePairScreen } from '../screens/pair/PhonePairScreen.tsx';
import { onThisComputer } from '../screens/pair/on-this-computer.ts';

/**
 * Why the app is not shown (or, as a banner, why it is stale): connecting, the server not
 * reachable and being retried, or this browser not let in.
 */
export function ConnectionState({ state, access, banner = false }: { state: Conn; access: Access; banner?: boolean }): ReactNode {
  const zh = useZh();
  // Access is tested before `state`: an unpaired browser that is also retrying reads as not
  // paired, not as unreachable. The last branch catches all remaining combinations and is the one
  // that has a second line.
  const [title, sub] = access === 'unpaired' || access === 'revoked' ? [tShell('notPaired', undefined, zh), null]
    : access === 'pairFailed' ? [tShell('pairFailed', undefined, zh), null]
    : state === 'connecting' ? [tShell('connecting', undefined, zh), null]
    : [tShell('unreachable', undefined, zh), tShell('unreachableSub', undefined, zh)];
  // Returns before the full-screen choices, so a banner never turns into the offline or pairing
  // screen.
  if (banner) {
    return (
      // Below the screens' headers, which hold their titles and buttons.
      <div role="status" aria-live="polite" className="pv-top-notice" style={{ pointerEvents: 'none' }}>
        <Glass radius={999} padding="8px 16px"><span data-connection={state} style={{ ...textStyle('small'), color: cv('ink') }}>{title}</span></Glass>
      </div>
    );
  }
  if (state === 'retrying' && access === 'ok') return <OfflineScreen />;
  // On the computer itself there is no pairing screen; an access problem there falls through to
  // the plain message below.
  if (access !== 'ok' && !onThisComputer()) return <PhonePairScreen access={access} wasRecording={getClient().revokedWhileRecording} />;
  return (
    <main data-connection={state} data-access={access} role="status" aria-live="polite"
      style={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', padding: 24, textAlign: 'center' }}>
      <div style={{ maxWidth: 420 }}>
        <div style={{ ...textStyle('headline'), color: cv('ink') }}>{title}</div>
        {sub && <div style={{ ...{ ...textStyle('small'), color: cv('inkSoft') }, marginTop: 8 }}>{sub}</div>}
      </div>
    </main>
  );
}
