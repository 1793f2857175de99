/*
 * Takes a pairing code typed by hand and loads the page again with it as the token. Nothing here
 * checks the code: if it is refused, the screen can come back with `access` set to 'pairFailed',
 * which only changes the explaining text.
 */
import { useState, type FormEvent, type ReactNode } from 'react';
import { tLan } from '../../../../src/core/l10n/lan-texts.ts';
import type { Access } from '../../api/index.ts';
import { cv } from '../../theme/app-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { useZh } from '../../theme/theme.tsx';
import './pair.css';

/**
 * A phone that is not paired (or whose code failed): where to get a code, and a field to type
 * it when the camera cannot scan. The code goes through the same address a QR code opens.
 */
export function PhonePairScreen({ access }: { access: Exclude<Access, 'ok'> }): ReactNode {
  const zh = useZh();
  const [code, setCode] = useState('');
  const submit = (e: FormEvent): void => {
    // Otherwise the browser would submit the form itself and compete with the navigation below.
    e.preventDefault();
    // Codes may be typed with separators or in small letters: "ab12-cd 34" becomes "AB12CD34".
    const c = code.replace(/[\s-]/g, '').toUpperCase();
    // Input of hyphens alone enables the button but is empty after the cleaning, so nothing
    // happens. The relative address stays under the path the page is served from.
    if (c) location.assign(`./?token=${encodeURIComponent(c)}`);
  };
  return (
    <main data-connection="retrying" data-access={access} role="status" aria-live="polite"
      style={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', padding: 24, textAlign: 'center' }}>
      <form onSubmit={submit} style={{ maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
        <div style={{ ...textStyle('headline'), color: cv('ink') }}>{tLan('phoneUnpaired', undefined, zh)}</div>
        <div style={{ ...textStyle('small'), color: access === 'pairFailed' ? cv('ink') : cv('inkSoft') }}>
          {tLan(access === 'pairFailed' ? 'phonePairFailed' : 'phoneUnpairedSub', undefined, zh)}
        </div>
        <input aria-label={tLan('codeLabel', undefined, zh)} placeholder={tLan('codeLabel', undefined, zh)} value={code}
          onChange={(e) => setCode(e.target.value)} autoCapitalize="characters" autoComplete="one-time-code" spellCheck={false} maxLength={16}
          className="pv-pair-code pv-pair-input" style={{ ...textStyle('title') }} />
        <button type="submit" className="pv-pair-button" disabled={code.trim() === ''}>{tLan('pair', undefined, zh)}</button>
      </form>
    </main>
  );
}
