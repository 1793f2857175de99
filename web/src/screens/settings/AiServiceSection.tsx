// The AI service of the settings screen: a model server the user runs or a Parlova backend,
// tried with "Test" before it is kept. The stored key comes back only masked.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { AiKind, AiServiceForm, AiServiceInfo } from '../../../../src/core/api/ai-service-info.ts';
import { tAi } from '../../../../src/core/l10n/ai-texts.ts';
import { cv } from '../../theme/app-colors.ts';
import { css } from '../../theme/color.ts';
import { markRed } from '../../theme/fixed-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { SectionLabel } from '../../widgets/SectionLabel.tsx';
import { Seg } from '../../widgets/Seg.tsx';
import { Spinner } from '../../widgets/Spinner.tsx';
import { useScreenApi } from '../screen-api.tsx';

/**
 * What the user has typed, for both kinds at once: switching kind keeps the model and the app id,
 * and `formOf` sends just the one that belongs to the chosen kind.
 */
interface Draft { kind: AiKind; url: string; model: string; appId: string; key: string }

/**
 * The key starts empty because only a masked hint of the stored one is known here. With no service
 * stored, the form opens on `openai`.
 */
const draftOf = (info: AiServiceInfo): Draft => ({
  kind: info.kind ?? 'openai', url: info.url, model: info.model, appId: info.appId, key: '',
});

/** The typed service; an empty key keeps the stored one of the same kind. */
function formOf(d: Draft, info: AiServiceInfo): AiServiceForm {
  // Null stands for "keep the stored key". If the stored service is `openai` and the draft was
  // switched to `parlova`, an empty key goes out as an empty string instead, so a key is not
  // carried over to the other kind.
  const key = d.key === '' && info.keyHint !== null && info.kind === d.kind ? null : d.key;
  return d.kind === 'openai' ? { kind: 'openai', url: d.url, model: d.model, key } : { kind: 'parlova', url: d.url, appId: d.appId, key };
}

const host = (url: string): string => { try { return new URL(url).host; } catch { return url; } };

/**
 * The `label` element wraps the input, which ties the two together without an id. For a secret,
 * `new-password` asks the browser not to fill in a password it has saved.
 */
function Field({ label, value, onChange, placeholder, secret, testId }: {
  label: string; value: string; onChange: (v: string) => void; placeholder?: string; secret?: boolean; testId: string;
}): ReactNode {
  return (
    <label style={{ display: 'block', marginTop: 12 }}>
      <span style={{ ...textStyle('small'), color: cv('inkSoft'), display: 'block', margin: '0 4px 6px' }}>{label}</span>
      <input className="pv-input" data-testid={testId} type={secret ? 'password' : 'text'} value={value} placeholder={placeholder}
        autoComplete={secret ? 'new-password' : 'off'} spellCheck={false} onChange={(e) => onChange(e.target.value)}
        style={{ background: cv('card') }} />
    </label>
  );
}

