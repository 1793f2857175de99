/*
 * Shows what the app is waiting for before the home screen is usable: the speech models, or the
 * library index. The model card first reduces the snapshot to a small tagged value through
 * `modelCard`, then draws the one block that fits its `kind`, so the decisions about state stay in
 * that pure function. Starting a download and retrying are left to callbacks from the parent,
 * while pausing is called on the API directly from the card. The library card needs only its two
 * counts.
 */
import type { ReactNode } from 'react';
import type { AppSnapshot } from '../../../../src/core/api/snapshot.ts';
import { call } from '../../api/index.ts';
import { showMessage } from '../../dialogs/overlay-store.ts';
import { IrisProgress } from '../../fx/IrisProgress.tsx';
import { cv } from '../../theme/app-colors.ts';
import { css } from '../../theme/color.ts';
import { markRed } from '../../theme/fixed-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { useT } from '../../theme/theme.tsx';
import { ts } from '../../../../src/core/l10n/screen-texts.ts';
import { modelCard } from './home-model.ts';
import { tLan } from '../../../../src/core/l10n/lan-texts.ts';

/** The speech models' state while they are not ready: download, progress, pause, failure and retry. */
/** Without `onDownload` (a phone), the card says the models are downloaded on the computer. */
export function ModelCardView({ snap, onDownload, onRetry }: { snap: AppSnapshot; onDownload?: (() => void) | undefined; onRetry: () => void }): ReactNode {
  const t = useT();
  const m = modelCard(snap);
  // Only the busy kind carries its own message key in `title`; the other kinds have a fixed
  // heading. An installing snapshot that is downloading therefore reads as the `downloading` text,
  // and one that is not as `preparing`.
  const title = m.kind === 'need' ? t('downloadModels') : m.kind === 'failed' ? t('bootFailed') : t(m.title);
  // The blocks exclude each other, because `kind` and, for `need`, `partial` select exactly one.
  // Both `need` blocks swap the button for `OnComputer` when `onDownload` is missing, but pause
  // and retry stay available there. In the partial block a notice replaces the paused text and
  // turns it red. In the busy block `sub` is either a message key or a pair of sizes, told apart
  // by the `key` property, and `progress` may be null when there is no measure yet. The card does
  // not read `retry`, so `onRetry` itself has to decide what to start again.
  return (
    <section data-model-card={snap.boot} aria-label={title} style={{ background: cv('surface'), borderRadius: 20, padding: '18px 18px 16px', margin: '14px 0', width: '100%' }}>
      <div style={textStyle('headline')}>{title}</div>
      {m.kind === 'need' && m.partial && (
        <>
          <div className="tnum" style={{ ...textStyle('small'), color: cv('inkSoft') }}>{m.have} / {m.total} MB</div>
          {onDownload ? <button type="button" className="pv-btn-filled" style={{ margin: '12px 0' }} onClick={onDownload}>{t('resumeDownload')}</button> : <OnComputer />}
          <IrisProgress value={m.progress} label={t('downloading')} />
          <div style={{ ...{ ...textStyle('small'), color: m.notice ? css(markRed) : cv('inkSoft') }, marginTop: 8 }}>{m.notice ?? t('downloadPaused')}</div>
        </>
      )}
      {m.kind === 'need' && !m.partial && (
        <>
          <div style={{ ...textStyle('small'), color: cv('inkSoft') }}>{t('downloadSize', { n: m.sizeMb })}</div>
          {onDownload ? <button type="button" className="pv-btn-filled" style={{ marginTop: 12 }} onClick={onDownload}>{t('download')}</button> : <OnComputer />}
        </>
      )}
      {m.kind === 'failed' && (
        <>
          {m.error && <div className="pv-clamp2" style={{ ...textStyle('small'), color: cv('inkSoft') }}>{m.error}</div>}
          <button type="button" className="pv-btn-filled" style={{ marginTop: 12 }} onClick={onRetry}>{t('retry')}</button>
        </>
      )}
      {m.kind === 'busy' && (
        <>
          {(m.sub || m.canPause) && (
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              {m.sub && (
                <div className="tnum" style={{ ...{ ...textStyle('small'), color: cv('inkSoft') }, flex: 1 }}>
                  {'key' in m.sub ? t(m.sub.key) : `${m.sub.have} / ${m.sub.total} MB`}
                </div>
              )}
              {m.canPause && (
                <button type="button" className="pv-btn-text" onClick={() => void call('pauseModelDownload', {}).catch((e: Error) => showMessage(e.message))}>
                  {t('pauseDownload')}
                </button>
              )}
            </div>
          )}
          <div style={{ marginTop: 10 }}><IrisProgress value={m.progress} label={title} /></div>
        </>
      )}
    </section>
  );
}

/** While the library's index is built at start-up: how many recordings were read of those found. */
export function LibraryCard({ loading }: { loading: { done: number; total: number } }): ReactNode {
  const title = ts('libraryReading');
  // Before any recording has been counted the total is 0, and dividing would give NaN; the bar
  // then gets 0. With 30 of 120 read it gets 0.25.
  const value = loading.total > 0 ? loading.done / loading.total : 0;
  // The bar uses the raw ratio, while the counts are turned into strings with the browser's digit
  // grouping before they enter the text.
  return (
    <section data-library-loading="" aria-label={title} style={{ background: cv('surface'), borderRadius: 20, padding: '18px 18px 16px', margin: '14px 0', width: '100%' }}>
      <div style={textStyle('headline')}>{title}</div>
      <div className="tnum" style={{ ...textStyle('small'), color: cv('inkSoft'), marginBottom: 12 }}>
        {ts('libraryReadingCount', { n: loading.done.toLocaleString(), total: loading.total.toLocaleString() })}
      </div>
      <IrisProgress value={value} label={title} />
      <div style={{ ...textStyle('small'), color: cv('inkSoft'), marginTop: 8 }}>{ts('libraryReadingSub')}</div>
    </section>
  );
}

/**
 * Takes the place of the download button in both `need` blocks, so a device that cannot start the
 * download still learns where it happens.
 */
function OnComputer(): ReactNode {
  return <div data-models-on-computer="" style={{ ...textStyle('small'), color: cv('ink'), marginTop: 12 }}>{tLan('modelsOnComputer')}</div>;
}
