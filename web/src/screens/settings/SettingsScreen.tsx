/*
 * Renders the settings page from the app's snapshot and sends changes back as commands. The outer
 * component owns what must exist before a snapshot arrives: the frame, the battery state and the
 * `run` helper that reports errors. The body gets the snapshot as a prop and lays out the
 * sections. Changed settings are not stored here: a command goes out and the new value comes back
 * with a later snapshot. A paired phone is the exception, as it keeps its theme and language
 * itself and sees fewer sections.
 */
import '../screens.css';
import pkg from '../../../../package.json' with { type: 'json' };
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { t } from '../../../../src/core/l10n/index.ts';
import { ts } from '../../../../src/core/l10n/screen-texts.ts';
import { useT, useZh } from '../../theme/theme.tsx';
import { cv } from '../../theme/app-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { GlassIconButton } from '../../widgets/Glass.tsx';
import { SectionLabel } from '../../widgets/SectionLabel.tsx';
import { Group, Row2 } from '../../widgets/Group.tsx';
import { IrisText } from '../../widgets/IrisCard.tsx';
import { IrisProgress } from '../../fx/IrisProgress.tsx';
import { askNetwork } from '../../dialogs/ask-network.tsx';
import { Modal } from '../../dialogs/Modal.tsx';
import { openModal, showMessage } from '../../dialogs/overlay-store.ts';
import { useScreenContext } from '../../dialogs/screen-context.tsx';
import { batteryOptimized, isPhone, requestBatteryExemption } from '../../platform/wake-lock.ts';
import { openUrl, websiteBase } from '../../platform/website.ts';
import { ScreenIcon, type ScreenIconName } from '../screen-icons.tsx';
import { type ScreenSnapshot, useScreenApi } from '../screen-api.tsx';
import { DevicesSection } from '../pair/DevicesSection.tsx';
import { onThisComputer } from '../pair/on-this-computer.ts';
import { PhoneScopeNote } from '../pair/PhoneScopeNote.tsx';
import { setPhonePref, usePhonePrefs, type PhonePrefs } from '../pair/phone-prefs.ts';
import { VoiceProfilesSection } from './VoiceProfilesSection.tsx';
import { AiServiceSection } from './AiServiceSection.tsx';
import { accurateRow, downloadBytes, privacyUrl, sourceHint } from './settings-model.ts';
import { SettingSeg, SettingSwitch, type Run } from './setting-rows.tsx';
import { KEEP_DELETED_DAYS } from '../../../../src/core/api/deleted-entry.ts';
import { useNavigator } from '../../routing/navigator.tsx';
import { countText } from '../deleted/deleted-model.ts';

/** The one version of the app: the same one `parlova --version` prints. */
export const APP_VERSION: string = pkg.version;

/**
 * The icon draws in the current text colour, so the span's colour is what tints it.
 */
const lead = (name: ScreenIconName) => <span style={{ color: cv('ink'), display: 'inline-flex' }}><ScreenIcon name={name} size={21} /></span>;

/**
 * Asks before the model is deleted. Cancel and dismissing both answer false, so only the Delete
 * button can lead to a deletion.
 */
function DeleteModelDialog({ done }: { done: (v: boolean | undefined) => void }): ReactNode {
  return (
    <Modal kind="dialog" title={t('deleteModel')} onDismiss={() => done(false)}>
      <p className="pv-dialog-body">Qwen3-ASR 0.6B</p>
      <div className="pv-dialog-actions">
        <button type="button" className="pv-btn-text" onClick={() => done(false)}>{t('cancel')}</button>
        <button type="button" className="pv-btn-filled" data-testid="confirm-delete-model" onClick={() => done(true)}>{t('delete')}</button>
      </div>
    </Modal>
  );
}

