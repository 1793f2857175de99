// The settings screen's controls of the settings schema: a choice as a segmented control
// under its section label, an on/off setting as a row with a switch. Each one reads its
// texts and values from the schema and writes through the setting's set command.
import type { ReactNode } from 'react';
import type { CommandArgs, CommandName } from '../../../../src/core/api/commands.ts';
import {
  choicesOf, SETTINGS, setterName, type ChoiceKey, type ChoiceLabel, type FlagKey, type Prefs,
} from '../../../../src/core/api/settings-schema.ts';
import { t, type MsgKey } from '../../../../src/core/l10n/index.ts';
import { Row2 } from '../../widgets/Group.tsx';
import { SectionLabel } from '../../widgets/SectionLabel.tsx';
import { Seg } from '../../widgets/Seg.tsx';

export type Run = <K extends CommandName>(cmd: K, args: CommandArgs<K>) => void;

const choiceText = (l: ChoiceLabel): string => (typeof l === 'string' ? t(l) : l.fixed);

/** Sends a setting's set command; the schema made one for every key. */
const setSetting = (run: Run, key: keyof Prefs, value: unknown): void =>
  (run as (cmd: string, args: { value: unknown }) => void)(setterName(key), { value });

export function Switch({ on, label, onChange }: { on: boolean; label: string; onChange: (v: boolean) => void }): ReactNode {
  return <input type="checkbox" role="switch" className="pv-switch" aria-label={label} checked={on} onChange={(e) => onChange(e.target.checked)} />;
}

/** A choice setting: its section label and a segmented control of its values. */
export function SettingSeg({ k, prefs, run }: { k: ChoiceKey; prefs: Prefs; run: Run }): ReactNode {
  const spec = SETTINGS[k];
  const labels: Readonly<Record<string, ChoiceLabel>> = spec.choices;
  const label = t(spec.label);
  return (
    <>
      <SectionLabel text={label} />
      <Seg<string> label={label} value={prefs[k]} items={choicesOf(k).map((v) => [v, choiceText(labels[v]!)] as const)}
        onChange={(v) => setSetting(run, k, v)} />
    </>
  );
}

/** An on/off setting: a row with its title (and the line under it) and a switch; a tap on the row flips it. */
export function SettingSwitch({ k, prefs, run }: { k: FlagKey; prefs: Prefs; run: Run }): ReactNode {
  const spec: { readonly label: MsgKey; readonly sub?: MsgKey } = SETTINGS[k];
  const on = prefs[k];
  const title = t(spec.label);
  return (
    <Row2 title={title} {...(spec.sub ? { subtitle: t(spec.sub) } : {})} onTap={() => setSetting(run, k, !on)}
      trailing={<Switch on={on} label={title} onChange={(v) => setSetting(run, k, v)} />} />
  );
}
