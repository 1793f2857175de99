/*
 * Lists the paired devices in one of two forms, chosen by whether the page runs on the computer.
 * The computer's form takes its list from the caller or from a status of its own, and puts a
 * second tap before a revoke; the phone's form fetches the list together with its own id. Neither
 * edits its rows locally: a change goes to the server, and on success the list is asked for again.
 * A failed change leaves the rows alone and shows its message below them.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { tLan } from '../../../../src/core/l10n/lan-texts.ts';
import { cv } from '../../theme/app-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { useZh } from '../../theme/theme.tsx';
import { Group, Row2 } from '../../widgets/Group.tsx';
import { SectionLabel } from '../../widgets/SectionLabel.tsx';
import { css } from '../../theme/color.ts';
import { markRed } from '../../theme/fixed-colors.ts';
import { askText } from '../../dialogs/ask-text.tsx';
import { useScreenContext } from '../../dialogs/screen-context.tsx';
import { phoneDevices, renameDevice, renameSelf, revokeDevice, type DeviceInfo } from './lan-api.ts';
import { ago } from './pair-model.ts';
import { useLanStatus } from './use-lan-status.ts';
import { onThisComputer } from './on-this-computer.ts';
import { useNavigator } from '../../routing/navigator.tsx';
import { Icon } from '../../widgets/icons.tsx';

const pill = { border: 'none', borderRadius: 999, padding: '6px 12px', cursor: 'pointer', whiteSpace: 'nowrap', ...textStyle('small', { fontWeight: 600 }) } as const;

/**
 * The paired phones, with when each was last seen. On the computer each can be renamed and
 * revoked, and the section leads to "Connect a phone" (standalone it loads its own list, so the
 * settings can hold it; given `devices`, it shows those). On a phone it lists the same devices
 * with "this phone" marked, and renames only itself.
 */
export function DevicesSection({ devices, onChanged }: { devices?: DeviceInfo[]; onChanged?: () => void }): ReactNode {
  // Two components rather than one with a branch, because each calls different hooks, and React
  // needs the same hooks in the same order on each render.
  return onThisComputer() ? <Devices devices={devices} onChanged={onChanged} /> : <PhoneDevices />;
}

/** A device's name with the few characters of its id that tell two of one name apart. */
function DeviceName({ d, self }: { d: DeviceInfo; self?: boolean }): ReactNode {
  const zh = useZh();
  return (
    <span data-device-name={d.id}>
      {d.name}
      <span data-device-tag="" style={{ color: cv('inkFaint'), marginLeft: 6, fontVariantNumeric: 'tabular-nums' }}>· {d.tag}</span>
      {self && <span data-this-phone="" className="pv-this-phone">{tLan('thisPhone', undefined, zh)}</span>}
    </span>
  );
}

function seenText(d: DeviceInfo, zh: boolean): string {
  const locale = zh ? 'zh-CN' : 'en';
  // Two fallbacks: an empty `lastSeen` reads as never seen, and a null or undefined from `ago` as
  // just now.
  return d.lastSeen ? tLan('lastSeen', { when: ago(d.lastSeen, Date.now(), locale) ?? tLan('justNow', undefined, zh) }, zh) : tLan('neverSeen', undefined, zh);
}