/** Settings › AI service. `focus` scrolls it into view when the screen was opened for it. */
export function AiServiceSection({ info, focus = false }: { info: AiServiceInfo; focus?: boolean }): ReactNode {
  const api = useScreenApi();
  // The initializer runs on the first render only; later changes of `info` reach the draft through
  // the effect below.
  const [draft, setDraft] = useState<Draft>(() => draftOf(info));
  const [busy, setBusy] = useState<'test' | 'save' | 'remove' | null>(null);
  const [result, setResult] = useState<{ ok: boolean; message: string } | null>(null);
  const box = useRef<HTMLDivElement>(null);
  // A ref rather than state, so that `act` reads the current value after an await and a reply
  // arriving once the section is gone sets no state.
  const live = useRef(true);
  useEffect(() => () => { live.current = false; }, []);
  useEffect(() => { if (focus) box.current?.scrollIntoView({ block: 'start' }); }, [focus]);
  // What another tab or the app stored shows here, unless the user is typing over it.
  const shown = useRef(info);
  // The draft counts as untouched when it equals the previously shown `info` and no key is typed;
  // only then is it replaced. If the stored address goes from A to B, a draft still at A moves to
  // B, while one edited to C stays.
  useEffect(() => {
    // Taken before `shown` is overwritten: the updater below may run later and would otherwise
    // compare the draft with the new `info`.
    const was = draftOf(shown.current);
    shown.current = info;
    setDraft((d) => (d.kind === was.kind && d.url === was.url && d.model === was.model && d.appId === was.appId && d.key === '' ? draftOf(info) : d));
  }, [info]);

  // A service set by environment or file is read-only here: the fields, Save and Remove are left
  // out, and Test sends null instead of a form.
  const fixed = info.source === 'env' || info.source === 'file';
  // An edit also clears the last result, which spoke of the values before it.
  const set = (patch: Partial<Draft>) => { setDraft((d) => ({ ...d, ...patch })); setResult(null); };
  // Runs one of the three commands. `busy` disables the buttons meanwhile, so they cannot overlap,
  // and the outcome, good or bad, ends up in `result`.
  const act = async (what: 'test' | 'save' | 'remove') => {
    setBusy(what);
    setResult(null);
    try {
      if (what === 'test') {
        // A failed test can come back as a normal value with `ok` false; a rejected call is turned
        // into the same shape in the catch.
        const r = await api.call('testAiService', { service: fixed ? null : formOf(draft, info) });
        if (live.current) setResult(r);
      } else if (what === 'save') {
        await api.call('setAiService', { service: formOf(draft, info) });
        // Emptying the key brings back the "kept" placeholder and lets the draft count as
        // untouched again, so later outside changes can show.
        if (live.current) { setResult({ ok: true, message: tAi('aiSaved', { host: host(draft.url) }) }); setDraft((d) => ({ ...d, key: '' })); }
      } else {
        await api.call('clearAiService', {});
        // Blanks the form at once instead of waiting for a new `info`, going through `draftOf` so
        // the result is the same as with nothing stored.
        if (live.current) { setResult({ ok: true, message: tAi('aiRemoved') }); setDraft(draftOf({ ...info, source: null, kind: null, url: '', model: '', appId: '', keyHint: null })); }
      }
    } catch (e) {
      if (live.current) setResult({ ok: false, message: (e as Error).message });
    } finally {
      if (live.current) setBusy(null);
    }
  };

  // Built from `info`, not the draft, so it names the stored service while the user types another.
  const summary = info.source === null ? tAi('aiNone')
    : tAi('aiCurrent', { kind: info.kind === 'openai' ? tAi('aiKindOpenAi') : tAi('aiKindParlova'), host: host(info.url) });
  // Shown under the same condition on the kind as in `formOf`, so the placeholder promises a kept
  // key just when an empty field keeps it.
  const keyHint = info.keyHint !== null && info.kind === draft.kind ? tAi('aiKeyKept', { hint: info.keyHint }) : undefined;
  // Blanks do not count as an address, model or app id. The key is not required for either kind.
  const canSend = draft.url.trim() !== '' && (draft.kind === 'openai' ? draft.model.trim() !== '' : draft.appId.trim() !== '');

  // Remove appears only for a service stored through the settings. Test stays enabled for a fixed
  // service whatever the draft holds, since the draft is not sent then.
  return (
    <div ref={box} data-testid="ai-section" id="ai-service" style={{ scrollMarginTop: 12 }}>
      <SectionLabel text={tAi('aiSection')} />
      <div style={{ background: cv('surface'), borderRadius: 18, padding: 16, marginBottom: 10 }}>
        <div data-testid="ai-current" style={{ ...textStyle('label'), color: cv('ink') }}>{summary}</div>
        <div style={{ ...textStyle('small'), color: cv('inkFaint'), marginTop: 4 }}>
          {fixed ? tAi('aiFixed', { where: info.source === 'env' ? tAi('aiFixedEnv') : tAi('aiFixedFile') }) : info.source === null ? tAi('aiNoneSub') : null}
        </div>
        {fixed ? (
          <div style={{ ...textStyle('small', { tabular: true }), color: cv('inkSoft'), marginTop: 10 }}>
            {info.url} · {tAi('aiAppId')} {info.appId} · {tAi('aiKey')} {info.keyHint}
          </div>
        ) : (
          <>
            <div style={{ marginTop: 14 }}>
              <Seg<AiKind> label={tAi('aiSection')} value={draft.kind}
                items={[['openai', tAi('aiKindOpenAi')], ['parlova', tAi('aiKindParlova')]]} onChange={(kind) => set({ kind })} />
            </div>
            <Field testId="ai-url" label={tAi('aiAddress')} value={draft.url} onChange={(url) => set({ url })}
              placeholder={draft.kind === 'openai' ? tAi('aiAddressHintOpenAi') : tAi('aiAddressHintParlova')} />
            {draft.kind === 'openai'
              ? <Field testId="ai-model" label={tAi('aiModel')} value={draft.model} onChange={(model) => set({ model })} placeholder="qwen2.5:7b" />
              : <Field testId="ai-app-id" label={tAi('aiAppId')} value={draft.appId} onChange={(appId) => set({ appId })} />}
            <Field testId="ai-key" secret label={draft.kind === 'openai' ? tAi('aiKeyOptional') : tAi('aiKey')} value={draft.key}
              onChange={(key) => set({ key })} placeholder={keyHint} />
          </>
        )}
        {result && (
          <div data-testid="ai-result" data-ok={result.ok} role="status"
            style={{ ...textStyle('small', { lineHeight: 1.5 }), color: result.ok ? cv('ink') : css(markRed), marginTop: 12 }}>
            {result.message}
          </div>
        )}
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, justifyContent: 'flex-end', marginTop: 14 }}>
          {!fixed && info.source === 'settings' && (
            <button type="button" className="pv-btn-text" data-testid="ai-remove" disabled={busy !== null} onClick={() => { void act('remove'); }}>{tAi('aiRemove')}</button>
          )}
          <button type="button" className="pv-btn-text" data-testid="ai-test" disabled={busy !== null || (!fixed && !canSend)} onClick={() => { void act('test'); }}
            style={{ display: 'inline-flex', alignItems: 'center', gap: 8, opacity: busy !== null || (!fixed && !canSend) ? 0.45 : 1 }}>
            {busy === 'test' && <Spinner size={14} />}{busy === 'test' ? tAi('aiTesting') : tAi('aiTest')}
          </button>
          {!fixed && (
            <button type="button" className="pv-btn-filled" data-testid="ai-save" disabled={busy !== null || !canSend} onClick={() => { void act('save'); }}
              style={{ opacity: busy !== null || !canSend ? 0.45 : 1 }}>{tAi('aiSave')}</button>
          )}
        </div>
      </div>
    </div>
  );
}
