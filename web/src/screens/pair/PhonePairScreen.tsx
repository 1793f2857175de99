/*
 * Lets an unpaired phone send a typed code and explains a refusal. A refusal is kept as a reason
 * and the time until which to wait; while that time lies ahead, a one-second tick updates the
 * countdown and the button is disabled. A successful pairing leaves through a page load, so no
 * state here needs resetting.
 */
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { tLan } from '../../../../src/core/l10n/lan-texts.ts';
import { pairFailure, pairWithCode, type Access, type PairFailure } from '../../api/index.ts';
import { cv } from '../../theme/app-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { useZh } from '../../theme/theme.tsx';
import { pairFailureText, waitLeft } from './pair-model.ts';
import './pair.css';

/**
 * A phone that is not paired (or whose code failed, or that the computer removed): where to
 * get a code, and a field to type it when the camera cannot scan. A code that fails says why
 * and stays in the field; one that pairs opens the app.
 */
export function PhonePairScreen({ access, wasRecording = false }: { access: Exclude<Access, 'ok'>; wasRecording?: boolean }): ReactNode {
  const zh = useZh();
  const [code, setCode] = useState('');
  // Starts with the failure of an attempt made before this screen appeared, if that is why it is
  // shown.
  const [failed, setFailed] = useState<{ reason: PairFailure; until: number } | null>(access === 'pairFailed' ? pairFailure() : null);
  const [busy, setBusy] = useState(false);
  const [now, setNow] = useState(Date.now());
  // Derived from the clock: the tick that reaches `until` turns this false, which stops the
  // interval and enables the button.
  const waiting = failed !== null && failed.until > now;
  useEffect(() => {
    if (!waiting) return;
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [waiting]);
  const submit = (e: FormEvent): void => {
    e.preventDefault();
    // Spaces, hyphens and case do not matter: "ab 12-cd" is sent as "AB12CD".
    const c = code.replace(/[\s-]/g, '').toUpperCase();
    // `waiting` needs no test here, as a disabled submit button also blocks sending with Enter.
    if (!c || busy) return;
    setBusy(true);
    void pairWithCode(c).then((r) => {
      setBusy(false);
      // Paired: the app starts afresh with this browser's token.
      if (r.ok) { location.replace('./'); return; }
      // The clock stands still while nothing is waited for, so it must catch up first. Opened at 0
      // and refused at 60 s with a 5 s wait, `until` is 65 s; a stale `now` of 0 would show 65 s
      // left instead of 5.
      setNow(Date.now());
      setFailed({ reason: r.reason, until: Date.now() + r.retryAfterMs });
    });
  };
  const message = failed ? pairFailureText(failed.reason, failed.until - now) : null;
  // `wasRecording` matters just for a removed phone; the other access values share one text, and
  // the failure message gives the details.
  const [title, sub] = access === 'revoked'
    ? [tLan('phoneRemoved', undefined, zh), tLan(wasRecording ? 'phoneRemovedRecording' : 'phoneRemovedSub', undefined, zh)]
    : [tLan('phoneUnpaired', undefined, zh), tLan('phoneUnpairedSub', undefined, zh)];
  return (
    <main data-connection="retrying" data-access={access} role="status" aria-live="polite"
      style={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', padding: 24, textAlign: 'center' }}>
      <form onSubmit={submit} style={{ maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
        <div style={{ ...textStyle('headline'), color: cv('ink') }}>{title}</div>
        <div style={{ ...textStyle('small'), color: cv('inkSoft') }}>{sub}</div>
        <input aria-label={tLan('codeLabel', undefined, zh)} placeholder={tLan('codeLabel', undefined, zh)} value={code}
          onChange={(e) => setCode(e.target.value)} autoCapitalize="characters" autoComplete="one-time-code" spellCheck={false} maxLength={16}
          className="pv-pair-code pv-pair-input" style={{ ...textStyle('title') }} />
        {message && (
          <div role="alert" data-pair-failure={failed!.reason} style={{ ...textStyle('small'), color: cv('ink') }}>
            {tLan(message.key, message.waitMs === null ? undefined : { time: waitLeft(message.waitMs, zh) }, zh)}
          </div>
        )}
        <button type="submit" className="pv-pair-button" disabled={code.trim() === '' || busy || waiting}>{tLan('pair', undefined, zh)}</button>
      </form>
    </main>
  );
}
