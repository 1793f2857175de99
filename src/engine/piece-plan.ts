// What each recognition worker hears of a file cut into pieces, and how the file's noise
// verdict stands there: a piece starts from the verdict the one-pass reading has at its first
// sample, and needs no denoiser where that verdict never asks for denoised audio.
import { NoiseVerdict, type NoiseState } from './asr/noise-verdict.ts';

const RATE = 16_000;
const BLOCK = 1600;
/**
 * Audio before a piece that its worker hears first, so its voice detector arrives at the cut
 * as one pass over the file does (its memory reaches far: 8 s moved a line's end now and
 * then); the speech in it is not decoded.
 */
export const LEAD_IN = 30 * RATE;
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
  /**
   * Whether the verdict asks for denoised audio anywhere in [lead, until); undefined for a
   * piece read while it is recognized, whose worker's own verdict decides as it goes.
   */
  denoise: boolean | undefined;
}

/** Where the worker of a piece starting at `from` starts hearing. */
export const leadOf = (from: number): number => Math.max(0, Math.floor((from - LEAD_IN) / GRID) * GRID);

/**
 * The noise verdict of one pass over audio that arrives bit by bit: its memory at each grid
 * point (kept from `keepFrom` on), and whether it asked for denoised audio after each block.
 */
export class NoiseTrack {
  private readonly verdict = new NoiseVerdict();
  private blocks = 0;
  private noisyAfter = new Uint8Array(1024);
  private readonly states = new Map<number, NoiseState>();

  /**
   * Takes the blocks of the samples [0, length) not taken yet: whole ones, and the last short
   * one when `final`. `pcm[i]` is sample `offset + i`; it must hold every sample from `heard` on.
   */
  push(pcm: Int16Array, length: number, final: boolean, offset = 0): void {
    const whole = Math.floor(length / BLOCK);
    const blocks = final ? Math.ceil(length / BLOCK) : whole;
    for (; this.blocks < blocks; this.blocks++) {
      const at = this.blocks * BLOCK;
      if (at % GRID === 0) this.states.set(at, this.verdict.state());
      this.verdict.pushPcm(pcm, at - offset, Math.min(BLOCK, length - at));
      if (this.blocks >= this.noisyAfter.length) {
        const more = new Uint8Array(this.noisyAfter.length * 2);
        more.set(this.noisyAfter);
        this.noisyAfter = more;
      }
      this.noisyAfter[this.blocks] = this.verdict.noisy ? 1 : 0;
    }
  }

  /** Samples taken so far. */
  get heard(): number {
    return this.blocks * BLOCK;
  }

  /** The memory at grid point `at` (taken already); earlier points are let go. */
  stateAt(at: number): NoiseState {
    const s = this.states.get(at) ?? (at === this.heard ? this.verdict.state() : { levels: [], noisy: false });
    for (const k of this.states.keys()) if (k < at) this.states.delete(k);
    return s;
  }

  /** Whether the verdict asked for denoised audio in any block a worker hearing [lead, until) takes. */
  noisyWithin(lead: number, until: number): boolean {
    const last = Math.min(this.blocks, Math.ceil(until / BLOCK));
    for (let b = Math.floor(lead / BLOCK); b < last; b++) if (this.noisyAfter[b] === 1) return true;
    return false;
  }
}

/** The plans of a whole recording's pieces. */
export function planPieces(pcm: Int16Array, parts: ReadonlyArray<readonly [number, number]>): PiecePlan[] {
  const track = new NoiseTrack();
  const plans: PiecePlan[] = [];
  // leads ascend with the pieces, so each memory is taken before it is let go
  const byLead = parts.map(([from, to]) => ({ from, to, lead: leadOf(from), until: Math.min(pcm.length, to + LEAD_OUT) }));
  let at = 0;
  for (const p of byLead) {
    at = Math.max(at, p.lead + BLOCK);
    track.push(pcm, Math.min(pcm.length, at), false);
    plans.push({ ...p, noise: track.stateAt(p.lead), denoise: false });
  }
  track.push(pcm, pcm.length, true);
  for (const p of plans) p.denoise = track.noisyWithin(p.lead, p.until);
  return plans;
}
