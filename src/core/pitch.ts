// Fundamental-frequency estimates of short speech stretches (YIN on low-passed audio),
// pooled per speaker, and the gender they suggest. Audio: mono, 16 kHz, floats in −1…1.

/** One pitch estimate: f0 in Hz and how many analysis frames agree with it (0 = no usable pitch). */
export interface PitchRecord {
  f0: number;
  weight: number;
}

export type Gender = 'm' | 'f';

/** Pooled pitch below this is taken for a male voice, from it on for a female one. */
export const genderBoundaryHz = 165;

/** Gender of a stored per-speaker F0; none for 0 or less (no evidence). */
export function genderOfF0(f0: number): Gender | null {
  if (!(f0 > 0)) return null;
  return f0 < genderBoundaryHz ? 'm' : 'f';
}

const _rate = 16000;
const _win = 400; // samples summed per lag
const _maxLag = 246; // ≈ 65 Hz
const _minLag = 38; // ≈ 421 Hz
const _frame = _win + _maxLag; // 646: samples one frame reads
const _minHop = 480;
const _silence = 1e-5; // mean square below which a frame is silent
const _threshold = 0.12;
const _minF0 = 65;
const _maxF0 = 420;
const _minPooledWeight = 12;

// Audio-EQ cookbook low-pass at 1 kHz (ω₀ = π/8 at 16 kHz), Q = 1/√2.
const _w0 = Math.PI / 8;
const _c = Math.cos(_w0);
const _alpha = Math.sin(_w0) / Math.SQRT2;
const _a0 = 1 + _alpha;
const _b0 = (1 - _c) / 2 / _a0;
const _b1 = (1 - _c) / _a0;
const _a1 = (2 * _c) / _a0;
const _a2 = (1 - _alpha) / _a0;

/** Two cascaded second-order 1-kHz low-pass sections; a new array as long as the input. */
export function _lowpass(samples: ArrayLike<number>): Float32Array {
  const n = samples.length;
  const out = new Float32Array(n);
  // Both sections run in one loop with double-precision state, as two passes would.
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0; // first section
  let u1 = 0, u2 = 0, z1 = 0, z2 = 0; // second section (its input u is y)
  for (let i = 0; i < n; i++) {
    const x = samples[i]!;
    const y = _b0 * x + _b1 * x1 + _b0 * x2 + _a1 * y1 - _a2 * y2;
    x2 = x1; x1 = x; y2 = y1; y1 = y;
    const z = _b0 * y + _b1 * u1 + _b0 * u2 + _a1 * z1 - _a2 * z2;
    u2 = u1; u1 = y; z2 = z1; z1 = z;
    out[i] = z;
  }
  return out;
}

/**
 * The pitch of one stretch of audio (in practice at most 1.5 s): the median of per-frame
 * YIN estimates, with a weight counting the frames that agree with it, or 0 when the
 * estimates are too few or too scattered to trust.
 */
export function pitchOf(samples: ArrayLike<number>): PitchRecord {
  const len = samples.length;
  if (len < _frame) return { f0: 0, weight: 0 };
  const x = _toDouble(_lowpass(samples));
  const hop = Math.max(_minHop, Math.floor((len - _frame) / 24));
  const scratch = _scratch();
  const f0s: number[] = [];
  for (let p = 0; p + _frame <= len; p += hop) f0s.push(_frameF0(x, p, scratch));
  return _summarize(f0s, 0, f0s.length);
}

/** Frames of a long stretch on a grid from its start, each analysed once. */
const _gridHop = 1000;

/**
 * The frames of one long stretch of audio analysed once, for the pitch of the overlapping
 * windows over it: each window takes the frames that lie wholly inside it, so a frame two
 * windows share is not analysed twice (the windows of a speech segment overlap by half).
 */
export class PitchFrames {
  private readonly f0s: Float64Array;

  constructor(samples: ArrayLike<number>) {
    const len = samples.length;
    const n = len < _frame ? 0 : Math.floor((len - _frame) / _gridHop) + 1;
    this.f0s = new Float64Array(n);
    if (n === 0) return;
    const x = _toDouble(_lowpass(samples));
    const scratch = _scratch();
    for (let k = 0; k < n; k++) this.f0s[k] = _frameF0(x, k * _gridHop, scratch);
  }

  /** The pitch of samples [from, to) of the stretch, as `pitchOf` sums it up. */
  of(from: number, to: number): PitchRecord {
    const first = Math.max(0, Math.ceil(from / _gridHop));
    const end = Math.min(this.f0s.length, Math.floor((to - _frame) / _gridHop) + 1);
    return _summarize(this.f0s, first, end);
  }
}

interface Scratch {
  sq: Float64Array;
  d: Float64Array;
  dn: Float64Array;
}

function _scratch(): Scratch {
  return { sq: new Float64Array(_frame + 1), d: new Float64Array(_maxLag + 1), dn: new Float64Array(_maxLag + 1) };
}

/** The median of the frames' estimates [from, to) in the voice range, and how many agree with it. */
function _summarize(f0s: ArrayLike<number>, from: number, to: number): PitchRecord {
  const estimates: number[] = [];
  for (let k = from; k < to; k++) {
    const f = f0s[k]!;
    if (f >= _minF0 && f <= _maxF0) estimates.push(f);
  }
  const frames = Math.max(0, to - from);
  if (estimates.length === 0) return { f0: 0, weight: 0 };
  estimates.sort((a, b) => a - b);
  const m = estimates[estimates.length >> 1]!;
  let agree = 0;
  for (const f of estimates) if (Math.abs(f - m) <= 0.2 * m) agree++;
  const trusted = agree > 2 && agree >= 0.15 * frames && agree >= 0.6 * estimates.length;
  return { f0: m, weight: trusted ? agree : 0 };
}

