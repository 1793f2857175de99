// The remembered voices: what a voiceprint is, the list with rename and delete, forget all.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { t } from '../../../../src/core/l10n/index.ts';
import type { ProfileInfo } from '../../../../src/core/voice-profile.ts';
import { cv } from '../../theme/app-colors.ts';
import { css } from '../../theme/color.ts';
import { markRed } from '../../theme/fixed-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { SectionLabel } from '../../widgets/SectionLabel.tsx';
import { Group, Row2 } from '../../widgets/Group.tsx';
import { askText } from '../../dialogs/ask-text.tsx';
import { confirmDestructive } from '../../dialogs/confirm-destructive.tsx';
import { showMessage } from '../../dialogs/overlay-store.ts';
import { useScreenContext } from '../../dialogs/screen-context.tsx';
import { ScreenIcon, type ScreenIconName } from '../screen-icons.tsx';
import { useScreenApi } from '../screen-api.tsx';
import { profileSubtitle } from './profile-subtitle.ts';

const confirm = confirmDestructive;

/**
 * Draws a round button that holds nothing but an icon, so `label` has to supply both the
 * accessible name and the tooltip. `flex: 'none'` keeps the 40 px circle from being squeezed when
 * a row runs short of width.
 */
function IconButton({ icon, label, onTap, testId }: { icon: ScreenIconName; label: string; onTap: () => void; testId: string }): ReactNode {
  return (
    <button type="button" aria-label={label} title={label} data-testid={testId} onClick={onTap} className="pv-tap"
      style={{ width: 40, height: 40, borderRadius: 20, border: 'none', background: 'none', display: 'grid', placeItems: 'center', color: cv('inkSoft'), flex: 'none', cursor: 'pointer' }}>
      <ScreenIcon name={icon} size={20} />
    </button>
  );
}

/**
 * Lists the profiles when shown and again whenever a recording changed, since the app's
 * matching at the end of a recording is what counts a profile's recordings.
 */
