import { matchVoices, type ProfileInfo, type ProfileMatchInfo } from '../core/voice-profile.ts';
import type { Recording } from '../core/recording.ts';
import type { EngineVoice, VoiceMatcherSide } from './app-deps.ts';
import { VoiceProfilesError, type ProfileMatch, type ProfilesData, type VoiceProfile, type VoiceProfiles } from './voice-profiles.ts';

export interface VoiceMatcherDeps {
  profiles: VoiceProfiles;
  /** The library's recording with this id, read when it is not held. */
  load(id: string): Promise<Recording | undefined>;
  /** Whether the library still holds this recording (not deleted meanwhile). */
  has(id: string): boolean;
  /** Stores a recording whose names changed (and tells the screens). */
  save(rec: Recording): Promise<void>;
}

export type ProfileListing = ProfileInfo;
export type MatchListing = ProfileMatchInfo;

const norm = (s: string): string => s.trim().toLocaleLowerCase();

/**
 * Voice profiles applied to recordings: the speakers' voiceprints of recent recordings
 * (memory only), naming the speakers that remembered voices match, and undoing that.
 */
export class VoiceMatcher implements VoiceMatcherSide {
  /** Recording id → speaker → voiceprint, from the end of recording, import or re-identification. */
  readonly voices = new Map<string, Map<number, EngineVoice>>();

  constructor(private readonly deps: VoiceMatcherDeps, private readonly now: () => Date = () => new Date()) {}

  /**
   * Names the recording's speakers whose voiceprints match a profile, unless the user named
   * them. Names an earlier match gave that the user kept are taken back first, so after a
   * re-identification only the new clustering counts. Answers the matches made.
   */
  async apply(rec: Recording, voices?: Map<number, EngineVoice>): Promise<MatchListing[]> {
    // A recording deleted meanwhile (while its stop was being finished, say) gets no matches.
    const here = (): boolean => this.deps.has(rec.id);
    if (!here()) return [];
    if (voices) this.voices.set(rec.id, voices);
    const known = this.voices.get(rec.id);
    let changed = false;
    const made = await this.deps.profiles.update((d) => {
      if (!here()) return [];
      const before = d.matches.filter((m) => m.rec === rec.id);
      for (const m of before) {
        if (rec.names.get(m.speaker) === m.name) {
          rec.names.delete(m.speaker);
          changed = true;
        }
      }
      d.matches = d.matches.filter((m) => m.rec !== rec.id);
      if (!known || known.size === 0 || d.profiles.length === 0) return [];
      const userNamed = new Set<number>();
      const taken = new Set<string>();
      for (const [k, n] of rec.names) {
        if (n.trim() === '') continue;
        userNamed.add(k);
        taken.add(norm(n));
      }
      const present = new Set(rec.segments.map((s) => s.speaker));
      const speakers = [...known]
        .filter(([k]) => present.has(k) && !userNamed.has(k))
        .map(([speaker, v]) => ({ speaker, centroid: v.centroid, windows: v.windows }));
      // A name the user gave someone else in this recording is not given twice.
      const candidates = d.profiles.filter((p) => !taken.has(norm(p.name)));
      const rejected = new Set(d.rejected.filter((r) => r.rec === rec.id).map((r) => `${r.speaker}:${r.profile}`));
      const found = matchVoices(speakers, candidates, { allowed: (s, p) => !rejected.has(`${s}:${p}`) });
      const when = this.now().toISOString();
      return found.map((m): MatchListing => {
        const p = d.profiles.find((x) => x.id === m.profile)!;
        rec.names.set(m.speaker, p.name);
        changed = true;
        d.matches.push({ rec: rec.id, speaker: m.speaker, profile: p.id, name: p.name });
        if (!p.recordings.includes(rec.id)) p.recordings.push(rec.id);
        p.lastUsed = when;
        return { id: rec.id, speaker: m.speaker, profile: p.id, name: p.name };
      });
    });
    if (changed && here()) await this.deps.save(rec);
    return made;
  }

