// What each recognition worker hears of a file cut into pieces, and how the file's noise
// verdict stands there: a piece starts from the verdict the one-pass reading has at its first
// sample, and needs no denoiser where that verdict never asks for denoised audio.
import { NoiseVerdict, type NoiseState } from './asr/noise-verdict.ts';

const RATE = 16_000;
const BLOCK = 1600;
/** Audio before a piece that its worker hears first (and whose lines it drops). */
export const LEAD_IN = 8 * RATE;
/**
 * Where a worker starts hearing: on the file's grid of 100-ms blocks and 512-sample detector
 * windows, since the detector judges each block's windows together and the same blocks then
 * give the same speech starts.
 */
export const GRID = 12_800;
/** Audio after a piece that its worker hears too, so its detector closes the last speech. */
export const LEAD_OUT = RATE;

export interface PiecePlan {
  /** The piece's own samples [from, to): its lines start there. */
  from: number;
  to: number;
  /** What its worker hears: [lead, until). */
  lead: number;
  until: number;
  /** The verdict's memory at `lead` in one pass over the file. */
  noise: NoiseState;
  /** Whether the verdict asks for denoised audio anywhere in [lead, until). */
  denoise: boolean;
}

export function planPieces(pcm: Int16Array, parts: ReadonlyArray<readonly [number, number]>): PiecePlan[] {
  const plans = parts.map(([from, to]): PiecePlan => ({
    from, to,
    lead: Math.max(0, Math.floor((from - LEAD_IN) / GRID) * GRID),
    until: Math.min(pcm.length, to + LEAD_OUT),
    noise: { levels: [], noisy: false },
    denoise: false,
  }));
  // one pass: the verdict after each block, and its memory where each worker starts
  const verdict = new NoiseVerdict();
  const blocks = Math.ceil(pcm.length / BLOCK);
  const noisyAfter = new Uint8Array(blocks);
  const byLead = new Map<number, PiecePlan[]>();
  for (const p of plans) byLead.set(p.lead, [...(byLead.get(p.lead) ?? []), p]);
  const floats = new Float32Array(BLOCK);
  for (let b = 0; b < blocks; b++) {
    const at = b * BLOCK;
    for (const p of byLead.get(at) ?? []) p.noise = verdict.state();
    const n = Math.min(BLOCK, pcm.length - at);
    for (let i = 0; i < n; i++) floats[i] = pcm[at + i]! / 32768;
    verdict.push(n === BLOCK ? floats : floats.subarray(0, n));
    noisyAfter[b] = verdict.noisy ? 1 : 0;
  }
  for (const p of plans) {
    // the blocks the worker takes, from the first at `lead` to the one holding `until − 1`
    for (let b = p.lead / BLOCK; b < Math.ceil(p.until / BLOCK) && !p.denoise; b++) p.denoise = noisyAfter[b] === 1;
  }
  return plans;
}