export function VoiceProfilesSection({ recordingsKey }: { recordingsKey: string }): ReactNode {
  const api = useScreenApi();
  const ctx = useScreenContext();
  // `null` means no listing has answered yet, which is not the same as an empty array: the "no
  // voices" text appears only for the latter.
  const [profiles, setProfiles] = useState<readonly ProfileInfo[] | null>(null);
  // Kept apart from `profiles`, so a listing that fails after an earlier one succeeded shows its
  // message above the rows already loaded instead of wiping them.
  const [failure, setFailure] = useState<string | null>(null);
  const live = useRef(true);
  // The effect sets `live` back to true and doesn't rely on the ref's initial value: React's
  // StrictMode runs mount, cleanup and mount again in development, and without the reset the ref
  // would stay false and each answer would be dropped.
  useEffect(() => { live.current = true; return () => { live.current = false; }; }, []);

  // Only the latest listing counts: an earlier one answering late would show a stale list.
  const asked = useRef(0);
  const refresh = useCallback(async () => {
    // Takes a ticket before the call. If listings 1 and 2 are both under way and 1 answers last,
    // its ticket 1 no longer equals `asked.current`, which is 2, so its result is ignored.
    const mine = ++asked.current;
    try {
      const v = await api.call('listProfiles', {});
      if (!live.current || mine !== asked.current) return;
      setProfiles(v.profiles);
      setFailure(null);
    } catch (e) {
      // The same two checks as on success: a superseded listing that fails late must not put an
      // error over the newer list. The error becomes state here, so the effect can drop the
      // promise.
      if (live.current && mine === asked.current) setFailure((e as Error).message);
    }
  }, [api]);
  // `recordingsKey` is not read in the effect; it is a dependency purely so that a new value
  // triggers another listing. Removing it as unused would leave the recording counts stale.
  useEffect(() => { void refresh(); }, [refresh, recordingsKey]);

  /** Runs a change and lists again; a refusal is shown, the list stays what the app holds. */
  const change = async (run: () => Promise<unknown>) => {
    try {
      await run();
    } catch (e) {
      if (live.current) showMessage((e as Error).message);
    }
    // Stands after the `catch` so that it runs for a refused change as well as a successful one.
    // It also takes a new ticket, which discards a listing begun before the change.
    await refresh();
  };

  const rename = async (p: ProfileInfo) => {
    const name = await askText(ctx, p.name, t('rename'));
    // Nothing is sent for a dismissed dialog, a screen that went away while the dialog was open, a
    // blank name or an unchanged one. Comparison is on the trimmed text: for a profile called
    // "Anna", entering " Anna " ends here.
    if (name === undefined || !ctx.mounted() || name.trim() === '' || name.trim() === p.name) return;
    await change(() => api.call('renameProfile', { profile: p.id, name: name.trim() }));
  };
  const remove = async (p: ProfileInfo) => {
    const yes = await confirm(t('deleteVoiceTitle', { a: p.name }), t('deleteVoiceBody'), t('delete'), 'confirm-delete-voice');
    // Demands exactly `true`, so any other dialog result leaves the profile alone, and checks
    // `ctx.mounted()` again because the screen may have closed while the question was open.
    if (yes === true && ctx.mounted()) await change(() => api.call('deleteProfile', { profile: p.id }));
  };
  const forgetAll = async () => {
    const yes = await confirm(t('forgetVoices'), t('forgetVoicesBody'), t('forget'), 'confirm-forget-voices');
    // Sends no profile ids, so what gets forgotten is decided by the app and not by the rows
    // listed here.
    if (yes === true && ctx.mounted()) await change(() => api.call('forgetProfiles', {}));
  };

  // Lets the rows and the forget-all entry be rendered before the first answer, when both come out
  // empty.
  const list = profiles ?? [];
  return (
    <section data-testid="voice-profiles">
      <SectionLabel text={t('voiceProfiles')} />
      <p style={{ display: 'flex', gap: 8, alignItems: 'flex-start', margin: '0 6px 10px', ...textStyle('small'), color: cv('inkSoft') }}>
        <span style={{ flex: 'none', marginTop: 1 }}><ScreenIcon name="privacy" size={16} /></span>
        <span data-testid="voice-notice">{t('voiceProfilesSub')}</span>
      </p>
      <Group>
        {failure !== null ? (
          <div data-testid="voice-profiles-failed" style={{ padding: '14px 16px', ...textStyle('small'), color: css(markRed) }}>{failure}</div>
        ) : profiles !== null && list.length === 0 ? (
          <div data-testid="voice-profiles-empty" style={{ padding: '14px 16px', ...textStyle('small'), color: cv('inkSoft') }}>{t('noVoiceProfiles')}</div>
        ) : null}
        {list.map((p) => (
          <div key={p.id} data-profile={p.id}>
            <Row2 leading={<span style={{ color: cv('ink'), display: 'inline-flex' }}><ScreenIcon name="voiceprint" size={21} /></span>}
              title={<span data-testid="profile-name">{p.name}</span>} subtitle={profileSubtitle(p)}
              trailing={
                <span style={{ display: 'inline-flex', gap: 2, marginRight: -8 }}>
                  <IconButton icon="edit" label={t('rename')} testId="rename-profile" onTap={() => { void rename(p); }} />
                  <IconButton icon="trash" label={t('delete')} testId="delete-profile" onTap={() => { void remove(p); }} />
                </span>
              } />
          </div>
        ))}
        {list.length > 0 && (
          <div data-testid="forget-voices">
            <Row2 leading={<span style={{ color: css(markRed), display: 'inline-flex' }}><ScreenIcon name="trash" size={21} /></span>}
              title={t('forgetVoices')} destructive onTap={() => { void forgetAll(); }} />
          </div>
        )}
      </Group>
    </section>
  );
}