  /** Forgets what refers to a deleted recording: its voiceprints and the profiles' matches of it. */
  async forget(id: string): Promise<void> {
    this.voices.delete(id);
    await this.deps.profiles.forgetRecording(id);
  }

  /** Whether this recording's speaker has a voiceprint in memory. */
  hasVoice(rec: Recording, speaker: number): boolean {
    return this.voices.get(rec.id)?.has(speaker) === true;
  }

  /** Remembers a named speaker's voice (a profile of the same name takes it in). */
  async remember(rec: Recording, speaker: number): Promise<ProfileListing> {
    const name = rec.names.get(speaker)?.trim() ?? '';
    if (name === '') throw new VoiceProfilesError('invalid', `speaker ${speaker} has no name yet`);
    const v = this.voices.get(rec.id)?.get(speaker);
    if (!v) throw new VoiceProfilesError('no_voiceprint', `no voiceprint of speaker ${speaker} in recording ${rec.id}`);
    return listing(await this.deps.profiles.remember(name, v.centroid, v.windows));
  }

  /** Takes back a profile's name from a speaker; that profile does not name it again. */
  async undo(rec: Recording, speaker: number): Promise<void> {
    let changed = false;
    await this.deps.profiles.update((d) => {
      const m = d.matches.find((x) => x.rec === rec.id && x.speaker === speaker);
      if (!m) throw new VoiceProfilesError('not_found', `speaker ${speaker} of recording ${rec.id} was not named by a voice profile`);
      d.matches = d.matches.filter((x) => x !== m);
      d.rejected.push({ rec: rec.id, speaker, profile: m.profile });
      // The recording counts for the profile only while one of its speakers keeps that name.
      if (!d.matches.some((x) => x.rec === rec.id && x.profile === m.profile)) {
        const p = d.profiles.find((x) => x.id === m.profile);
        if (p) p.recordings = p.recordings.filter((id) => id !== rec.id);
      }
      if (rec.names.get(speaker) === m.name) {
        rec.names.delete(speaker);
        changed = true;
      }
    });
    if (changed) await this.deps.save(rec);
  }

  /** Renames a profile and the speakers it named that still carry its old name. */
  async rename(id: string, name: string): Promise<ProfileListing> {
    const clean = name.trim();
    if (clean === '') throw new VoiceProfilesError('invalid', 'a voice profile needs a name');
    const { profile, renamed } = await this.deps.profiles.update((d) => {
      const p = d.profiles.find((x) => x.id === id);
      if (!p) throw new VoiceProfilesError('not_found', `no voice profile ${id}`);
      const renamed: ProfileMatch[] = [];
      for (const m of d.matches) {
        if (m.profile !== id) continue;
        renamed.push({ ...m });
        m.name = clean;
      }
      p.name = clean;
      return { profile: { ...p }, renamed };
    });
    for (const m of renamed) {
      const rec = await this.deps.load(m.rec);
      if (!rec || rec.names.get(m.speaker) !== m.name) continue;
      rec.names.set(m.speaker, clean);
      await this.deps.save(rec);
    }
    return listing(profile);
  }

  /** Deletes a profile; the names it gave stay, as names. */
  async delete(id: string): Promise<void> {
    await this.deps.profiles.delete(id);
  }

  /** Deletes every profile and the file that held them; the voiceprints of recent recordings too. */
  async forgetAll(): Promise<void> {
    await this.deps.profiles.forgetAll();
    this.voices.clear();
  }

  /** The profiles, and the speakers profiles named in recording `id` when given. */
  async list(id?: string): Promise<{ profiles: ProfileListing[]; matches: MatchListing[] }> {
    const d: ProfilesData = await this.deps.profiles.load();
    return {
      profiles: d.profiles.map(listing),
      matches: id === undefined ? [] : d.matches.filter((m) => m.rec === id).map((m) => ({ id: m.rec, speaker: m.speaker, profile: m.profile, name: m.name })),
    };
  }
}

function listing(p: VoiceProfile): ProfileListing {
  return { id: p.id, name: p.name, windows: p.windows, recordingsMatched: p.recordings.length, lastUsed: p.lastUsed };
}
