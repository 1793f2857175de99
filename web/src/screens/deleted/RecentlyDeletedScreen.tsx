// Recently deleted: the recordings the user deleted, each kept its days before it is erased
// for good; any one can be restored whole, erased now, or all of them at once.
import '../screens.css';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import type { DeletedEntry } from '../../../../src/core/api/deleted-entry.ts';
import { t } from '../../../../src/core/l10n/index.ts';
import { ts } from '../../../../src/core/l10n/screen-texts.ts';
import { confirmDestructive } from '../../dialogs/confirm-destructive.tsx';
import { showMessage } from '../../dialogs/overlay-store.ts';
import { useScreenContext } from '../../dialogs/screen-context.tsx';
import { cv } from '../../theme/app-colors.ts';
import { css } from '../../theme/color.ts';
import { markRed } from '../../theme/fixed-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { useT } from '../../theme/theme.tsx';
import { GlassIconButton } from '../../widgets/Glass.tsx';
import { useScreenApi } from '../screen-api.tsx';
import { ScreenIcon } from '../screen-icons.tsx';
import { countText, deletedRows, type DeletedRow } from './deleted-model.ts';

/**
 * listDeleted fills `list`, deletedRows turns it into the texts of the rows, and restore and erase
 * both finish in `settle`, which updates the screen without waiting for another listing.
 */