function _toDouble(a: Float32Array): Float64Array {
  const out = new Float64Array(a.length);
  out.set(a);
  return out;
}

/**
 * The YIN estimate of the frame at `p` in Hz, or 0 for a silent frame or one without a
 * clear period. The scratch arrays are reused across frames.
 */
function _frameF0(x: Float64Array, p: number, { sq, d, dn }: Scratch): number {
  sq[0] = 0;
  for (let k = 0; k < _frame; k++) sq[k + 1] = sq[k]! + x[p + k]! * x[p + k]!;
  if (sq[_win]! / _win < _silence) return 0;

  // Lags are computed only as far as the threshold search needs them: the first dip
  // under the threshold, its descent, and one lag more for the interpolation.
  dn[0] = 1;
  let sum = 0;
  let computed = 0;
  const lag = (tau: number): number => {
    if (computed < tau) {
      const last = Math.min(_maxLag, Math.max(tau, computed + _block));
      _differences(x, p, computed + 1, last, sq, d);
      for (let t = computed + 1; t <= last; t++) {
        sum += d[t]!;
        dn[t] = sum === 0 ? 1 : (d[t]! * t) / sum;
      }
      computed = last;
    }
    return dn[tau]!;
  };

  let tau = _minLag;
  while (tau <= _maxLag && !(lag(tau) < _threshold)) tau++;
  if (tau > _maxLag) return 0;
  while (tau + 1 <= _maxLag && lag(tau + 1) < dn[tau]!) tau++;

  let best = tau;
  if (tau > 1 && tau < _maxLag) {
    const prev = dn[tau - 1]!;
    const here = dn[tau]!;
    const next = lag(tau + 1);
    const curve = prev - 2 * here + next;
    if (Math.abs(curve) > 1e-12) best = tau + (prev - next) / (2 * curve);
  }
  return _rate / best;
}

// Lags computed together: independent sums keep the floating-point units busy, and each
// sample of the shifted window is loaded once for all four.
const _block = 4;

/**
 * d[t] = Σ (x[p+k] − x[p+k+t])² over the frame's window, for t = from … to, expanded as
 * both windows' energies minus twice their correlation (`sq` holds the frame's running
 * sums of x², sq[i] = Σ x[p+j]² for j < i).
 */
function _differences(x: Float64Array, p: number, from: number, to: number, sq: Float64Array, d: Float64Array): void {
  const e0 = sq[_win]!;
  let t = from;
  for (; t + 3 <= to; t += 4) {
    let r0 = 0, r1 = 0, r2 = 0, r3 = 0;
    const q = p + t;
    let b0 = x[q]!, b1 = x[q + 1]!, b2 = x[q + 2]!;
    for (let k = 0; k < _win; k++) {
      const a = x[p + k]!;
      const b3 = x[q + k + 3]!;
      r0 += a * b0;
      r1 += a * b1;
      r2 += a * b2;
      r3 += a * b3;
      b0 = b1; b1 = b2; b2 = b3;
    }
    d[t] = _difference(e0, sq[t + _win]! - sq[t]!, r0);
    d[t + 1] = _difference(e0, sq[t + 1 + _win]! - sq[t + 1]!, r1);
    d[t + 2] = _difference(e0, sq[t + 2 + _win]! - sq[t + 2]!, r2);
    d[t + 3] = _difference(e0, sq[t + 3 + _win]! - sq[t + 3]!, r3);
  }
  for (; t <= to; t++) {
    let r0 = 0;
    const q = p + t;
    for (let k = 0; k < _win; k++) r0 += x[p + k]! * x[q + k]!;
    d[t] = _difference(e0, sq[t + _win]! - sq[t]!, r0);
  }
}

/**
 * Σ (a − b)² from the energies of a and b and their correlation. What is left after the
 * cancellation at the level of rounding noise is taken for the exact 0 it stands for, so
 * that a constant frame reads "no period" as it would summed directly.
 */
function _difference(ea: number, eb: number, r: number): number {
  const v = ea + eb - 2 * r;
  return v > 1e-12 * (ea + eb) ? v : 0;
}

/** Weighted median f0 of the usable records, or null below the evidence threshold. */
function _weightedMedian(records: readonly PitchRecord[]): number | null {
  const usable = records.filter((r) => r.weight > 0 && r.f0 > 0);
  let total = 0;
  for (const r of usable) total += r.weight;
  if (total < _minPooledWeight) return null;
  usable.sort((a, b) => a.f0 - b.f0);
  let run = 0;
  for (const r of usable) {
    run += r.weight;
    if (2 * run >= total) return r.f0;
  }
  return usable[usable.length - 1]!.f0;
}

/** One F0 in Hz for many pitch records (a weighted median); 0 when there is too little evidence. */
export function pooledF0(records: readonly PitchRecord[]): number {
  return _weightedMedian(records) ?? 0;
}

/** The gender suggested by many pitch records; none when there is too little evidence. */
export function genderOf(records: readonly PitchRecord[]): Gender | null {
  const f0 = _weightedMedian(records);
  return f0 === null ? null : f0 < genderBoundaryHz ? 'm' : 'f';
}
