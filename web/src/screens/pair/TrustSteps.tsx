import { useEffect, useState, type ReactNode } from 'react';
import { tLan } from '../../../../src/core/l10n/lan-texts.ts';
import { cv } from '../../theme/app-colors.ts';
import { tabularNums, textStyle } from '../../theme/text-styles.ts';
import { useZh } from '../../theme/theme.tsx';
import { fingerprintLines } from './pair-model.ts';
import './pair.css';

/** Where both doors offer the installation's certificate authority. */
export const CA_PATH = 'parlova-ca.crt';

/**
 * How to trust the installation's certificate authority: the download, short steps per
 * platform, and the authority's fingerprint to compare. `phoneUrl` is the address a phone
 * downloads it from (on the computer's screen); on the phone the link is its own.
 */
export function TrustSteps({ fingerprint, phoneUrl }: { fingerprint: string | null; phoneUrl?: string | undefined }): ReactNode {
  const zh = useZh();
  const steps: [string, string][] = [
    [tLan('trustAndroidTitle', undefined, zh), tLan('trustAndroid', undefined, zh)],
    [tLan('trustIosTitle', undefined, zh), tLan('trustIos', undefined, zh)],
    [tLan('trustDesktopTitle', undefined, zh), tLan('trustDesktop', undefined, zh)],
  ];
  return (
    <div data-trust-steps="" style={{ ...textStyle('small'), color: cv('ink') }}>
      <p style={{ margin: '0 0 12px', color: cv('inkSoft') }}>{tLan('trustIntro', undefined, zh)}</p>
      <a className="pv-pair-button pv-pair-download" href={`./${CA_PATH}`} download="parlova-ca.crt" data-ca-download="">{tLan('trustDownload', undefined, zh)}</a>
      {phoneUrl && <p data-ca-url="" style={{ margin: '12px 0 0', ...tabularNums }}>{tLan('trustOnPhone', { url: phoneUrl }, zh)}</p>}
      <dl className="pv-trust-steps">
        {steps.map(([title, text]) => (
          <div key={title}>
            <dt style={{ ...textStyle('small', { fontWeight: 600 }) }}>{title}</dt>
            <dd style={{ margin: '2px 0 0', color: cv('inkSoft') }}>{text}</dd>
          </div>
        ))}
      </dl>
      {fingerprint && (
        <>
          <div style={{ ...textStyle('small', { fontWeight: 600 }), marginTop: 12 }}>{tLan('trustFingerprint', undefined, zh)}</div>
          <div data-ca-fingerprint="" className="pv-pair-fp" style={{ ...textStyle('small'), ...tabularNums, marginTop: 6 }}>
            {fingerprintLines(fingerprint).map((l) => <div key={l}>{l}</div>)}
          </div>
          <p style={{ margin: '6px 0 0', color: cv('inkSoft') }}>{tLan('trustFingerprintHint', undefined, zh)}</p>
        </>
      )}
    </div>
  );
}

/** The authority's SHA-256 fingerprint as this device downloads it, for the phone to compare. */
export function useDownloadedCaFingerprint(active: boolean): string | null {
  const [fp, setFp] = useState<string | null>(null);
  useEffect(() => {
    if (!active || !crypto.subtle) return;
    let live = true;
    void fetch(`./${CA_PATH}`, { cache: 'no-store' }).then(async (res) => {
      if (!res.ok) return;
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await res.arrayBuffer()));
      if (live) setFp([...digest].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':'));
    }).catch(() => { /* away: the steps still read */ });
    return () => { live = false; };
  }, [active]);
  return fp;
}