export function RecentlyDeletedScreen({ onClose }: { onClose: () => void }): ReactNode {
  useT();
  const api = useScreenApi();
  const snap = api.useSnapshot();
  const ctx = useScreenContext();
  // null until the first answer. The empty message asks for a loaded list, so it does not appear
  // while the request is still running.
  const [list, setList] = useState<DeletedEntry[] | null>(null);
  // The texts that use this number wait for a loaded list, and the app's own value arrives with
  // that list, so the initial 30 only fills the time before.
  const [keepDays, setKeepDays] = useState(30);
  // Ids with a restore or erase under way; their rows are dimmed and both buttons disabled, which
  // keeps a second call for the same row from starting. Several rows can be in it at once. React
  // compares state by identity, so a change has to make a new Set; adding to the old one would not
  // redraw.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // Asked again whenever the count changes: a delete in another window, the hourly purge.
  const count = snap?.recentlyDeleted ?? 0;
  useEffect(() => {
    let live = true;
    api.call('listDeleted', {}).then((r) => {
      // An answer that comes after the count changed again, or after the screen closed, is
      // dropped; it could bring back rows that are already gone.
      if (!live) return;
      setList(r.deleted);
      setKeepDays(r.keepDays);
    }, (e: Error) => showMessage(e.message));
    return () => { live = false; };
  }, [count]);
  // The clock is read when the list changes and not on each render, so the day counts of all rows
  // are measured from the same moment.
  const rows = useMemo(() => deletedRows(list ?? [], Date.now()), [list]);

  // Ends the busy state of a row and, if `gone`, takes the row out. The updater form matters here:
  // the callers have awaited, and another row may have changed `busy` or `list` in the meantime,
  // which values captured at the tap would overwrite.
  const settle = (id: string, gone: boolean) => {
    setBusy((b) => { const n = new Set(b); n.delete(id); return n; });
    if (gone) setList((l) => l?.filter((e) => e.id !== id) ?? null);
  };
  // Marks the row busy, calls the app and settles: a failure keeps the row and makes its buttons
  // usable again, a success removes it. State is touched only while the screen is mounted, but the
  // message is shown either way, so someone who has already left still learns how it ended.
  const restore = async (row: DeletedRow) => {
    setBusy((b) => new Set(b).add(row.id));
    try {
      await api.call('restoreDeleted', { id: row.id });
    } catch (e) {
      if (ctx.mounted()) settle(row.id, false);
      showMessage((e as Error).message);
      return;
    }
    // Settled outside the try block, so that the catch deals with a failed call only.
    if (ctx.mounted()) settle(row.id, true);
    showMessage(t('restored', { a: row.title }));
  };
  // Asks first, then follows the same course as `restore`, except that success has no message: the
  // row disappearing is the sign.
  const erase = async (row: DeletedRow) => {
    const yes = await confirmDestructive(t('eraseTitle', { a: row.title }), t('eraseBody'), t('eraseNow'), 'confirm-erase');
    // Anything but an explicit true counts as no. The screen may also have closed while the
    // question was open, and then nothing is erased.
    if (yes !== true || !ctx.mounted()) return;
    setBusy((b) => new Set(b).add(row.id));
    try {
      await api.call('eraseDeleted', { id: row.id });
    } catch (e) {
      if (ctx.mounted()) settle(row.id, false);
      showMessage((e as Error).message);
      return;
    }
    if (ctx.mounted()) settle(row.id, true);
  };
  // Acts on the app's whole list, not on the rows drawn here, as the call takes no ids. A failure
  // leaves the rows as they were.
  const empty = async () => {
    const yes = await confirmDestructive(t('emptyDeletedTitle'), t('emptyDeletedBody'), t('emptyDeleted'), 'confirm-empty');
    if (yes !== true || !ctx.mounted()) return;
    try {
      await api.call('emptyDeleted', {});
    } catch (e) {
      showMessage((e as Error).message);
      return;
    }
    // An empty array and not null: it counts as loaded, so the empty message takes the place of
    // the rows.
    if (ctx.mounted()) setList([]);
  };

  // While the list is loading only the back button and the title show, since the rest depends on
  // rows or on a loaded list. The labels of the row buttons include the title, because a screen
  // reader would otherwise read the same "restore" for each row.
  return (
    <div data-deleted="" style={{ position: 'fixed', inset: 0, background: cv('background'), overflowY: 'auto', zIndex: 20 }}>
      <div style={{ maxWidth: 720, margin: '0 auto', padding: 'calc(10px + env(safe-area-inset-top)) 16px 48px' }}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
          <GlassIconButton icon="back" label={ts('back')} onTap={onClose} />
          {rows.length > 0 && (
            <button type="button" className="pv-btn-text" data-empty-deleted="" style={{ color: css(markRed) }} onClick={() => { void empty(); }}>{t('emptyDeleted')}</button>
          )}
        </div>
        <h1 style={{ ...textStyle('largeTitle'), color: cv('ink'), margin: '18px 4px 2px' }}>{t('recentlyDeleted')}</h1>
        {rows.length > 0 && (
          <div data-deleted-sub="" style={{ ...textStyle('small'), color: cv('inkSoft'), margin: '0 4px 16px' }}>
            {countText(rows.length)} · {t('recentlyDeletedSub', { n: keepDays })}
          </div>
        )}
        {list && rows.length === 0 && (
          <div data-deleted-empty="" style={{ display: 'grid', justifyItems: 'center', gap: 12, margin: '56px 12px', textAlign: 'center' }}>
            <span style={{ color: cv('inkFaint') }}><ScreenIcon name="trash" size={34} /></span>
            <span style={{ ...textStyle('body'), color: cv('inkSoft'), maxWidth: 360 }}>{t('recentlyDeletedNone', { n: keepDays })}</span>
          </div>
        )}
        {rows.length > 0 && (
          <div role="list" style={{ borderRadius: 18, background: cv('surface'), overflow: 'hidden' }}>
            {rows.map((row, i) => (
              <div key={row.id} role="listitem" data-deleted-row={row.id}
                style={{ display: 'flex', gap: 10, alignItems: 'center', padding: '12px 8px 12px 16px', borderTop: i > 0 ? `0.5px solid ${cv('hairline')}` : undefined, opacity: busy.has(row.id) ? 0.5 : 1 }}>
                <div style={{ flex: '1 1 auto', minWidth: 0 }}>
                  <div style={{ ...textStyle('body', { lineHeight: 1.35 }), color: cv('ink'), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{row.title}</div>
                  <div className="tnum" style={{ ...textStyle('small'), color: cv('inkSoft'), marginTop: 2 }}>
                    <div>{row.deleted}</div>
                    <div>{row.length} · <span data-days-left="" style={{ color: row.soon ? css(markRed) : cv('inkSoft') }}>{row.left}</span></div>
                  </div>
                </div>
                <button type="button" className="pv-btn-text" data-restore={row.id} disabled={busy.has(row.id)} aria-label={`${t('restore')}: ${row.title}`} onClick={() => { void restore(row); }}
                  style={{ flex: 'none', fontWeight: 600 }}>{t('restore')}</button>
                <button type="button" className="pv-tap" data-erase={row.id} disabled={busy.has(row.id)} aria-label={`${t('eraseNow')}: ${row.title}`} title={t('eraseNow')}
                  onClick={() => { void erase(row); }}
                  style={{ flex: 'none', width: 40, height: 40, borderRadius: 20, border: 'none', background: 'none', display: 'grid', placeItems: 'center', color: cv('inkSoft') }}>
                  <ScreenIcon name="trash" size={19} />
                </button>
              </div>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
