// What the Recently deleted screen says of each recording, from the list the app answers.
import { daysLeft, type DeletedEntry } from '../../../../src/core/api/deleted-entry.ts';
import { date, duration, t } from '../../../../src/core/l10n/index.ts';

export interface DeletedRow {
  id: string;
  title: string;
  /** "Deleted Yesterday 18:02" */
  deleted: string;
  /** The recording's length: "12m 05s" */
  length: string;
  /** "29 days left" */
  left: string;
  /** A week or less to go: shown in the warning colour. */
  soon: boolean;
}

export const countText = (n: number): string => (n === 1 ? t('deletedOne') : t('deletedMany', { n }));

export const leftText = (days: number): string => (days <= 1 ? t('daysLeftOne') : t('daysLeftMany', { n: days }));

export function deletedRows(list: readonly DeletedEntry[], nowMs: number): DeletedRow[] {
  return list.map((e) => {
    const days = daysLeft(e.erasesMs, nowMs);
    return {
      id: e.id,
      title: e.title,
      deleted: t('deletedAgo', { a: date(e.deletedMs, nowMs) }),
      length: duration(e.durationMs),
      left: leftText(days),
      soon: days <= 7,
    };
  });
}
