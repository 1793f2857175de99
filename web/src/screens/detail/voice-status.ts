// What the screens say about a speaker's remembered voice, from the app's profile listing.
import type { ProfileInfo, ProfileMatchInfo } from '../../../../src/core/voice-profile.ts';

/** The app's profiles and the speakers of the shown recording that profiles named. */
export interface VoiceListing {
  readonly profiles: readonly ProfileInfo[];
  readonly matches: readonly ProfileMatchInfo[];
}

export const NO_VOICES: VoiceListing = { profiles: [], matches: [] };

export type VoiceStatus =
  /** Named by a profile; the name is still the one the profile gave, so undoing it means something. */
  | { kind: 'matched'; match: ProfileMatchInfo }
  /** The speaker's name is a profile's: remembering again would only pool the same voice twice. */
  | { kind: 'remembered'; profile: ProfileInfo }
  | { kind: 'rememberable' }
  /** No name of the user's yet: remembering asks for one first. */
  | { kind: 'unnamed' };

const norm = (s: string): string => s.trim().toLocaleLowerCase();

/** The voice state of speaker `id`, whose stored name (if any) is `name`. */
export function voiceStatus(id: number, name: string | undefined, listing: VoiceListing): VoiceStatus {
  const given = name?.trim() ?? '';
  const match = listing.matches.find((m) => m.speaker === id);
  // A name the user typed over the profile's is the user's: the match no longer names anyone.
  if (match && given !== '' && given === match.name.trim()) return { kind: 'matched', match };
  if (given === '') return { kind: 'unnamed' };
  // The app pools a voice into the profile of the same name, compared without case.
  const profile = listing.profiles.find((p) => norm(p.name) === norm(given));
  return profile ? { kind: 'remembered', profile } : { kind: 'rememberable' };
}
