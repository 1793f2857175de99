/*
 * Draws the floating playback controls and turns taps and drags into calls on a DetailController.
 * PlayerPanel keeps no state of its own: position, speed, markers and the playing flag are read
 * from the controller during render, so a change there shows only once something renders the panel
 * again. Seeking, scrubbing, skipping and speed go straight to the controller, while adding or
 * editing a mark leaves through callbacks owned by the parent.
 */
import type { ReactNode } from 'react';
import { t } from '../../../../src/core/l10n/index.ts';
import { ts } from '../../../../src/core/l10n/screen-texts.ts';
import { useT } from '../../theme/theme.tsx';
import { cv } from '../../theme/app-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { Glass } from '../../widgets/Glass.tsx';
import { Timeline } from '../../timeline/Timeline.tsx';
import { ScreenIcon, type ScreenIconName } from '../screen-icons.tsx';
import type { DetailController } from './detail-controller.ts';
import { speedLabel } from './playback-model.ts';
import type { Marker } from '../../../../src/core/recording.ts';

/**
 * The label serves as both the accessible name and the hover tooltip, since the button shows only
 * an icon. Disabling uses the native attribute, so the browser blocks clicks and onTap needs no
 * check of its own; the lower opacity and plain cursor only make that visible.
 */
function RoundButton({ icon, size, label, onTap, disabled = false, width = 48, testId }: {
  icon: ScreenIconName; size: number; label: string; onTap: () => void; disabled?: boolean; width?: number; testId?: string;
}): ReactNode {
  return (
    <button type="button" aria-label={label} title={label} disabled={disabled} onClick={onTap} data-testid={testId} className="pv-tap"
      style={{ width, height: 48, border: 'none', background: 'transparent', borderRadius: 24, display: 'grid', placeItems: 'center',
        color: cv('ink'), opacity: disabled ? 0.35 : 1, cursor: disabled ? 'default' : 'pointer', padding: 0 }}>
      <ScreenIcon name={icon} size={size} />
    </button>
  );
}

/** The floating panel: denoise switch (or the missing-audio note), timeline, and the transport row. */
export function PlayerPanel({ ctl, denoiseSwitch, onAddMark, onEditMark }: {
  ctl: DetailController; denoiseSwitch: ReactNode; onAddMark: () => void; onEditMark: (m: Marker) => void;
}): ReactNode {
  useT();
  // This one flag gates whatever needs the sound: without it the denoise switch gives way to the
  // missing-audio note, and play and add-mark are disabled. Speed, skipping and the timeline stay
  // usable either way.
  const ok = ctl.audioOk;
  // The strip's gradient fades over its first 28px of 40px plus the safe-area inset, leaving 12px
  // plus the inset solid, which is exactly the gap under the panel; change one offset and the
  // other must follow. It ignores pointer events so that touches reach the content behind it.
  // Further down, the play and pause icons both stay mounted in one grid cell, because the
  // crossfade needs two elements whose opacity can change. Skips are in milliseconds, so -10000
  // goes back ten seconds.
  return (
    <>
    {/* The strip under the floating player: the transcript scrolls behind the panel, not out below it. */}
    <div aria-hidden style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 'calc(40px + env(safe-area-inset-bottom))', zIndex: 4, pointerEvents: 'none',
      background: 'linear-gradient(to bottom, transparent, var(--c-background) 28px)' }} />
    <div data-player="" data-bar-avoid="" style={{ position: 'absolute', left: 12, right: 12, bottom: 'calc(12px + env(safe-area-inset-bottom))', zIndex: 5 }}>
      <Glass radius={26} padding="10px 12px 8px">
        <div style={{ display: 'flex', justifyContent: 'flex-end', minHeight: 26, alignItems: 'center' }}>
          {ok ? denoiseSwitch : <span data-audio-missing="" style={{ ...textStyle('caption'), color: cv('inkFaint'), marginRight: 'auto' }}>{t('audioMissing')}</span>}
        </div>
        <Timeline levels={ctl.rec.levels} positionMs={ctl.lastPositionMs} durationMs={ctl.durationMs()} markers={ctl.rec.markers}
          playing={ctl.playing} speed={ctl.speed} label={ts('timeline')}
          onSeek={(ms) => { void ctl.seek(ms, false); }}
          onScrub={(ms) => ctl.scrub(ms)}
          onDragging={(on) => ctl.setScrubbing(on)}
          onMarkTap={(m) => { void ctl.seekToMark(m); }}
          onMarkLongPress={onEditMark} />
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: 4 }}>
          <button type="button" data-testid="speed" aria-label={ts('speedButton')} onClick={() => ctl.cycleSpeed()} className="pv-tap"
            style={{ width: 52, height: 40, border: 'none', background: 'transparent', borderRadius: 20, color: cv('ink'), ...textStyle('label', { tabular: true }) }}>
            {speedLabel(ctl.speed)}
          </button>
          <RoundButton icon="replay10" size={28} label={ts('back10')} testId="back10" onTap={() => { void ctl.skip(-10000); }} />
          <button type="button" data-testid="play" aria-label={ctl.playing ? t('pause') : ts('play')} disabled={!ok}
            onClick={() => ctl.togglePlay()} className="pv-tap"
            style={{ width: 56, height: 56, borderRadius: '50%', border: 'none', background: cv('ink'), color: cv('background'),
              display: 'grid', placeItems: 'center', opacity: ok ? 1 : 0.35, cursor: ok ? 'pointer' : 'default', padding: 0 }}>
            <span style={{ display: 'grid', placeItems: 'center' }}>
              <ScreenIcon name="pause" size={30} style={{ gridArea: '1 / 1', opacity: ctl.playing ? 1 : 0, transition: 'opacity 160ms' }} />
              <ScreenIcon name="play" size={30} style={{ gridArea: '1 / 1', opacity: ctl.playing ? 0 : 1, transition: 'opacity 160ms' }} />
            </span>
          </button>
          <RoundButton icon="forward10" size={28} label={ts('forward10')} testId="forward10" onTap={() => { void ctl.skip(10000); }} />
          <RoundButton icon="flag" size={22} label={t('addMark')} testId="add-mark" width={52} disabled={!ok} onTap={onAddMark} />
        </div>
      </Glass>
    </div>
    </>
  );
}