function Devices({ devices, onChanged }: { devices?: DeviceInfo[] | undefined; onChanged?: (() => void) | undefined }): ReactNode {
  // Hooks cannot be called conditionally, so this one also runs when the caller supplies the list;
  // the flag is true just for the standalone case.
  const own = useLanStatus(devices === undefined);
  // Null means no list yet and draws nothing, while an empty list is an answer and can draw the
  // "no devices" row.
  const list = devices ?? own.status?.devices ?? null;
  const zh = useZh();
  const nav = useNavigator();
  const ctx = useScreenContext();
  // Id of the one row whose revoke awaits confirmation. As it is a single value, tapping revoke on
  // another row moves the question there.
  const [asking, setAsking] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  // Has to stay below the hooks: returning before them would change how many run from one render
  // to the next.
  if (list === null) return null;
  // With the LAN off a standalone section still appears if the list has entries, so devices paired
  // earlier can be renamed or revoked.
  const standalone = devices === undefined;
  // Served without --lan: no phone can connect, and there is nothing to manage.
  if (standalone && own.status?.enabled !== true && list.length === 0) return null;
  // Notifies both possible sources, since the list may belong to this component's status or to the
  // caller.
  const done = (): void => { setFailed(null); own.refresh(); onChanged?.(); };
  const fail = (e: unknown): void => setFailed(e instanceof Error ? e.message : String(e));
  // Closes the question before the request goes out, so the row has its usual buttons while it
  // runs; the row itself goes once a newer list lacks the device.
  const revoke = (id: string): void => {
    setAsking(null);
    revokeDevice(id).then(done, fail);
  };
  const rename = async (d: DeviceInfo): Promise<void> => {
    const name = await askText(ctx, d.name, tLan('renameDevice', undefined, zh));
    if (name !== undefined) renameDevice(d.id, name).then(done, fail);
  };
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
              title={<DeviceName d={d} />}
              subtitle={asking === d.id ? tLan('revokeConfirm', { name: d.name }, zh) : seenText(d, zh)}
              trailing={asking === d.id
                ? <span style={{ display: 'flex', gap: 6 }}>
                    <button type="button" data-revoke-confirm={d.id} onClick={() => revoke(d.id)} style={{ ...pill, background: css(markRed), color: '#fff' }}>{tLan('revoke', undefined, zh)}</button>
                    <button type="button" onClick={() => setAsking(null)} aria-label={tLan('cancel', undefined, zh)} style={{ ...pill, background: cv('hairline'), color: cv('ink') }}>×</button>
                  </span>
                : <span style={{ display: 'flex', gap: 6 }}>
                    <button type="button" data-rename={d.id} onClick={() => void rename(d)} aria-label={tLan('renameDeviceNamed', { name: d.name }, zh)} style={{ ...pill, background: cv('hairline'), color: cv('ink') }}>{tLan('rename', undefined, zh)}</button>
                    <button type="button" data-revoke={d.id} onClick={() => setAsking(d.id)} style={{ ...pill, background: cv('hairline'), color: css(markRed) }}>{tLan('revoke', undefined, zh)}</button>
                  </span>} />
          ))}
      </Group>
      {failed && <div role="alert" style={{ ...textStyle('small'), color: css(markRed), margin: '8px 4px' }}>{failed}</div>}
    </section>
  );
}

/** The phone's view: who else is paired, itself marked and renamable; managed on the computer. */
function PhoneDevices(): ReactNode {
  const zh = useZh();
  const ctx = useScreenContext();
  // Stays null until a first load succeeds, and the section is hidden for as long.
  const [view, setView] = useState<{ self: string; devices: DeviceInfo[] } | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  // The empty dependency list keeps `load` the same function across renders, so the effect below
  // does not fetch again on each one. It returns nothing, which lets it serve directly as the
  // effect.
  const load = useCallback(() => { phoneDevices().then((v) => { setView(v); setFailed(null); }, () => { /* away: keep what was shown */ }); }, []);
  useEffect(load, [load]);
  if (!view) return null;
  // Undefined if the list lacks this phone's id; `rename` then does nothing.
  const self = view.devices.find((d) => d.id === view.self);
  const rename = async (): Promise<void> => {
    if (!self) return;
    const name = await askText(ctx, self.name, tLan('renameThisPhone', undefined, zh));
    // No id is passed, unlike the computer's rename. On success the reload brings the new name and
    // also clears an earlier error message.
    if (name !== undefined) renameSelf(name).then(load, (e: unknown) => setFailed(e instanceof Error ? e.message : String(e)));
  };
  // This phone first.
  const list = [...view.devices].sort((a, b) => Number(b.id === view.self) - Number(a.id === view.self));
  // The sort ran on a copy because sorting in place would reorder the array held in state. The
  // comparison yields 0 for two other devices, so they keep their order: A, self, B becomes self,
  // A, B.
  return (
    <section data-devices="" data-phone-devices="">
      <SectionLabel text={tLan('devices', undefined, zh)} />
      <Group>
        {list.map((d) => (
          <Row2 key={d.id} icon={d.id === view.self ? 'phone' : 'mic'} title={<DeviceName d={d} self={d.id === view.self} />}
            subtitle={d.id === view.self ? tLan('thisPhoneSub', undefined, zh) : seenText(d, zh)}
            trailing={d.id === view.self
              ? <button type="button" data-rename={d.id} onClick={() => void rename()} style={{ ...pill, background: cv('hairline'), color: cv('ink') }}>{tLan('rename', undefined, zh)}</button>
              : undefined} />
        ))}
      </Group>
      {failed && <div role="alert" style={{ ...textStyle('small'), color: css(markRed), margin: '8px 4px' }}>{failed}</div>}
    </section>
  );
}
