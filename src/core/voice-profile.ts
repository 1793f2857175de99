/**
 * Voice profiles: a remembered voiceprint (the unit mean direction of one speaker's
 * embeddings) and the matching of a recording's speakers against the remembered ones.
 * Pure; storage and applying names are the application's.
 */

/**
 * Cosine similarity from which a speaker's centroid is taken for a profile's voice.
 *
 * 0.6 is the value sherpa-onnx's speaker identification uses for the real CAM++ model, whose
 * same-speaker scores on whole recordings mostly lie above it and different speakers below.
 * On the generated test speaker model, centroids of the same pilot-tagged voice in two
 * recordings scored 0.993 and more, and those of different voices 0.001 and less (four
 * voices in four recordings; the voice profiles' table test prints both figures), so the
 * one value serves both models with a wide margin.
 */
export const MATCH_THRESHOLD = 0.6;

/**
 * A speaker heard in fewer windows (0.75 s apart) than this names nobody: a few seconds of
 * speech give too unsteady a centroid to put a person's name on it.
 */
export const MIN_MATCH_WINDOWS = 4;

/** One speaker of a recording as the final clustering saw it. */
export interface SpeakerVoice {
  speaker: number;
  /** Unit mean direction of the speaker's window embeddings. */
  centroid: readonly number[];
  /** How many windows the centroid was made from. */
  windows: number;
}

export interface ProfileVoice {
  id: string;
  centroid: readonly number[];
}

/** A profile as the screens list it: never its voiceprint. */
export interface ProfileInfo {
  id: string;
  name: string;
  /** Embedding windows the voiceprint pools. */
  windows: number;
  recordingsMatched: number;
  /** ISO time of the last remember or match. */
  lastUsed: string;
}

/** A speaker of recording `id` named by a profile (shown as such; can be undone). */
export interface ProfileMatchInfo {
  id: string;
  speaker: number;
  profile: string;
  name: string;
}

export interface VoiceMatch {
  speaker: number;
  profile: string;
  score: number;
}

/** Cosine similarity in double precision over the length of `a`; 0 when either is zero. */
export function cosine(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i] ?? 0;
    ab += x * y;
    aa += x * x;
    bb += y * y;
  }
  const d = Math.sqrt(aa) * Math.sqrt(bb);
  return d > 0 && Number.isFinite(d) ? ab / d : 0;
}

/** `v` scaled to unit length; zeros stay zeros. */
export function unit(v: ArrayLike<number>): number[] {
  let n = 0;
  for (let i = 0; i < v.length; i++) n += v[i]! * v[i]!;
  const s = n > 0 && Number.isFinite(n) ? 1 / Math.sqrt(n) : 0;
  return Array.from(v, (x) => x * s);
}

/** Unit mean direction of `vectors` (all of one length); empty for none. */
export function centroid(vectors: readonly ArrayLike<number>[]): number[] {
  if (vectors.length === 0) return [];
  const sum = new Float64Array(vectors[0]!.length);
  for (const v of vectors) {
    const u = unit(v);
    for (let i = 0; i < sum.length; i++) sum[i]! += u[i] ?? 0;
  }
  return unit(sum);
}

/**
 * Two voiceprints of one person pooled: each centroid weighted by the windows behind it, so
 * a long recording counts for more than a short one.
 */
export function pool(a: readonly number[], aWindows: number, b: readonly number[], bWindows: number): number[] {
  if (a.length === 0) return unit(b);
  if (b.length === 0 || a.length !== b.length) return unit(a);
  const wa = Math.max(0, aWindows);
  const wb = Math.max(0, bWindows);
  return unit(a.map((x, i) => x * wa + b[i]! * wb));
}

/** A centroid that can be stored and compared: finite numbers of the expected length. */
export function isVoiceprint(v: unknown, dim?: number): v is number[] {
  return Array.isArray(v) && v.length > 0 && (dim === undefined || v.length === dim)
    && v.every((x) => typeof x === 'number' && Number.isFinite(x)) && v.some((x) => x !== 0);
}

/**
 * Pairs speakers with profiles, each at most once: the most alike pair first, then the most
 * alike among the rest, as long as it reaches `threshold`. `allowed` can rule a pair out (a
 * match the user undid). Ties go to the earlier speaker, then the earlier profile.
 */
export function matchVoices(
  speakers: readonly SpeakerVoice[],
  profiles: readonly ProfileVoice[],
  options: { threshold?: number; minWindows?: number; allowed?: (speaker: number, profile: string) => boolean } = {},
): VoiceMatch[] {
  const threshold = options.threshold ?? MATCH_THRESHOLD;
  const minWindows = options.minWindows ?? MIN_MATCH_WINDOWS;
  const pairs: VoiceMatch[] = [];
  for (const s of speakers) {
    if (s.speaker < 0 || s.windows < minWindows || s.centroid.length === 0) continue;
    for (const p of profiles) {
      if (p.centroid.length !== s.centroid.length) continue;
      if (options.allowed && !options.allowed(s.speaker, p.id)) continue;
      const score = cosine(s.centroid, p.centroid);
      if (score >= threshold) pairs.push({ speaker: s.speaker, profile: p.id, score });
    }
  }
  // Stable sort: equal scores keep speaker order, then profile order.
  pairs.sort((x, y) => y.score - x.score);
  const usedSpeakers = new Set<number>();
  const usedProfiles = new Set<string>();
  const out: VoiceMatch[] = [];
  for (const m of pairs) {
    if (usedSpeakers.has(m.speaker) || usedProfiles.has(m.profile)) continue;
    usedSpeakers.add(m.speaker);
    usedProfiles.add(m.profile);
    out.push(m);
  }
  return out.sort((x, y) => x.speaker - y.speaker);
}
