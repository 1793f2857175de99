import { randomUUID } from 'node:crypto';
import { open, readFile, rename, rm, unlink } from 'node:fs/promises';
import { isVoiceprint, pool } from '../core/voice-profile.ts';

/**
 * The remembered voices, in a file of their own under the data root (never in a recording's
 * metadata), readable by the owner only: a voiceprint is biometric data.
 */
export const PROFILES_FILE = 'voice-profiles.json';

/** Larger than this is not a profiles file (a profile is a few kilobytes). */
const MAX_FILE_BYTES = 16 * 1024 * 1024;

export interface VoiceProfile {
  id: string;
  name: string;
  /** Unit centroid of the remembered speaker's embeddings. */
  centroid: number[];
  /** How many embedding windows the centroid pools. */
  windows: number;
  /** Ids of the recordings whose speakers it named. */
  recordings: string[];
  /** ISO time of the last remember or match. */
  lastUsed: string;
}

/** A speaker of a recording named by a profile; the name as it was given. */
export interface ProfileMatch {
  rec: string;
  speaker: number;
  profile: string;
  name: string;
}

/** A match the user undid: that profile never names that speaker of that recording again. */
export interface RejectedMatch {
  rec: string;
  speaker: number;
  profile: string;
}

export interface ProfilesData {
  profiles: VoiceProfile[];
  matches: ProfileMatch[];
  rejected: RejectedMatch[];
}

export type VoiceProfilesErrorCode = 'not_found' | 'invalid' | 'unreadable' | 'no_voiceprint';

