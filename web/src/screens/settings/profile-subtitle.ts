// The line under a voice profile's name in the settings list.
import { date, t } from '../../../../src/core/l10n/index.ts';
import type { ProfileInfo } from '../../../../src/core/voice-profile.ts';

/** How many recordings it named, and when it was last remembered or matched (left out when unknown). */
export function profileSubtitle(p: Pick<ProfileInfo, 'recordingsMatched' | 'lastUsed'>, now: Date = new Date()): string {
  const n = p.recordingsMatched;
  const count = t(n === 1 ? 'profileRecording' : 'profileRecordings', { n });
  const when = new Date(p.lastUsed);
  // The epoch is what the store reads for a profile that never said.
  if (Number.isNaN(when.getTime()) || when.getTime() <= 0) return count;
  return `${count}  ·  ${t('profileLastUsed', { d: date(when, now) })}`;
}
