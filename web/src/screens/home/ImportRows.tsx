/*
 * Draws the list of unfinished imports on the home screen from rows already merged and ordered
 * elsewhere. For a row, the state picks the status text, colour and whether a bar is drawn, while
 * the separate `action` picks what the button does. Clicks go to the shared upload queue or to the
 * server, and nothing here edits the rows: a row changes or disappears only when the parent passes
 * a new list.
 */
import type { ReactNode } from 'react';
import { ts } from '../../../../src/core/l10n/screen-texts.ts';
import { call } from '../../api/index.ts';
import { IrisProgress } from '../../fx/IrisProgress.tsx';
import { cv } from '../../theme/app-colors.ts';
import { css } from '../../theme/color.ts';
import { markRed } from '../../theme/fixed-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { useT, useZh } from '../../theme/theme.tsx';
import { importProblemText } from '../../../../src/core/l10n/import-texts.ts';
import { Icon } from '../../widgets/icons.tsx';
import { homeUploads, reportImportFailure } from './home-uploads.ts';
import type { ImportRow } from './import-rows.ts';

/** Files on their way into the library: name, state with progress, and a button to stop or dismiss. */
export function ImportRows({ rows }: { rows: readonly ImportRow[] }): ReactNode {
  // With no rows the section is left out entirely, so its margins take no space.
  if (rows.length === 0) return null;
  return (
    <section data-imports="" style={{ display: 'flex', flexDirection: 'column', gap: 8, margin: '14px 0 4px' }}>
      {rows.map((r) => <ImportRowView key={r.key} row={r} />)}
    </section>
  );
}

function ImportRowView({ row }: { row: ImportRow }): ReactNode {
  const t = useT();
  const zh = useZh();
  // Rounding down keeps 100 off the screen until progress is really 1: 0.999 shows as 99. A null
  // progress counts as 0, but only the uploading and transcribing texts use the number.
  const pct = Math.floor((row.progress ?? 0) * 100);
  const status = row.state === 'failed' ? importProblemText(row, zh)
    : row.state === 'uploading' ? t('importUploading', { p: pct })
      : row.state === 'transcribing' ? t('importTranscribing', { p: pct })
        : t('importQueued');
  const dismiss = row.action.kind === 'dismiss';
  // The two ids are not interchangeable: `abortUpload` carries this page's upload key, the other
  // two carry the server's import id. Only the cancel goes over the API and can be refused later,
  // hence its own catch.
  const act = (): void => {
    const a = row.action;
    if (a.kind === 'abortUpload') homeUploads.abort(a.key);
    else if (a.kind === 'dismiss') homeUploads.dismiss(a.id);
    // Already ended or gone: the next snapshot shows how, so nothing is lost by saying why it could not.
    else void call('cancelImport', { import: a.id }).catch((e: Error) => reportImportFailure(e.message));
  };
  // Stopping an upload and cancelling a server import share one wording, and only a failure says
  // close. The file name is added because several rows can be listed, and the icon alone would not
  // tell a screen reader which one the button belongs to.
  const label = `${dismiss ? ts('close') : t('cancelImport')}: ${row.name}`;
  return (
    <div className="pv-import" data-import-row={row.key} data-import-state={row.state} role="group" aria-label={row.name}>
      <span className="pv-import-icon" aria-hidden>
        <Icon name="import" size={18} color={row.state === 'failed' ? css(markRed) : cv('inkSoft')} />
      </span>
      <span className="pv-import-body">
        <span className="pv-import-name">{row.name}</span>
        <span className="pv-import-status tnum" data-import-status="" role={row.state === 'failed' ? 'alert' : undefined}
          style={{ ...textStyle('caption'), color: row.state === 'failed' ? css(markRed) : cv('inkSoft') }}>{status}</span>
        {(row.state === 'uploading' || row.state === 'transcribing') && (
          <span className="pv-import-bar"><IrisProgress value={row.progress} label={`${row.name}: ${status}`} /></span>
        )}
      </span>
      <button type="button" className="pv-tap pv-plain pv-import-stop" aria-label={label} title={label} onClick={act}>
        <Icon name="close" size={16} />
      </button>
    </div>
  );
}
