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
    // the running sum in a local: this runs over every sample of a file on the host
    let sum = this.energySum;
    let count = this.energyCount;
    for (let i = 0; i < floats.length; i++) {
      const f = floats[i]!;
      sum += f * f;
      if (++count < BLOCK) continue;
      this.blockEnded(sum);
      sum = 0;
      count = 0;
    }
    this.energySum = sum;
    this.energyCount = count;
  }

  /**
   * The same for 16-bit samples `pcm[from … from + n)`, read as floats ÷ 32768. Their squares
   * are whole multiples of 2⁻³⁰ and a block's sum stays below 2⁵³ of them, so summing them
   * as integers gives the very energy the floats do.
   */
  pushPcm(pcm: Int16Array, from: number, n: number): void {
    let sum = this.energySum * 2 ** 30;
    let count = this.energyCount;
    for (let i = from; i < from + n; i++) {
      const v = pcm[i]!;
      sum += v * v;
      if (++count < BLOCK) continue;
      this.blockEnded(sum / 2 ** 30);
      sum = 0;
      count = 0;
    }
    this.energySum = sum / 2 ** 30;
    this.energyCount = count;
  }

  private blockEnded(energy: number): void {
    this.levels.push(10 * Math.log10(energy / BLOCK + 1e-12));
    if (this.levels.length > MAX_LEVELS) this.levels.shift();
    const n = this.levels.length;
    if (n < 30 || n % 10 !== 0) return;
    const sorted = Float64Array.from(this.levels).sort();
    const loud = sorted[Math.floor((9 * n) / 10)]!;
    const spread = loud - sorted[Math.floor(n / 10)]!;
    if (loud < SILENT_DB) this.noisy = false;
    else if (!this.noisy && spread < 9) this.noisy = true;
    else if (this.noisy && spread > 12) this.noisy = false;
  }

  /** The memory to start another verdict from; only whole blocks are kept. */
  state(): NoiseState {
    return { levels: [...this.levels], noisy: this.noisy };
  }
}
