// Whether the audio is steady noise, judged from the spread of its recent 100-ms levels: the
// recognition worker then feeds its voice detector denoised audio. Pure, so a file's verdicts
// can be known before its pieces are decoded, and a piece can start where the file's pass is.

const BLOCK = 1600;
const MAX_LEVELS = 100;
/**
 * Audio whose loud end stays below this (dB of full scale) is silence, not noise, however
 * steady: there is nothing to denoise, and hours of it went through the denoiser.
 */
const SILENT_DB = -70;

/** The verdict's memory at a 100-ms block boundary. */
export interface NoiseState {
  levels: number[];
  noisy: boolean;
}

export class NoiseVerdict {
  noisy: boolean;
  private readonly levels: number[];
  private energySum = 0;
  private energyCount = 0;

  constructor(from?: NoiseState) {
    this.levels = from ? from.levels.slice(-MAX_LEVELS) : [];
    this.noisy = from?.noisy ?? false;
  }

  /** Takes samples (floats in −1 … 1); the verdict changes only at the end of a 100-ms block, with hysteresis (9 dB on, 12 dB off). */
  push(floats: Float32Array): void {
    for (let i = 0; i < floats.length; i++) {
      this.energySum += floats[i]! * floats[i]!;
      if (++this.energyCount < BLOCK) continue;
      this.levels.push(10 * Math.log10(this.energySum / BLOCK + 1e-12));
      if (this.levels.length > MAX_LEVELS) this.levels.shift();
      this.energySum = 0;
      this.energyCount = 0;
      const n = this.levels.length;
      if (n >= 30 && n % 10 === 0) {
        const sorted = [...this.levels].sort((a, b) => a - b);
        const loud = sorted[Math.floor((9 * n) / 10)]!;
        const spread = loud - sorted[Math.floor(n / 10)]!;
        if (loud < SILENT_DB) this.noisy = false;
        else if (!this.noisy && spread < 9) this.noisy = true;
        else if (this.noisy && spread > 12) this.noisy = false;
      }
    }
  }

  /** The memory to start another verdict from; only whole blocks are kept. */
  state(): NoiseState {
    return { levels: [...this.levels], noisy: this.noisy };
  }
}
