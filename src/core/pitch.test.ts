import { test } from 'node:test';
import assert from 'node:assert/strict';
import { _lowpass, genderOf, genderOfF0, pitchOf, pooledF0, type PitchRecord } from './pitch.ts';

const rate = 16000;

function sine(hz: number, length: number, amplitude = 0.3): Float32Array {
  return Float32Array.from({ length }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate));
}

/** A buzzy voice-like tone: 25 harmonics falling off as 1/h, so the fundamental is not the loudest band alone. */
function buzz(hz: number, length: number): Float32Array {
  return Float32Array.from({ length }, (_, i) => {
    let v = 0;
    for (let h = 1; h <= 25; h++) v += Math.sin((2 * Math.PI * hz * h * i) / rate) / h;
    return 0.2 * v;
  });
}

function near(actual: number, want: number, tolerance: number, what: string): void {
  assert.ok(Math.abs(actual - want) <= tolerance, `${what}: ${actual} not within ${tolerance} of ${want}`);
}

test('_lowpass is two cascaded 1-kHz cookbook sections', () => {
  const w0 = Math.PI / 8;
  const c = Math.cos(w0);
  const alpha = Math.sin(w0) / Math.SQRT2;
  const a0 = 1 + alpha;
  const b0 = (1 - c) / 2 / a0;
  const b1 = (1 - c) / a0;
  const a1 = (2 * c) / a0;
  // Impulse response of one section, then of the cascade, written out by hand.
  const y0 = b0;
  const y1 = b1 + a1 * b0;
  const z0 = b0 * y0;
  const z1 = b0 * y1 + b1 * y0 + a1 * z0;
  const impulse = new Float32Array(64);
  impulse[0] = 1;
  const out = _lowpass(impulse);
  assert.equal(out.length, 64);
  assert.notEqual(out, impulse);
  assert.equal(impulse[1], 0, 'input untouched');
  near(out[0]!, z0, 1e-7, 'z[0]');
  near(out[1]!, z1, 1e-7, 'z[1]');

  // Unit gain for DC, −6 dB (two × −3 dB) at the corner, deep attenuation two octaves up.
  const settled = (hz: number) => {
    const y = _lowpass(sine(hz, 16000, 1));
    let peak = 0;
    for (let i = 8000; i < y.length; i++) peak = Math.max(peak, Math.abs(y[i]!));
    return peak;
  };
  near(_lowpass(new Float32Array(4000).fill(0.5))[3999]!, 0.5, 1e-6, 'DC');
  near(settled(1000), 0.5, 0.01, '1 kHz');
  near(settled(100), 1, 0.01, '100 Hz');
  assert.ok(settled(4000) < 0.005, `4 kHz leaks ${settled(4000)}`);
  assert.equal(_lowpass([]).length, 0);
});

test('pitchOf of a steady tone: frame count and agreement by window length', async (t) => {
  // For a 200 Hz sine every frame agrees, so the weight is the number of frames.
  const cases: Array<[number, number]> = [
    [645, 0], // too short for one frame
    [700, 0], // one frame (0 … 645): never consistent
    [1600, 0], // two frames: agreement must exceed 2
    [2000, 3], // hop 480: frames at 0, 480, 960
    [12189, 25], // hop still 480
    [12190, 25], // hop 481
    [24000, 25], // 1.5 s: hop 973
    [48000, 25], // hop 1973
  ];
  for (const [length, weight] of cases) {
    await t.test(JSON.stringify(length), async () => {
      const got = pitchOf(sine(200, length));
      assert.equal(got.weight, weight, `weight for ${length} samples`);
      if (length < 646) assert.equal(got.f0, 0);
      else near(got.f0, 200, 1, `f0 for ${length} samples`);
    });
  }
});

test('pitchOf finds the fundamental across the voice range', async (t) => {
  const cases: Array<[string, Float32Array, number]> = [
    ['100 Hz sine', sine(100, 24000), 100],
    ['150 Hz sine', sine(150, 24000), 150],
    ['300 Hz sine', sine(300, 24000), 300],
    ['400 Hz sine', sine(400, 24000), 400],
    ['quiet 200 Hz sine', sine(200, 24000, 0.01), 200],
    ['120 Hz buzz', buzz(120, 24000), 120], // no octave error on a harmonic-rich tone
    ['210 Hz buzz', buzz(210, 24000), 210],
  ];
  for (const [what, samples, hz] of cases) {
    await t.test(what, async () => {
      const got = pitchOf(samples);
      near(got.f0, hz, hz * 0.005, what);
      assert.equal(got.weight, 25, what);
    });
  }
});

