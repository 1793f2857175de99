// Pairwise dot products of the rows of a matrix: the costliest step of spectral
// clustering (n²/2 products of 192 values). A small WebAssembly module with 2-lane double
// SIMD does it where the runtime has it; plain code does it otherwise. Both add each
// product into four partial sums by d mod 4 and combine them as (s0 + s2) + (s1 + s3), so
// they give the same bits.

const V128 = 0x7b;
const I32 = 0x7f;

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

const get = (i: number) => [0x20, ...uleb(i)];
const set = (i: number) => [0x21, ...uleb(i)];
const i32 = (c: number) => [0x41, ...sleb(c)];
const ADD = 0x6a;
const MUL = 0x6c;
const GE_U = 0x4f;
const LT_U = 0x49;
const BLOCK = [0x02, 0x40];
const LOOP = [0x03, 0x40];
const END = 0x0b;
const br = (depth: number) => [0x0c, ...uleb(depth)];
const brIf = (depth: number) => [0x0d, ...uleb(depth)];
const v128Load = (offset: number) => [0xfd, 0x00, 4, ...uleb(offset)];
const F64X2_ADD = [0xfd, ...uleb(240)];
const F64X2_MUL = [0xfd, ...uleb(242)];
const lane = (l: number) => [0xfd, ...uleb(33), l];
const V128_ZERO = [0xfd, ...uleb(12), ...new Array<number>(16).fill(0)];
const F64_ADD = 0xa0;
const F64_STORE = [0x39, 3, 0];

// aff(x, n, dimBytes, out): out[i·n + j] = row i · row j for j ≥ i (rows of dimBytes bytes).
const X = 0, N = 1, DIMB = 2, OUT = 3, I = 4, J = 5, PI = 6, PJ = 7, D = 8, ROW = 9, ACC0 = 10, ACC1 = 11;

function body(): number[] {
  const accumulate = (acc: number, offset: number) => [
    ...get(acc),
    ...get(PI), ...get(D), ADD, ...v128Load(offset),
    ...get(PJ), ...get(D), ADD, ...v128Load(offset),
    ...F64X2_MUL, ...F64X2_ADD, ...set(acc),
  ];
  const code = [
    ...i32(0), ...set(I),
    ...BLOCK, ...LOOP,
    ...get(I), ...get(N), GE_U, ...brIf(1),
    ...get(X), ...get(I), ...get(DIMB), MUL, ADD, ...set(PI),
    ...get(OUT), ...get(I), ...get(N), MUL, ...i32(8), MUL, ADD, ...set(ROW),
    ...get(I), ...set(J),
    ...BLOCK, ...LOOP,
    ...get(J), ...get(N), GE_U, ...brIf(1),
    ...get(X), ...get(J), ...get(DIMB), MUL, ADD, ...set(PJ),
    ...V128_ZERO, ...set(ACC0), ...V128_ZERO, ...set(ACC1), ...i32(0), ...set(D),
    ...LOOP,
    ...accumulate(ACC0, 0),
    ...accumulate(ACC1, 16),
    ...get(D), ...i32(32), ADD, ...set(D),
    ...get(D), ...get(DIMB), LT_U, ...brIf(0),
    END,
    // address, then (acc0 + acc1) lane 0 + lane 1 = (s0 + s2) + (s1 + s3)
    ...get(ROW), ...get(J), ...i32(8), MUL, ADD,
    ...get(ACC0), ...get(ACC1), ...F64X2_ADD, ...set(ACC0),
    ...get(ACC0), ...lane(0), ...get(ACC0), ...lane(1), F64_ADD,
    ...F64_STORE,
    ...get(J), ...i32(1), ADD, ...set(J),
    ...br(0),
    END, END,
    ...get(I), ...i32(1), ADD, ...set(I),
    ...br(0),
    END, END,
    END,
  ];
  const locals = [2, ...uleb(6), I32, ...uleb(2), V128];
  const fn = [...locals, ...code];
  return [...uleb(fn.length), ...fn];
}

function section(id: number, content: number[]): number[] {
  return [id, ...uleb(content.length), ...content];
}

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const name = (s: string) => [...uleb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))];
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [1, 0x60, 4, I32, I32, I32, I32, 0]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0x00, 1]),
    ...section(7, [2, ...name('aff'), 0x00, 0, ...name('mem'), 0x02, 0]),
    ...section(10, [1, ...body()]),
  ]);
}

interface Kernel {
  aff: (x: number, n: number, dimBytes: number, out: number) => void;
  mem: WebAssembly.Memory;
}

let kernel: Kernel | null | undefined;

function loadKernel(): Kernel | null {
  if (kernel !== undefined) return kernel;
  kernel = null;
  try {
    const bytes = moduleBytes();
    if (typeof WebAssembly === 'object' && WebAssembly.validate(bytes)) {
      const inst = new WebAssembly.Instance(new WebAssembly.Module(bytes), {});
      kernel = inst.exports as unknown as Kernel;
    }
  } catch {
    // No WebAssembly SIMD here: the plain loops serve.
    kernel = null;
  }
  return kernel;
}

/** Whether the SIMD kernel is in use (for benchmarks and tests). */
export function simdAvailable(): boolean {
  return loadKernel() !== null;
}

/**
 * n × n matrix (by rows) of the dot products of the n rows of `x` (each `dim` long). With
 * `useSimd` false the plain loops run even where the kernel exists.
 */
export function rowDots(x: Float64Array, n: number, dim: number, useSimd = true): Float64Array {
  const k = useSimd && dim % 4 === 0 && dim > 0 ? loadKernel() : null;
  const a = k ? simdDots(k, x, n, dim) : plainDots(x, n, dim);
  for (let r = 1; r < n; r++) {
    const o = r * n;
    for (let c = 0; c < r; c++) a[o + c] = a[c * n + r]!;
  }
  return a;
}

function simdDots(k: Kernel, x: Float64Array, n: number, dim: number): Float64Array {
  const xBytes = n * dim * 8;
  const outBytes = n * n * 8;
  const need = xBytes + outBytes;
  const have = k.mem.buffer.byteLength;
  if (need > have) k.mem.grow(Math.ceil((need - have) / 65536));
  new Float64Array(k.mem.buffer, 0, n * dim).set(x.subarray(0, n * dim));
  k.aff(0, n, dim * 8, xBytes);
  return new Float64Array(k.mem.buffer, xBytes, n * n).slice();
}

function plainDots(x: Float64Array, n: number, dim: number): Float64Array {
  const a = new Float64Array(n * n);
  for (let i = 0; i < n; i++) {
    const oi = i * dim;
    for (let j = i; j < n; j++) {
      const oj = j * dim;
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      let d = 0;
      for (; d + 3 < dim; d += 4) {
        s0 += x[oi + d]! * x[oj + d]!;
        s1 += x[oi + d + 1]! * x[oj + d + 1]!;
        s2 += x[oi + d + 2]! * x[oj + d + 2]!;
        s3 += x[oi + d + 3]! * x[oj + d + 3]!;
      }
      for (; d < dim; d++) s0 += x[oi + d]! * x[oj + d]!;
      a[i * n + j] = s0 + s2 + (s1 + s3);
    }
  }
  return a;
}