/** Theme, language, recording source, models, automatic jobs, background and about. */
export function SettingsScreen({ onClose, focus }: { onClose: () => void; focus?: 'ai' }): ReactNode {
  useT();
  const zh = useZh();
  const api = useScreenApi();
  const snap = api.useSnapshot();
  const ctx = useScreenContext();
  const nav = useNavigator();
  // Null until the platform has answered. The battery row tests for exactly false, so an unknown
  // state is offered as something to tap, like true.
  const [optimized, setOptimized] = useState<boolean | null>(null);

  // Runs once when the screen opens. `live` belongs to this run and is cleared on cleanup, so a
  // late battery answer sets no state on a closed screen.
  useEffect(() => {
    let live = true;
    void batteryOptimized().then((v) => { if (live) setOptimized(v); });
    // The pack's state as it is now: `parlova models` may have changed it meanwhile.
    api.call('refreshAccurate', {}).catch(() => { /* the state shown stays the last known */ });
    return () => { live = false; };
  }, []);

  // Sends a command without waiting for it; a failure shows up as a message, so callers need no
  // error handling of their own.
  const run: Run = (cmd, args) => { api.call(cmd, args).catch((e: Error) => showMessage(e.message)); };
  const phone = isPhone();

  // Until the first snapshot arrives only the back button and the title show, so the screen can be
  // left even when no snapshot comes.
  return (
    <div data-settings="" style={{ position: 'fixed', inset: 0, background: cv('background'), overflowY: 'auto', zIndex: 20 }}>
      <div style={{ maxWidth: 640, margin: '0 auto', padding: 'calc(10px + env(safe-area-inset-top)) 16px 48px' }}>
        <GlassIconButton icon="back" label={ts('back')} onTap={onClose} />
        <h1 style={{ ...textStyle('largeTitle'), color: cv('ink'), margin: '18px 4px 4px' }}>{t('settings')}</h1>
        {snap ? <SettingsBody snap={snap} focus={focus} zh={zh} phone={phone} optimized={optimized} setOptimized={setOptimized} run={run}
          ask={(bytes) => askNetwork(ctx, bytes)} mounted={() => ctx.mounted()} openDeleted={nav.openDeleted} /> : null}
      </div>
    </div>
  );
}

/**
 * Kept apart from `SettingsScreen` so that `snap` is never null here and the hooks that depend on
 * it run on each render, as React requires.
 */
