/*
 * Shows the pairing card, the certificate details and the paired devices, all read from a single
 * LAN status. The status gives durations, not times, so each countdown adds a duration to
 * `receivedAt` and compares the sum with a clock that ticks while pairing data is shown. When a
 * code runs out, or a new one is requested, the screen calls refresh and takes the new values from
 * the next status. A lost connection overrides a status still held: the code disappears, but the
 * sections below the card stay.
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
import { CA_PATH, TrustSteps } from './TrustSteps.tsx';
import { useConnection } from '../../api/index.ts';
import { newPairingCode } from './lan-api.ts';
import { fingerprintLines, timeLeft, waitLeft } from './pair-model.ts';
import { useLanStatus } from './use-lan-status.ts';
import './pair.css';

/** Ticks once a second while a code or a lock is shown, so its time left counts down. */
function useNow(active: boolean): number {
  const [now, setNow] = useState(Date.now());
  useEffect(() => {
    // With nothing to count down no interval runs; the cleanup stops it when `active` turns false
    // or the screen goes away.
    if (!active) return;
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [active]);
  return now;
}

/**
 * "Connect a phone": a QR code holding the phone's address and the server's current pairing
 * code (the same in every tab), the certificate's fingerprint to compare, and the devices
 * paired so far. While the server cannot be reached no code is shown: it may be gone.
 */
export function ConnectPhoneScreen({ onClose }: { onClose: () => void }): ReactNode {
  const zh = useZh();
  const conn = useConnection();
  const { status, receivedAt, error, refresh } = useLanStatus();
  const [codeError, setCodeError] = useState<string | null>(null);
  // False before the first status arrives as well as when the LAN is off, which is why the "off"
  // text also tests `status`.
  const enabled = status?.enabled === true;
  const away = conn !== 'open' || error !== null;
  // `away` wins over a status still held, so neither a code nor a lock can come from old data.
  const pairing = away ? null : status?.pairing ?? null;
  const code = pairing?.code ? pairing : null;
  // Anchored to this browser's clock, so the server's clock need not agree with it. With
  // receivedAt 1,000,000 and leftMs 60,000 the deadline is 1,060,000; at now 1,045,000, 15 seconds
  // are left.
  const deadline = code ? receivedAt + code.leftMs : 0;
  // Pairing data with a null code means locked. The 0 for other cases is never shown, as the
  // locked branch tests the same condition.
  const lockedUntil = pairing && pairing.code === null ? receivedAt + pairing.lockedMs : 0;
  const now = useNow(pairing !== null);
  // The server moves on to the next code by itself; ask for it once this one has run out.
  const expired = code !== null && now >= deadline;
  // Runs when `expired` flips to true, not on each tick. A status with a later deadline makes it
  // false again, which arms the effect for the following code; until then the card shows the
  // expired text.
  useEffect(() => { if (expired) refresh(); }, [expired, refresh]);
  // Ignores the answer itself: the new code arrives through refresh, the same path as at expiry.
  // On failure the card stays as it was and the message appears at its foot.
  const renew = useCallback(() => {
    newPairingCode().then(() => { setCodeError(null); refresh(); }, (e: unknown) => setCodeError(e instanceof Error ? e.message : String(e)));
  }, [refresh]);

  // Parsed for its origin alone: the "or open" line needs no more, as the code to type is printed
  // below it.
  const address = code ? new URL(code.url) : null;
  // The card takes the first case that holds: away, live code, locked, expired. Lockouts of single
  // addresses can appear under a code or a lock, and the unlock hint is added there only beside a
  // code, since the locked case already prints it.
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
        <section className="pv-pair-card" data-pairing={away ? 'away' : code ? 'code' : 'locked'}>
          {away ? (
            <p data-code-away="" style={{ ...textStyle('body'), color: cv('inkSoft') }}>{tLan('codeAway', undefined, zh)}</p>
          ) : code && !expired ? (
            <>
              <img className="pv-pair-qr" data-qr="" alt={code.url} src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(code.qrSvg)}`} />
              <p style={{ ...textStyle('body'), margin: '16px 0 4px' }}>{tLan('scanHint', undefined, zh)}</p>
              <p style={{ ...textStyle('small'), color: cv('inkSoft'), margin: '12px 0 6px' }}>{tLan('orOpen', { url: address ? `${address.origin}/` : '' }, zh)}</p>
              <div data-pairing-code="" className="pv-pair-code" style={{ ...textStyle('largeTitle'), ...tabularNums }}>{code.code}</div>
              <div data-code-left="" style={{ ...textStyle('small'), ...tabularNums, color: cv('inkSoft') }}>{tLan('codeValid', { time: timeLeft(deadline, now) }, zh)}</div>
              <button type="button" className="pv-pair-link" onClick={renew}>{tLan('newCode', undefined, zh)}</button>
            </>
          ) : pairing && pairing.code === null ? (
            <>
              <p role="alert" data-pairing-locked="" style={{ ...textStyle('body'), ...tabularNums, color: cv('ink') }}>{tLan('pairingLocked', { time: waitLeft(lockedUntil - now, zh) }, zh)}</p>
              <p style={{ ...textStyle('small'), color: cv('inkSoft'), margin: '0 0 12px' }}>{tLan('unlockHint', undefined, zh)}</p>
              <button type="button" className="pv-pair-button" onClick={renew}>{tLan('newCode', undefined, zh)}</button>
            </>
          ) : (
            <p style={{ ...textStyle('body'), color: cv('inkSoft') }}>{tLan('codeExpired', undefined, zh)}</p>
          )}
          {!away && pairing && pairing.lockouts.length > 0 && (
            <div data-lockouts="" role="alert" style={{ ...textStyle('small'), ...tabularNums, color: cv('ink'), marginTop: 12 }}>
              {pairing.lockouts.map((l) => <div key={l.address}>{tLan('lockedOut', { address: l.address, time: waitLeft(receivedAt + l.leftMs - now, zh) }, zh)}</div>)}
              {pairing.code !== null && <div style={{ color: cv('inkSoft') }}>{tLan('unlockHint', undefined, zh)}</div>}
            </div>
          )}
          {codeError && <p role="alert" style={{ ...textStyle('small'), color: cv('inkSoft') }}>{codeError}</p>}
        </section>
      )}
      {enabled && status.ca && (
        <>
          <SectionLabel text={tLan('trustTitle', undefined, zh)} />
          <section className="pv-pair-card pv-pair-trust">
            <TrustSteps fingerprint={status.ca.fingerprint} phoneUrl={status.urls[0] ? `${status.urls[0]}${CA_PATH}` : undefined} />
          </section>
        </>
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
