/*
 * Shows a sheet listing the detail screen's keys, opened from that screen with "?". It only
 * displays them; the key listener in DetailScreen does the work.
 */
import type { ReactNode } from 'react';
import { ts, type ScreenKey } from '../../../../src/core/l10n/screen-texts.ts';
import { cv } from '../../theme/app-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { Modal } from '../../dialogs/Modal.tsx';
import { openModal } from '../../dialogs/overlay-store.ts';

/**
 * Keys as printed, with the text key of their meaning. A shortcut changed in the listener must be
 * changed here too. The text key also serves as the React key, so it may occur only once.
 */
const KEYS: readonly [string[], ScreenKey][] = [
  [['Space'], 'keyPlayPause'],
  [['←', '→'], 'keySkip'],
  [['M'], 'keyMark'],
  [['S'], 'keySpeed'],
  [['F'], 'keyFollow'],
  [['?'], 'keyHelp'],
];

/** The keyboard shortcuts of the detail screen. */
export function showShortcuts(): Promise<void | undefined> {
  // The promise resolves with undefined both on dismissal and on the close button.
  return openModal<void>((done) => (
    <Modal kind="sheet" title={ts('shortcuts')} onDismiss={() => done(undefined)}>
      <div data-shortcuts="" style={{ display: 'flex', flexDirection: 'column', gap: 2, paddingBottom: 8 }}>
        {KEYS.map(([keys, what]) => (
          <div key={what} style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '10px 4px' }}>
            <span style={{ display: 'flex', gap: 6, width: 92, flex: 'none' }}>{keys.map((k) => <kbd key={k} className="pv-kbd">{k}</kbd>)}</span>
            <span style={{ ...textStyle('body'), color: cv('ink') }}>{ts(what)}</span>
          </div>
        ))}
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 }}>
          <button type="button" className="pv-btn-filled" onClick={() => done(undefined)}>{ts('close')}</button>
        </div>
      </div>
    </Modal>
  ));
}
