/*
 * Lists the paired phones and revokes them. The outer component decides by the page's host name
 * whether to show anything; the inner one takes the list it is given or polls for its own. A
 * revoke needs two taps, the first turning the row into a question and the second sending the
 * request. After a success both the own list and the parent's are asked to reload.
 */
import { useState, type ReactNode } from 'react';
import { tLan } from '../../../../src/core/l10n/lan-texts.ts';
import { cv } from '../../theme/app-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { useZh } from '../../theme/theme.tsx';
import { Group, Row2 } from '../../widgets/Group.tsx';
import { SectionLabel } from '../../widgets/SectionLabel.tsx';
import { css } from '../../theme/color.ts';
import { markRed } from '../../theme/fixed-colors.ts';
import { revokeDevice, type DeviceInfo } from './lan-api.ts';
import { ago } from './pair-model.ts';
import { useLanStatus } from './use-lan-status.ts';
import { onThisComputer } from './on-this-computer.ts';
import { useNavigator } from '../../routing/navigator.tsx';
import { Icon } from '../../widgets/icons.tsx';

/**
 * Shared by the three buttons of a row, which add their own colours.
 */
const pill = { border: 'none', borderRadius: 999, padding: '6px 12px', cursor: 'pointer', ...textStyle('small', { fontWeight: 600 }) } as const;

/**
 * The paired phones, with when each was last seen and a way to revoke it. Standalone (it
 * loads and refreshes its own list, and leads to "Connect a phone"), so the settings can hold
 * it; given `devices`, it shows those. Phones are managed on the computer only.
 */
export function DevicesSection({ devices, onChanged }: { devices?: DeviceInfo[]; onChanged?: () => void }): ReactNode {
  // The test sits outside the component with the hooks, so on a phone none of them run and no
  // polling starts.
  return onThisComputer() ? <Devices devices={devices} onChanged={onChanged} /> : null;
}

function Devices({ devices, onChanged }: { devices?: DeviceInfo[] | undefined; onChanged?: (() => void) | undefined }): ReactNode {
  // Given a list, the hook stays inactive: it sends no requests and its status remains null.
  const own = useLanStatus(devices === undefined);
  // Null means not loaded yet, which shows nothing, while an empty list shows the "no devices"
  // row.
  const list = devices ?? own.status?.devices ?? null;
  const zh = useZh();
  const nav = useNavigator();
  // Holds one device id, so tapping revoke on a second row moves the question there.
  const [asking, setAsking] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  // The early returns must stay below the hooks, because React needs the same hooks in the same
  // order on every render.
  if (list === null) return null;
  const standalone = devices === undefined;
  // Served without --lan: no phone can connect, and there is nothing to manage.
  if (standalone && own.status?.enabled !== true && list.length === 0) return null;
  // Read at render time, so the "ago" texts move on when a poll brings a new status.
  const now = Date.now();
  const locale = zh ? 'zh-CN' : 'en';
  // The question closes before the request is sent, but the row stays until a reloaded list comes
  // without it. On failure the row remains and the error is shown below the group until a later
  // revoke succeeds.
  const revoke = (id: string): void => {
    setAsking(null);
    revokeDevice(id).then(() => { setFailed(null); own.refresh(); onChanged?.(); }, (e: unknown) => setFailed(e instanceof Error ? e.message : String(e)));
  };
  // A phone seen 30 seconds ago gets null from `ago` and reads as "just now"; one with no
  // last-seen time reads as never seen.
  return (
    <section data-devices="">
      <SectionLabel text={tLan('devices', undefined, zh)} />
      <Group>
        {standalone && <Row2 icon="phone" title={tLan('connectPhone', undefined, zh)} subtitle={tLan('connectPhoneSub', undefined, zh)}
          trailing={<Icon name="chevron" size={18} color={cv('inkFaint')} />} onTap={() => nav.openPair()} />}
        {list.length === 0
          ? <Row2 title={<span style={{ color: cv('inkSoft') }}>{tLan('noDevices', undefined, zh)}</span>} />
          : list.map((d) => (
            <Row2 key={d.id} icon="mic"
              title={<span data-device-name={d.id}>{d.name}</span>}
              subtitle={asking === d.id
                ? tLan('revokeConfirm', { name: d.name }, zh)
                : d.lastSeen ? tLan('lastSeen', { when: ago(d.lastSeen, now, locale) ?? tLan('justNow', undefined, zh) }, zh) : tLan('neverSeen', undefined, zh)}
              trailing={asking === d.id
                ? <span style={{ display: 'flex', gap: 6 }}>
                    <button type="button" data-revoke-confirm={d.id} onClick={() => revoke(d.id)} style={{ ...pill, background: css(markRed), color: '#fff' }}>{tLan('revoke', undefined, zh)}</button>
                    <button type="button" onClick={() => setAsking(null)} aria-label={tLan('cancel', undefined, zh)} style={{ ...pill, background: cv('hairline'), color: cv('ink') }}>×</button>
                  </span>
                : <button type="button" data-revoke={d.id} onClick={() => setAsking(d.id)} style={{ ...pill, background: cv('hairline'), color: css(markRed) }}>{tLan('revoke', undefined, zh)}</button>} />
          ))}
      </Group>
      {failed && <div role="alert" style={{ ...textStyle('small'), color: css(markRed), margin: '8px 4px' }}>{failed}</div>}
    </section>
  );
}