export class VoiceProfilesError extends Error {
  override readonly name = 'VoiceProfilesError';
  constructor(readonly code: VoiceProfilesErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

const empty = (): ProfilesData => ({ profiles: [], matches: [], rejected: [] });

const isText = (v: unknown): v is string => typeof v === 'string';
const isInt = (v: unknown): v is number => Number.isSafeInteger(v);

/** The stored object read leniently: entries of the wrong shape are left out. */
export function parseProfiles(o: unknown): ProfilesData {
  const out = empty();
  if (typeof o !== 'object' || o === null) return out;
  const d = o as Record<string, unknown>;
  for (const p of Array.isArray(d.profiles) ? d.profiles : []) {
    const x = p as Partial<VoiceProfile> | null;
    if (!x || !isText(x.id) || !isText(x.name) || !isVoiceprint(x.centroid) || !isInt(x.windows)) continue;
    out.profiles.push({
      id: x.id,
      name: x.name,
      centroid: x.centroid,
      windows: x.windows,
      recordings: Array.isArray(x.recordings) ? x.recordings.filter(isText) : [],
      lastUsed: isText(x.lastUsed) ? x.lastUsed : new Date(0).toISOString(),
    });
  }
  const known = new Set(out.profiles.map((p) => p.id));
  for (const m of Array.isArray(d.matches) ? d.matches : []) {
    const x = m as Partial<ProfileMatch> | null;
    if (x && isText(x.rec) && isInt(x.speaker) && isText(x.profile) && isText(x.name) && known.has(x.profile)) {
      out.matches.push({ rec: x.rec, speaker: x.speaker, profile: x.profile, name: x.name });
    }
  }
  for (const r of Array.isArray(d.rejected) ? d.rejected : []) {
    const x = r as Partial<RejectedMatch> | null;
    if (x && isText(x.rec) && isInt(x.speaker) && isText(x.profile) && known.has(x.profile)) {
      out.rejected.push({ rec: x.rec, speaker: x.speaker, profile: x.profile });
    }
  }
  return out;
}

/**
 * The profiles file. Every change reads the file, changes it and writes it whole through a
 * flushed temporary file, one change at a time, so the command line and the server can both
 * use it.
 */
export class VoiceProfiles {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly file: string, private readonly now: () => Date = () => new Date()) {}

  /** What the file holds; nothing when it does not exist. A damaged file reads as no profiles. */
  async load(): Promise<ProfilesData> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return empty();
      throw new VoiceProfilesError('unreadable', `cannot read ${this.file}: ${(e as Error).message}`, { cause: e });
    }
    if (text.length > MAX_FILE_BYTES) return empty();
    try {
      return parseProfiles(JSON.parse(text));
    } catch {
      return empty();
    }
  }

  /** Runs `change` on the current data and stores what it leaves, if anything changed; answers its result. */
  update<T>(change: (d: ProfilesData) => T): Promise<T> {
    const run = this.queue.then(async () => {
      const d = await this.load();
      const before = JSON.stringify(d);
      const result = change(d);
      if (JSON.stringify(d) !== before) await this._write(d);
      return result;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Stores a speaker's voiceprint under `name`. A profile of the same name takes it in (the
   * centroids pooled by their windows); otherwise a new profile is made.
   */
  remember(name: string, centroid: number[], windows: number): Promise<VoiceProfile> {
    const clean = name.trim();
    if (clean === '') return Promise.reject(new VoiceProfilesError('invalid', 'a voice profile needs a name'));
    if (!isVoiceprint(centroid) || !isInt(windows) || windows < 1) {
      return Promise.reject(new VoiceProfilesError('invalid', 'not a voiceprint'));
    }
    return this.update((d) => {
      const key = clean.toLocaleLowerCase();
      const same = d.profiles.find((p) => p.name.trim().toLocaleLowerCase() === key && p.centroid.length === centroid.length);
      const lastUsed = this.now().toISOString();
      if (same) {
        same.centroid = pool(same.centroid, same.windows, centroid, windows);
        same.windows += windows;
        same.lastUsed = lastUsed;
        return { ...same };
      }
      const p: VoiceProfile = { id: randomUUID(), name: clean, centroid: [...centroid], windows, recordings: [], lastUsed };
      d.profiles.push(p);
      return { ...p };
    });
  }

  rename(id: string, name: string): Promise<{ before: string; profile: VoiceProfile }> {
    const clean = name.trim();
    if (clean === '') return Promise.reject(new VoiceProfilesError('invalid', 'a voice profile needs a name'));
    return this.update((d) => {
      const p = d.profiles.find((x) => x.id === id);
      if (!p) throw new VoiceProfilesError('not_found', `no voice profile ${id}`);
      const before = p.name;
      p.name = clean;
      for (const m of d.matches) if (m.profile === id) m.name = clean;
      return { before, profile: { ...p } };
    });
  }

  /** Removes one profile with its matches; answers the matches it had. */
  delete(id: string): Promise<ProfileMatch[]> {
    return this.update((d) => {
      const at = d.profiles.findIndex((x) => x.id === id);
      if (at < 0) throw new VoiceProfilesError('not_found', `no voice profile ${id}`);
      d.profiles.splice(at, 1);
      const gone = d.matches.filter((m) => m.profile === id);
      d.matches = d.matches.filter((m) => m.profile !== id);
      d.rejected = d.rejected.filter((r) => r.profile !== id);
      return gone;
    });
  }

  /** Takes a deleted recording out of every profile: its matches, undone matches and count. */
  forgetRecording(rec: string): Promise<void> {
    return this.update((d) => {
      d.matches = d.matches.filter((m) => m.rec !== rec);
      d.rejected = d.rejected.filter((r) => r.rec !== rec);
      for (const p of d.profiles) if (p.recordings.includes(rec)) p.recordings = p.recordings.filter((id) => id !== rec);
    });
  }

  /** Removes the file and every voiceprint in it. */
  forgetAll(): Promise<void> {
    const run = this.queue.then(async () => {
      await rm(this.file, { force: true });
      await rm(this.file + '.tmp', { force: true });
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async _write(d: ProfilesData): Promise<void> {
    if (d.profiles.length === 0) {
      // Nothing biometric is left: no file at all rather than an empty one.
      await rm(this.file, { force: true });
      return;
    }
    const tmp = this.file + '.tmp';
    try {
      // A fresh file, so the mode applies whatever a leftover temporary file had.
      await rm(tmp, { force: true });
      const fh = await open(tmp, 'wx', 0o600);
      try {
        await fh.writeFile(JSON.stringify({ v: 1, ...d }), 'utf8');
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(tmp, this.file);
    } catch (e) {
      await unlink(tmp).catch(() => undefined);
      throw e;
    }
  }
}
