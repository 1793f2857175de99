import type { ReactNode } from 'react';
import { tLan } from '../../../../src/core/l10n/lan-texts.ts';
import { computerName } from '../../api/index.ts';
import { cv } from '../../theme/app-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { useZh } from '../../theme/theme.tsx';
import { SectionLabel } from '../../widgets/SectionLabel.tsx';
import { PhoneTrustNotice } from './PhoneTrustNotice.tsx';

/** A phone's settings: what is this phone's own, what is kept on the computer, and whether the phone trusts it. */
export function PhoneScopeNote(): ReactNode {
  const zh = useZh();
  const name = computerName();
  return (
    <section data-phone-scope="">
      <SectionLabel text={tLan('phoneScopeTitle', undefined, zh)} />
      <p style={{ ...textStyle('small'), color: cv('inkSoft'), margin: '0 6px 8px' }}>
        {tLan('phoneScope', { computer: name ? tLan('theComputerNamed', { name }, zh) : tLan('theComputer', undefined, zh) }, zh)}
      </p>
      <PhoneTrustNotice always />
    </section>
  );
}