function SettingsBody({ snap, focus, zh, phone, optimized, setOptimized, run, ask, mounted, openDeleted }: {
  snap: ScreenSnapshot; focus?: 'ai'; zh: boolean; phone: boolean; optimized: boolean | null; setOptimized: (v: boolean) => void;
  run: Run; ask: (bytes: number) => Promise<boolean | undefined>; mounted: () => boolean; openDeleted: () => void;
}): ReactNode {
  // A phone's appearance and language are its own; the rest is the computer's, changed there.
  const onComputer = onThisComputer();
  // Called on the computer too, where the values go unused, because a hook must not be called
  // conditionally.
  const own = usePhonePrefs();
  const p = snap.prefs;
  // On a phone its own theme and language are laid over the computer's preferences, so the two
  // selectors show what this device uses.
  const look = onComputer ? p : { ...p, theme: own.theme, language: own.language };
  // The selectors issue the same commands on both devices. On a phone the two appearance commands
  // are caught here and written to the phone's own preferences, so they do not change the
  // computer's look; other commands pass on to `run`.
  const lookRun: Run = onComputer ? run : (cmd, args) => {
    const value = (args as { value?: unknown }).value;
    if (cmd === 'setTheme') setPhonePref('theme', value as PhonePrefs['theme']);
    else if (cmd === 'setLanguage') setPhonePref('language', value as PhonePrefs['language']);
    else run(cmd, args);
  };
  // Supplies both the subtitle of the accurate model's row and the action that picks its button
  // below.
  const row = accurateRow(snap);
  // The list is a new array only when the library changed.
  const recordingsKey = useMemo(() => snap.recordings.map((r) => `${r.id}:${r.revision}`).join(), [snap.recordings]);
  // Used for a first download and for resuming, so the network question is put both times, with
  // the byte count worked out from the current snapshot.
  const download = async () => {
    const allow = await ask(downloadBytes(snap));
    // Undefined means no answer, and nothing starts. False is an answer: the download is still
    // requested, with `allowMetered` false. The mounted check comes after the wait because the
    // screen may have closed while the question was open.
    if (allow === undefined || !mounted()) return;
    run('downloadAccurate', { allowMetered: allow });
  };
  const deleteModel = async () => {
    const yes = await openModal<boolean>((done) => <DeleteModelDialog done={done} />);
    // Compared with true, so false and undefined both leave the model alone.
    if (yes === true && mounted()) run('deleteAccurate', {});
  };
  // Turns the row's action into its button. An action without a case yields undefined and the row
  // has no button. On a phone the row is not given this value, so the pack can be managed only on
  // the computer.
  const trailing = (() => {
    switch (row.action) {
      // Pausing is done with the cancel command; going on later is a new `downloadAccurate` from
      // the resume button.
      case 'pause': return <button type="button" className="pv-btn-text" data-testid="pack-action" onClick={() => run('cancelAccurateDownload', {})}>{t('pauseDownload')}</button>;
      case 'delete': return (
        <button type="button" data-testid="pack-action" aria-label={t('deleteModel')} title={t('deleteModel')} onClick={() => { void deleteModel(); }} className="pv-tap"
          style={{ width: 40, height: 40, borderRadius: 20, border: 'none', background: 'none', display: 'grid', placeItems: 'center', color: cv('inkSoft') }}>
          <ScreenIcon name="trash" size={20} />
        </button>
      );
      case 'resume': return <button type="button" className="pv-btn-filled" data-testid="pack-action" onClick={() => { void download(); }}>{t('resumeDownload')}</button>;
      case 'download': return <button type="button" className="pv-btn-filled" data-testid="pack-action" onClick={() => { void download(); }}>{t('download')}</button>;
    }
  })();
  // Asks for the exemption, then reads the state again instead of relying on what the request
  // returns. If the answer is false, the row turns into a plain confirmation that can no longer be
  // tapped.
  const battery = async () => {
    await requestBatteryExemption();
    // A fixed two seconds for the user and the system to act, not a signal that they did. A change
    // made later shows after another tap or when the screen is opened again.
    await new Promise((r) => setTimeout(r, 2000));
    const v = await batteryOptimized();
    // The state lives in `SettingsScreen`; after a wait this long the screen may well be closed.
    if (mounted()) setOptimized(v);
  };

  // On a phone the recording source, the model's buttons and switch, the AI service, voice
  // profiles and deleted recordings are left out. The automatic summary switch needs an AI
  // service, and the accurate model's switch needs the model installed. Progress is null while the
  // total is 0, which avoids dividing 0 by 0: 300 of 1200 bytes gives 0.25.
  return (
    <>
      <SettingSeg k="theme" prefs={look} run={lookRun} />
      <SettingSeg k="language" prefs={look} run={lookRun} />
      {!onComputer && <PhoneScopeNote />}
      {onComputer && snap.captureSupported && (
        <div data-testid="source-section">
          <SettingSeg k="recordSource" prefs={p} run={run} />
          <p data-testid="source-hint" style={{ ...textStyle('small'), color: cv('inkFaint'), margin: '8px 6px 0' }}>{sourceHint(p.recordSource, phone)}</p>
        </div>
      )}
      <SectionLabel text={t('models')} />
      <Group>
        <Row2 leading={lead('equalizer')} title={t('liveModel')} subtitle={t('liveModelSub')} />
        <div data-testid="pack-row"><Row2 leading={lead('sparkle')} title={t('accurateModel')} subtitle={<span data-testid="pack-subtitle">{row.subtitle}</span>} trailing={onComputer ? trailing : undefined} /></div>
        {snap.accurateDownloading && (
          <div style={{ padding: '4px 16px 14px' }}>
            <IrisProgress value={snap.accurateTotal > 0 ? snap.accurateHave / snap.accurateTotal : null} label={t('accurateModel')} />
          </div>
        )}
        {onComputer && snap.accurateInstalled && (
          <div data-testid="auto-accurate">
            <SettingSwitch k="autoAccurate" prefs={p} run={run} />
          </div>
        )}
      </Group>
      {onComputer && (
        <>
          <AiServiceSection info={snap.ai} focus={focus === 'ai'} />
          {snap.ai.source !== null && (
            <div data-testid="auto-summary">
              <Group>
                <SettingSwitch k="autoSummary" prefs={p} run={run} />
              </Group>
            </div>
          )}
          <VoiceProfilesSection recordingsKey={recordingsKey} />
          <SectionLabel text={t('recordings')} />
          <Group>
            <div data-testid="recently-deleted">
              <Row2 leading={lead('trash')} title={t('recentlyDeleted')}
                subtitle={snap.recentlyDeleted > 0 ? countText(snap.recentlyDeleted) : t('recentlyDeletedSub', { n: KEEP_DELETED_DAYS })}
                trailing={<span style={{ color: cv('inkFaint') }}><ScreenIcon name="chevron" size={18} /></span>} onTap={openDeleted} />
            </div>
          </Group>
        </>
      )}
      <SectionLabel text={t('background')} />
      <Group>
        {optimized !== false
          ? <Row2 leading={lead('battery')} title={phone ? t('batteryAsk') : ts('batteryAskComputer')} subtitle={phone ? t('batterySub') : ts('batterySubComputer')}
            trailing={<span style={{ color: cv('inkFaint') }}><ScreenIcon name="chevron" size={18} /></span>} onTap={() => { void battery(); }} />
          : <Row2 leading={lead('check')} title={phone ? t('batteryOk') : ts('batteryOkComputer')} />}
      </Group>
      <DevicesSection />
      <SectionLabel text={t('about')} />
      <div style={{ background: cv('surface'), borderRadius: 18, padding: 16, marginBottom: 10 }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
          <IrisText style="headline">{t('appName')}</IrisText>
          <span style={{ ...textStyle('small'), color: cv('inkFaint') }}>{APP_VERSION}</span>
        </div>
        <div style={{ ...textStyle('small'), color: cv('inkSoft'), marginTop: 4 }}>{t('aboutBody')}</div>
      </div>
      <Group>
        <Row2 leading={lead('privacy')} title={t('privacyPolicy')} trailing={<span style={{ color: cv('inkFaint') }}><ScreenIcon name="chevron" size={18} /></span>}
          onTap={() => { if (!openUrl(privacyUrl(websiteBase, zh))) showMessage(t('noBrowser')); }} />
      </Group>
    </>
  );
}
