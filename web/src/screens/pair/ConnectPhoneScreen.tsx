/*
 * Runs the computer's side of pairing from one polled status. Once that status says the listener
 * is enabled, a code is requested, and a rise in the number of paired devices requests another. A
 * clock that ticks each second decides whether the card shows the QR code or a button for a new
 * one. The fingerprint and the device list come from the same status, which the list asks to
 * reload after a revoke.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { tLan } from '../../../../src/core/l10n/lan-texts.ts';
import { ts } from '../../../../src/core/l10n/screen-texts.ts';
import { cv } from '../../theme/app-colors.ts';
import { tabularNums, textStyle } from '../../theme/text-styles.ts';
import { useZh } from '../../theme/theme.tsx';
import { GlassIconButton } from '../../widgets/Glass.tsx';
import { SectionLabel } from '../../widgets/SectionLabel.tsx';
import { DevicesSection } from './DevicesSection.tsx';
import { newPairingCode, type PairingCode } from './lan-api.ts';
import { fingerprintLines, timeLeft } from './pair-model.ts';
import { useLanStatus } from './use-lan-status.ts';
import './pair.css';

/** Ticks once a second while a code is shown, so its time left counts down. */
function useNow(active: boolean): number {
  const [now, setNow] = useState(Date.now());
  useEffect(() => {
    // The code is never set back to null once it has arrived, so the timer goes on past the expiry
    // until the screen closes.
    if (!active) return;
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [active]);
  return now;
}

/**
 * "Connect a phone": a QR code holding the phone's address and a one-time pairing code, the
 * certificate's fingerprint to compare, and the devices paired so far.
 */
export function ConnectPhoneScreen({ onClose }: { onClose: () => void }): ReactNode {
  const zh = useZh();
  const { status, error, refresh } = useLanStatus();
  const [code, setCode] = useState<PairingCode | null>(null);
  const [codeError, setCodeError] = useState<string | null>(null);
  const now = useNow(code !== null);
  // Both sides are epoch milliseconds, and the expiry moment itself counts as expired. The time
  // left is floored, so with 500 ms to go the code is still shown, beside "0:00".
  const expired = code !== null && now >= code.expiresAt;
  // A failed request leaves the current code in place, and a success clears an earlier error. The
  // empty dependency list keeps the function the same between renders, so the effect below reruns
  // only when `enabled` changes.
  const show = useCallback(() => {
    newPairingCode().then((c) => { setCode(c); setCodeError(null); }, (e: unknown) => setCodeError(e instanceof Error ? e.message : String(e)));
  }, []);
  // False while the status is still loading too, which is why the "off" text below also asks for a
  // status.
  const enabled = status?.enabled === true;
  useEffect(() => { if (enabled) show(); }, [enabled, show]);
  // A phone that paired used the code up: show the next one, ready for another phone.
  const paired = status?.devices.length ?? 0;
  const [seen, setSeen] = useState<number | null>(null);
  // Only a rise asks for a code: going from 2 devices to 3 does, while a revoke from 3 to 2 just
  // lowers `seen`, so that the next phone counts as a rise again.
  useEffect(() => {
    if (seen !== null && paired > seen && enabled) show();
    setSeen(paired);
  }, [paired]); // eslint-disable-line react-hooks/exhaustive-deps

  const address = code ? new URL(code.url) : null;
  // A load error can stand above a working card, because the hook keeps its last status when a
  // later poll fails. The SVG is percent-encoded since a raw # would end the data URL early. The
  // address to open by hand is the origin alone, without the path or query of the code's own URL.
  return (
    <div className="pv-pair-scroll">
    <main className="pv-pair" data-screen="pair">
      <header className="pv-pair-header">
        <GlassIconButton icon="back" label={ts('back')} onTap={onClose} />
        <h1 style={{ ...textStyle('title'), margin: 0 }}>{tLan('connectPhone', undefined, zh)}</h1>
      </header>
      {error && <p role="alert" style={{ ...textStyle('small'), color: cv('inkSoft') }}>{tLan('loadFailed', { e: error }, zh)}</p>}
      {status && !enabled && <p data-lan-off="" style={{ ...textStyle('body'), color: cv('inkSoft') }}>{tLan('lanOff', undefined, zh)}</p>}
      {enabled && (
        <section className="pv-pair-card">
          {code && !expired ? (
            <>
              <img className="pv-pair-qr" data-qr="" alt={code.url} src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(code.qrSvg)}`} />
              <p style={{ ...textStyle('body'), margin: '16px 0 4px' }}>{tLan('scanHint', undefined, zh)}</p>
              <p style={{ ...textStyle('small'), color: cv('inkSoft'), margin: '12px 0 6px' }}>{tLan('orOpen', { url: address ? `${address.origin}/` : '' }, zh)}</p>
              <div data-pairing-code="" className="pv-pair-code" style={{ ...textStyle('largeTitle'), ...tabularNums }}>{code.code}</div>
              <div data-code-left="" style={{ ...textStyle('small'), ...tabularNums, color: cv('inkSoft') }}>{tLan('codeValid', { time: timeLeft(code.expiresAt, now) }, zh)}</div>
            </>
          ) : (
            <>
              {expired && <p style={{ ...textStyle('body'), color: cv('inkSoft') }}>{tLan('codeExpired', undefined, zh)}</p>}
              {codeError && <p role="alert" style={{ ...textStyle('small'), color: cv('inkSoft') }}>{codeError}</p>}
              <button type="button" className="pv-pair-button" onClick={show}>{tLan('newCode', undefined, zh)}</button>
            </>
          )}
        </section>
      )}
      {enabled && status.fingerprint && (
        <>
          <SectionLabel text={tLan('fingerprint', undefined, zh)} />
          <div data-fingerprint="" className="pv-pair-fp" style={{ ...textStyle('small'), ...tabularNums }}>
            {fingerprintLines(status.fingerprint).map((l) => <div key={l}>{l}</div>)}
          </div>
          <p style={{ ...textStyle('small'), color: cv('inkSoft'), margin: '8px 4px' }}>{tLan('fingerprintHint', undefined, zh)}</p>
        </>
      )}
      {status && enabled && <DevicesSection devices={status.devices} onChanged={refresh} />}
    </main>
    </div>
  );
}