test('pitchOf gives no usable pitch without a clear, consistent voice', async (t) => {
  let seed = 7;
  const noise = Float32Array.from({ length: 24000 }, () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648 - 0.5;
  });
  const cases: Array<[string, Float32Array]> = [
    ['silence', new Float32Array(24000)],
    ['below the energy floor', sine(200, 24000, 0.004)],
    ['constant offset', new Float32Array(24000).fill(0.5)],
    ['white noise', noise],
    ['above 420 Hz', sine(450, 24000)],
  ];
  for (const [what, samples] of cases) {
    await t.test(what, async () => {
      assert.deepEqual(pitchOf(samples), { f0: 0, weight: 0 }, what);
    });
  }

  // Three agreeing frames of 25 are under 15 % of the window: an estimate, but no weight.
  const burst = new Float32Array(24000);
  burst.set(sine(200, 2400));
  const b = pitchOf(burst);
  near(b.f0, 200, 1, 'burst f0');
  assert.equal(b.weight, 0, 'burst weight');

  // Half the window voiced: the silent frames count, the voiced ones still carry it.
  const half = new Float32Array(24000);
  half.set(sine(200, 12000));
  const h = pitchOf(half);
  near(h.f0, 200, 1, 'half f0');
  assert.ok(h.weight >= 11 && h.weight <= 13, `half weight ${h.weight}`);

  // Two voices taking turns: neither pitch holds 60 % of the estimates.
  const turns = Float32Array.from({ length: 24000 }, (_, i) =>
    0.3 * Math.sin((2 * Math.PI * (Math.floor(i / 4000) % 2 ? 200 : 110) * i) / rate));
  assert.equal(pitchOf(turns).weight, 0, 'alternating voices');
});

test('pooledF0 and genderOf take the weighted median of enough evidence', async (t) => {
  const three: PitchRecord[] = [{ f0: 120, weight: 5 }, { f0: 130, weight: 4 }, { f0: 250, weight: 2 }];
  const four = [...three, { f0: 125, weight: 1 }];
  const cases: Array<[string, PitchRecord[], number, 'm' | 'f' | null]> = [
    ['W = 11', three, 0, null],
    ['W = 12', four, 125, 'm'], // running sums 5, 6 over 120, 125
    ['unsorted input', [...four].reverse(), 125, 'm'],
    ['exactly half at the lower', [{ f0: 170, weight: 6 }, { f0: 160, weight: 6 }], 160, 'm'],
    ['female', [{ f0: 210, weight: 10 }, { f0: 90, weight: 3 }], 210, 'f'],
    ['boundary is female', [{ f0: 165, weight: 12 }], 165, 'f'],
    ['just below boundary', [{ f0: 164.9, weight: 12 }], 164.9, 'm'],
    // Records without usable pitch are left out of both the weights and the median.
    ['weightless and zero-f0 records', [{ f0: 100, weight: 0 }, { f0: 0, weight: 30 }, { f0: 200, weight: 12 }], 200, 'f'],
    ['only unusable', [{ f0: 0, weight: 40 }, { f0: 150, weight: 0 }], 0, null],
    ['empty', [], 0, null],
  ];
  for (const [what, records, f0, gender] of cases) {
    await t.test(what, async () => {
      assert.equal(pooledF0(records), f0, `pooledF0: ${what}`);
      assert.equal(genderOf(records), gender, `genderOf: ${what}`);
    });
  }
});

test('genderOfF0 reads a stored per-speaker pitch', async (t) => {
  const cases: Array<[number, 'm' | 'f' | null]> = [[0, null], [-3, null], [Number.NaN, null], [90, 'm'], [164.99, 'm'], [165, 'f'], [230, 'f']];
  for (const [f0, want] of cases) {
    await t.test(JSON.stringify(f0), async () => {
      assert.equal(genderOfF0(f0), want, String(f0));
    });
  }
});
