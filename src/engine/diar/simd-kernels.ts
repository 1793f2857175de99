// The costliest loops of spectral clustering: the pairwise dot products of the embeddings
// (n²/2 products of 192 values), the re-orthogonalization of the Lanczos iteration and the
// Jacobi rotations. A small WebAssembly module with 2-lane double SIMD, assembled here from
// its instructions, runs them where the runtime has it; plain loops run them otherwise.
// Both versions split every sum into the same partial sums and combine them in the same
// order, so they give the same bits.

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
const REM_U = 0x70;
const IF = [0x04, 0x40];
const ELSE = 0x05;
const tee = (i: number) => [0x22, ...uleb(i)];
const GT_U = 0x4b;
const F64 = 0x7c;
const F64_LOAD = [0x2b, 3, 0];
const F64_MUL = 0xa2;
const F64_SUB = 0xa1;
const BLOCK = [0x02, 0x40];
const LOOP = [0x03, 0x40];
const END = 0x0b;
const br = (depth: number) => [0x0c, ...uleb(depth)];
const brIf = (depth: number) => [0x0d, ...uleb(depth)];
const v128Load = (offset: number) => [0xfd, 0x00, 4, ...uleb(offset)];
const F64X2_ADD = [0xfd, ...uleb(240)];
const F64X2_MUL = [0xfd, ...uleb(242)];
const F64X2_SUB = [0xfd, ...uleb(241)];
const F64X2_SPLAT = [0xfd, ...uleb(20)];
const v128Store = (offset: number) => [0xfd, ...uleb(11), 4, ...uleb(offset)];
const lane = (l: number) => [0xfd, ...uleb(33), l];
const V128_ZERO = [0xfd, ...uleb(12), ...new Array<number>(16).fill(0)];
const F64_ADD = 0xa0;
const F64_STORE = [0x39, 3, 0];

// aff(x, n, dimBytes, out): out[i·n + j] = out[j·n + i] = row i · row j (rows of dimBytes
// bytes). Rows i go four at a time against each row j ≥ i, so every load of row j serves
// four products, and the four mirrored values land side by side in row j. The rows j come
// in tiles of AFF_TILE, so that the mirrored writes of a tile stay within its few rows of
// the output (a few pages) instead of reaching into every row at once. Each pair's sums are
// the same as one pair at a time, whichever triangle or tile computes it.
const X = 0, N = 1, DIMB = 2, OUT = 3, I = 4, J = 5, PJ = 6, D = 7;
const pi = (k: number) => 8 + k;
const rowOut = (k: number) => 12 + k;
const CB = 16, SUM = 17;
const acc0 = (k: number) => 18 + 2 * k;
const acc1 = (k: number) => 19 + 2 * k;
const Y0 = 26, Y1 = 27;
const JT = 28, JE = 29;
const AFF_TILE = 64;

function body(): number[] {
  const addD = (base: number, offset: number) => [...get(base), ...get(D), ADD, ...v128Load(offset)];
  // rows I … I + rows − 1 against rows J = max(I, JT) … JE − 1
  const block = (rows: number) => {
    const ks = [...Array(rows).keys()];
    return [
      ...ks.flatMap((k) => [
        ...get(X), ...get(I), ...i32(k), ADD, ...get(DIMB), MUL, ADD, ...set(pi(k)),
        ...get(OUT), ...get(I), ...i32(k), ADD, ...get(N), MUL, ...i32(8), MUL, ADD, ...set(rowOut(k)),
      ]),
      ...get(I), ...get(JT), ...get(I), ...get(JT), GT_U, SELECT, ...set(J),
      ...BLOCK, ...LOOP,
      ...get(J), ...get(JE), GE_U, ...brIf(1),
      ...get(X), ...get(J), ...get(DIMB), MUL, ADD, ...set(PJ),
      ...ks.flatMap((k) => [...V128_ZERO, ...set(acc0(k)), ...V128_ZERO, ...set(acc1(k))]),
      ...i32(0), ...set(D),
      ...LOOP,
      ...addD(PJ, 0), ...set(Y0), ...addD(PJ, 16), ...set(Y1),
      ...ks.flatMap((k) => [
        ...get(acc0(k)), ...addD(pi(k), 0), ...get(Y0), ...F64X2_MUL, ...F64X2_ADD, ...set(acc0(k)),
        ...get(acc1(k)), ...addD(pi(k), 16), ...get(Y1), ...F64X2_MUL, ...F64X2_ADD, ...set(acc1(k)),
      ]),
      ...get(D), ...i32(32), ADD, ...set(D),
      ...get(D), ...get(DIMB), LT_U, ...brIf(0),
      END,
      // (acc0 + acc1) lane 0 + lane 1 = (s0 + s2) + (s1 + s3), stored at [i + k][j] and [j][i + k]
      ...get(OUT), ...get(J), ...get(N), MUL, ...get(I), ADD, ...i32(8), MUL, ADD, ...set(CB),
      ...ks.flatMap((k) => [
        ...get(acc0(k)), ...get(acc1(k)), ...F64X2_ADD, ...set(acc0(k)),
        ...get(acc0(k)), ...lane(0), ...get(acc0(k)), ...lane(1), F64_ADD, ...set(SUM),
        ...get(rowOut(k)), ...get(J), ...i32(8), MUL, ADD, ...get(SUM), ...F64_STORE,
        ...get(CB), ...get(SUM), 0x39, 3, ...uleb(8 * k),
      ]),
      ...get(J), ...i32(1), ADD, ...set(J),
      ...br(0),
      END, END,
    ];
  };
  const code = [
    ...i32(0), ...set(JT),
    ...BLOCK, ...LOOP,
    ...get(JT), ...get(N), GE_U, ...brIf(1),
    // JE = min(N, JT + AFF_TILE); every row below JE meets the tile's rows j ≥ it
    ...get(N), ...get(JT), ...i32(AFF_TILE), ADD, ...get(N), ...get(JT), ...i32(AFF_TILE), ADD, LT_U, SELECT, ...set(JE),
    ...i32(0), ...set(I),
    ...BLOCK, ...LOOP,
    ...get(I), ...i32(4), ADD, ...get(JE), GT_U, ...brIf(1),
    ...block(4),
    ...get(I), ...i32(4), ADD, ...set(I),
    ...br(0),
    END, END,
    ...BLOCK, ...LOOP,
    ...get(I), ...get(JE), GE_U, ...brIf(1),
    ...block(1),
    ...get(I), ...i32(1), ADD, ...set(I),
    ...br(0),
    END, END,
    ...get(JT), ...i32(AFF_TILE), ADD, ...set(JT),
    ...br(0),
    END, END,
    END,
  ];
  const locals = [4, ...uleb(13), I32, ...uleb(1), F64, ...uleb(10), V128, ...uleb(2), I32];
  const fn = [...locals, ...code];
  return [...uleb(fn.length), ...fn];
}

// mgs(w, basis, len, nBytes): two passes of modified Gram-Schmidt of w against the `len`
// vectors stored one after another from `basis`, each subtraction fused with the next
// projection's dot product. Dot products are (sum of even elements) + (sum of odd ones).
const W = 0, BASIS = 1, LEN = 2, NB = 3, T = 4, TT = 5, BV = 6, NV = 7, R = 8, C = 9, ACC = 10, CV = 11, WV = 12;

function mgsBody(): number[] {
  const addr = (base: number) => [...get(base), ...get(R), ADD];
  const slot = (index: number[]) => [...get(BASIS), ...index, ...get(LEN), REM_U, ...get(NB), MUL, ADD];
  const laneSum = [...get(ACC), ...lane(0), ...get(ACC), ...lane(1), F64_ADD, ...set(C)];
  const code = [
    // c = w · basis[0]
    ...V128_ZERO, ...set(ACC), ...i32(0), ...set(R),
    ...LOOP,
    ...get(ACC), ...addr(W), ...v128Load(0), ...addr(BASIS), ...v128Load(0), ...F64X2_MUL, ...F64X2_ADD, ...set(ACC),
    ...get(R), ...i32(16), ADD, ...tee(R), ...get(NB), LT_U, ...brIf(0),
    END,
    ...laneSum,
    ...get(LEN), ...i32(2), MUL, ...set(TT), ...i32(0), ...set(T),
    ...BLOCK, ...LOOP,
    ...get(T), ...get(TT), GE_U, ...brIf(1),
    ...slot(get(T)), ...set(BV),
    ...get(C), ...F64X2_SPLAT, ...set(CV), ...i32(0), ...set(R),
    ...get(T), ...i32(1), ADD, ...get(TT), LT_U,
    ...IF,
    ...slot([...get(T), ...i32(1), ADD]), ...set(NV),
    ...V128_ZERO, ...set(ACC),
    ...LOOP,
    ...addr(W), ...v128Load(0), ...get(CV), ...addr(BV), ...v128Load(0), ...F64X2_MUL, ...F64X2_SUB, ...set(WV),
    ...addr(W), ...get(WV), ...v128Store(0),
    ...get(ACC), ...get(WV), ...addr(NV), ...v128Load(0), ...F64X2_MUL, ...F64X2_ADD, ...set(ACC),
    ...get(R), ...i32(16), ADD, ...tee(R), ...get(NB), LT_U, ...brIf(0),
    END,
    ...laneSum,
    ELSE,
    ...LOOP,
    ...addr(W), ...addr(W), ...v128Load(0), ...get(CV), ...addr(BV), ...v128Load(0), ...F64X2_MUL, ...F64X2_SUB, ...v128Store(0),
    ...get(R), ...i32(16), ADD, ...tee(R), ...get(NB), LT_U, ...brIf(0),
    END,
    END,
    ...get(T), ...i32(1), ADD, ...set(T),
    ...br(0),
    END, END,
    END,
  ];
  const locals = [3, ...uleb(5), I32, ...uleb(1), 0x7c, ...uleb(3), V128];
  const fn = [...locals, ...code];
  return [...uleb(fn.length), ...fn];
}

// jrot(m, v, n, p, q, c, s): one Jacobi rotation of rows p and q of the n × n matrices m
// and v (row i' = c·row p − s·row q, row q' = s·row p + c·row q), then rows p and q of m
// copied into its columns p and q. Every element on its own, so SIMD changes no bit.
const JM = 0, JV = 1, JN = 2, JP = 3, JQ = 4, JC = 5, JS = 6;
const JNB = 7, RP = 8, RQ = 9, VP = 10, VQ = 11, JR = 12, JL = 13, XS = 14, YS = 15, JCV = 16, JSV = 17, JX = 18, JY = 19;

function jrotBody(): number[] {
  const at = (base: number) => [...get(base), ...get(JR), ADD];
  const rotPair = (pRow: number, qRow: number) => [
    ...at(pRow), ...v128Load(0), ...set(JX), ...at(qRow), ...v128Load(0), ...set(JY),
    ...at(pRow), ...get(JCV), ...get(JX), ...F64X2_MUL, ...get(JSV), ...get(JY), ...F64X2_MUL, ...F64X2_SUB, ...v128Store(0),
    ...at(qRow), ...get(JSV), ...get(JX), ...F64X2_MUL, ...get(JCV), ...get(JY), ...F64X2_MUL, ...F64X2_ADD, ...v128Store(0),
  ];
  const rotOne = (pRow: number, qRow: number) => [
    ...at(pRow), ...F64_LOAD, ...set(XS), ...at(qRow), ...F64_LOAD, ...set(YS),
    ...at(pRow), ...get(JC), ...get(XS), F64_MUL, ...get(JS), ...get(YS), F64_MUL, F64_SUB, ...F64_STORE,
    ...at(qRow), ...get(JS), ...get(XS), F64_MUL, ...get(JC), ...get(YS), F64_MUL, F64_ADD, ...F64_STORE,
  ];
  const row = (base: number, index: number) => [...get(base), ...get(index), ...get(JNB), MUL, ADD];
  const mirror = (col: number, rowAddr: number) => [
    ...get(JM), ...get(JL), ...get(JNB), MUL, ADD, ...get(col), ...i32(8), MUL, ADD,
    ...get(rowAddr), ...get(JL), ...i32(8), MUL, ADD, ...F64_LOAD,
    ...F64_STORE,
  ];
  const code = [
    ...get(JN), ...i32(8), MUL, ...set(JNB),
    ...row(JM, JP), ...set(RP), ...row(JM, JQ), ...set(RQ),
    ...row(JV, JP), ...set(VP), ...row(JV, JQ), ...set(VQ),
    ...get(JC), ...F64X2_SPLAT, ...set(JCV), ...get(JS), ...F64X2_SPLAT, ...set(JSV),
    ...i32(0), ...set(JR),
    ...BLOCK, ...LOOP,
    ...get(JR), ...i32(16), ADD, ...get(JNB), GT_U, ...brIf(1),
    ...rotPair(RP, RQ), ...rotPair(VP, VQ),
    ...get(JR), ...i32(16), ADD, ...set(JR),
    ...br(0),
    END, END,
    ...get(JR), ...get(JNB), LT_U,
    ...IF, ...rotOne(RP, RQ), ...rotOne(VP, VQ), END,
    ...i32(0), ...set(JL),
    ...BLOCK, ...LOOP,
    ...get(JL), ...get(JN), GE_U, ...brIf(1),
    ...mirror(JP, RP), ...mirror(JQ, RQ),
    ...get(JL), ...i32(1), ADD, ...set(JL),
    ...br(0),
    END, END,
    END,
  ];
  const locals = [3, ...uleb(7), I32, ...uleb(2), F64, ...uleb(4), V128];
  const fn = [...locals, ...code];
  return [...uleb(fn.length), ...fn];
}

// spmv(rowStart, cols, vals, q, w, n, sigma): w[r] = sigma·q[r] − Σ vals[e]·q[cols[e]] over row
// r's entries in order (a sparse matrix by rows, i32 row starts and columns, f64 values). Two
// rows at a time, each with its own sum in its own order, so that the two chains of additions
// overlap; the same bits as one row at a time.
const SRS = 0, SCOLS = 1, SVALS = 2, SQ = 3, SW = 4, SN = 5, SSIGMA = 6;
const SR = 7, A0 = 8, A1 = 9, A2 = 10, SLEN = 11, E = 12, S0 = 13, S1 = 14;
const I32_LOAD = [0x28, 2, 0];
const SUB = 0x6b;
const SHL = 0x74;
const SELECT = 0x1b;
const LE_U = 0x4d;
const F64_ZERO = [0x44, 0, 0, 0, 0, 0, 0, 0, 0];

function spmvBody(): number[] {
  // sum = sum + vals[e] · q[cols[e]] for the entry index on the stack's recipe `index`
  const term = (sum: number, index: number[]) => [
    ...get(sum),
    ...get(SVALS), ...index, ...i32(3), SHL, ADD, ...F64_LOAD,
    ...get(SQ), ...get(SCOLS), ...index, ...i32(2), SHL, ADD, ...I32_LOAD, ...i32(3), SHL, ADD, ...F64_LOAD,
    F64_MUL, F64_ADD, ...set(sum),
  ];
  // the rest of a row: entries e … end − 1
  const rest = (sum: number, end: number) => [
    ...BLOCK, ...LOOP,
    ...get(E), ...get(end), GE_U, ...brIf(1),
    ...term(sum, get(E)),
    ...get(E), ...i32(1), ADD, ...set(E),
    ...br(0),
    END, END,
  ];
  const rowStartAt = (offset: number) => [...get(SRS), ...get(SR), ...i32(2), SHL, ADD, 0x28, 2, ...uleb(offset)];
  const result = (row: number[], sum: number) => [
    ...get(SW), ...row, ...i32(3), SHL, ADD,
    ...get(SSIGMA), ...get(SQ), ...row, ...i32(3), SHL, ADD, ...F64_LOAD, F64_MUL, ...get(sum), F64_SUB,
    ...F64_STORE,
  ];
  const code = [
    ...i32(0), ...set(SR),
    ...BLOCK, ...LOOP,
    ...get(SR), ...i32(2), ADD, ...get(SN), GT_U, ...brIf(1),
    ...rowStartAt(0), ...set(A0), ...rowStartAt(4), ...set(A1), ...rowStartAt(8), ...set(A2),
    // len = min(a1 − a0, a2 − a1)
    ...get(A1), ...get(A0), SUB, ...get(A2), ...get(A1), SUB,
    ...get(A1), ...get(A0), SUB, ...get(A2), ...get(A1), SUB, LE_U, SELECT, ...set(SLEN),
    ...F64_ZERO, ...set(S0), ...F64_ZERO, ...set(S1), ...i32(0), ...set(E),
    ...BLOCK, ...LOOP,
    ...get(E), ...get(SLEN), GE_U, ...brIf(1),
    ...term(S0, [...get(A0), ...get(E), ADD]),
    ...term(S1, [...get(A1), ...get(E), ADD]),
    ...get(E), ...i32(1), ADD, ...set(E),
    ...br(0),
    END, END,
    ...get(A0), ...get(SLEN), ADD, ...set(E), ...rest(S0, A1),
    ...get(A1), ...get(SLEN), ADD, ...set(E), ...rest(S1, A2),
    ...result(get(SR), S0),
    ...result([...get(SR), ...i32(1), ADD], S1),
    ...get(SR), ...i32(2), ADD, ...set(SR),
    ...br(0),
    END, END,
    // a last odd row
    ...get(SR), ...get(SN), LT_U,
    ...IF,
    ...rowStartAt(0), ...set(E), ...rowStartAt(4), ...set(A1),
    ...F64_ZERO, ...set(S0),
    ...rest(S0, A1),
    ...result(get(SR), S0),
    END,
    END,
  ];
  const locals = [2, ...uleb(6), I32, ...uleb(2), F64];
  const fn = [...locals, ...code];
  return [...uleb(fn.length), ...fn];
}

// rot(a, b, lenBytes, c, s): rows a' = c·a − s·b and b' = s·a + c·b of two rows of doubles.
// Every element on its own, so SIMD changes no bit.
const RA = 0, RB = 1, RLEN = 2, RC = 3, RS = 4, RR = 5, RXS = 6, RYS = 7, RCV = 8, RSV = 9, RX = 10, RY = 11;

function rotBody(): number[] {
  const at = (base: number) => [...get(base), ...get(RR), ADD];
  const code = [
    ...get(RC), ...F64X2_SPLAT, ...set(RCV), ...get(RS), ...F64X2_SPLAT, ...set(RSV),
    ...i32(0), ...set(RR),
    ...BLOCK, ...LOOP,
    ...get(RR), ...i32(16), ADD, ...get(RLEN), GT_U, ...brIf(1),
    ...at(RA), ...v128Load(0), ...set(RX), ...at(RB), ...v128Load(0), ...set(RY),
    ...at(RA), ...get(RCV), ...get(RX), ...F64X2_MUL, ...get(RSV), ...get(RY), ...F64X2_MUL, ...F64X2_SUB, ...v128Store(0),
    ...at(RB), ...get(RSV), ...get(RX), ...F64X2_MUL, ...get(RCV), ...get(RY), ...F64X2_MUL, ...F64X2_ADD, ...v128Store(0),
    ...get(RR), ...i32(16), ADD, ...set(RR),
    ...br(0),
    END, END,
    ...get(RR), ...get(RLEN), LT_U,
    ...IF,
    ...at(RA), ...F64_LOAD, ...set(RXS), ...at(RB), ...F64_LOAD, ...set(RYS),
    ...at(RA), ...get(RC), ...get(RXS), F64_MUL, ...get(RS), ...get(RYS), F64_MUL, F64_SUB, ...F64_STORE,
    ...at(RB), ...get(RS), ...get(RXS), F64_MUL, ...get(RC), ...get(RYS), F64_MUL, F64_ADD, ...F64_STORE,
    END,
    END,
  ];
  const locals = [3, ...uleb(1), I32, ...uleb(2), F64, ...uleb(4), V128];
  const fn = [...locals, ...code];
  return [...uleb(fn.length), ...fn];
}

// cand(row, n, keep, outV, outI) → count: the entries of one row of n doubles that are at
// least the smallest of the maxima of `keep` separate stretches of it (n / keep entries each,
// the last one up to the row's end), values and columns in column order. That bound is at
// most the row's keep-th largest entry, so these include every entry a row keeps.
const CROW = 0, CN = 1, CKEEP = 2, COV = 3, COI = 4;
const CSIZEB = 5, CBLK = 6, CFROM = 7, CTO = 8, CP = 9, CJ = 10, CCOUNT = 11;
const CBOUND = 12, CMAX = 13, CVAL = 14, CMV = 15;
const DIV_U = 0x6e;
const F64_MIN = 0xa4;
const F64_MAX = 0xa5;
const F64_GE = 0x66;
const F64X2_MAX = [0xfd, ...uleb(245)];
const EQ = 0x46;

function candBody(): number[] {
  const code = [
    ...get(CN), ...get(CKEEP), DIV_U, ...i32(3), SHL, ...set(CSIZEB),
    0x44, ...Array.from(new Uint8Array(Float64Array.of(Infinity).buffer)), ...set(CBOUND),
    ...i32(0), ...set(CBLK),
    ...BLOCK, ...LOOP,
    ...get(CBLK), ...get(CKEEP), GE_U, ...brIf(1),
    ...get(CROW), ...get(CBLK), ...get(CSIZEB), MUL, ADD, ...set(CFROM),
    // the last stretch runs to the end of the row
    ...get(CROW), ...get(CN), ...i32(3), SHL, ADD,
    ...get(CFROM), ...get(CSIZEB), ADD,
    ...get(CBLK), ...i32(1), ADD, ...get(CKEEP), EQ, SELECT, ...set(CTO),
    ...get(CFROM), ...F64_LOAD, ...tee(CMAX), ...F64X2_SPLAT, ...set(CMV),
    ...get(CFROM), ...i32(8), ADD, ...set(CP),
    ...BLOCK, ...LOOP,
    ...get(CP), ...i32(16), ADD, ...get(CTO), GT_U, ...brIf(1),
    ...get(CMV), ...get(CP), ...v128Load(0), ...F64X2_MAX, ...set(CMV),
    ...get(CP), ...i32(16), ADD, ...set(CP),
    ...br(0),
    END, END,
    ...get(CMV), ...lane(0), ...get(CMV), ...lane(1), F64_MAX, ...set(CMAX),
    ...get(CP), ...get(CTO), LT_U,
    ...IF, ...get(CMAX), ...get(CP), ...F64_LOAD, F64_MAX, ...set(CMAX), END,
    ...get(CBOUND), ...get(CMAX), F64_MIN, ...set(CBOUND),
    ...get(CBLK), ...i32(1), ADD, ...set(CBLK),
    ...br(0),
    END, END,
    ...i32(0), ...set(CJ), ...i32(0), ...set(CCOUNT),
    ...BLOCK, ...LOOP,
    ...get(CJ), ...get(CN), GE_U, ...brIf(1),
    ...get(CROW), ...get(CJ), ...i32(3), SHL, ADD, ...F64_LOAD, ...tee(CVAL),
    ...get(CBOUND), F64_GE,
    ...IF,
    ...get(COV), ...get(CCOUNT), ...i32(3), SHL, ADD, ...get(CVAL), ...F64_STORE,
    ...get(COI), ...get(CCOUNT), ...i32(2), SHL, ADD, ...get(CJ), 0x36, 2, 0,
    ...get(CCOUNT), ...i32(1), ADD, ...set(CCOUNT),
    END,
    ...get(CJ), ...i32(1), ADD, ...set(CJ),
    ...br(0),
    END, END,
    ...get(CCOUNT),
    END,
  ];
  const locals = [3, ...uleb(7), I32, ...uleb(3), F64, ...uleb(1), V128];
  const fn = [...locals, ...code];
  return [...uleb(fn.length), ...fn];
}

function section(id: number, content: number[]): number[] {
  return [id, ...uleb(content.length), ...content];
}

const nameBytes = (s: string) => [...uleb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))];
// The memory comes from outside ("e" "m"), so that more room is a new memory rather than a
// grown one: growing detaches the old buffer, and one detached buffer anywhere in the
// isolate makes V8 check for detachment on every later typed-array access.
const IMPORT_MEMORY = section(2, [1, ...nameBytes('e'), ...nameBytes('m'), 0x02, 0x00, 1]);
const HEADER = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];

function kernelBytes(): Uint8Array<ArrayBuffer> {
  return new Uint8Array([
    ...HEADER,
    ...section(1, [
      5,
      0x60, 4, I32, I32, I32, I32, 0,
      0x60, 7, I32, I32, I32, I32, I32, F64, F64, 0,
      0x60, 7, I32, I32, I32, I32, I32, I32, F64, 0,
      0x60, 5, I32, I32, I32, F64, F64, 0,
      0x60, 5, I32, I32, I32, I32, I32, 1, I32,
    ]),
    ...IMPORT_MEMORY,
    ...section(3, [6, 0, 0, 1, 2, 3, 4]),
    ...section(7, [
      6, ...nameBytes('aff'), 0x00, 0, ...nameBytes('mgs'), 0x00, 1, ...nameBytes('jrot'), 0x00, 2,
      ...nameBytes('spmv'), 0x00, 3, ...nameBytes('rot'), 0x00, 4, ...nameBytes('cand'), 0x00, 5,
    ]),
    ...section(10, [6, ...body(), ...mgsBody(), ...jrotBody(), ...spmvBody(), ...rotBody(), ...candBody()]),
  ]);
}

interface Exports {
  aff: (x: number, n: number, dimBytes: number, out: number) => void;
  mgs: (w: number, basis: number, len: number, nBytes: number) => void;
  jrot: (m: number, v: number, n: number, p: number, q: number, c: number, s: number) => void;
  spmv: (rowStart: number, cols: number, vals: number, q: number, w: number, n: number, sigma: number) => void;
  rot: (a: number, b: number, lenBytes: number, c: number, s: number) => void;
  cand: (row: number, n: number, keep: number, outV: number, outI: number) => number;
}

/** A compiled module with its current instance and memory. */
interface Kernel {
  readonly module: WebAssembly.Module;
  mem: WebAssembly.Memory | null;
  fns: Exports | null;
}

function compile(bytes: Uint8Array<ArrayBuffer>): Kernel | null {
  try {
    if (typeof WebAssembly !== 'object' || !WebAssembly.validate(bytes)) return null;
    return { module: new WebAssembly.Module(bytes), mem: null, fns: null };
  } catch {
    // No WebAssembly SIMD here: the plain loops serve.
    return null;
  }
}

let kernel: Kernel | null | undefined;

function loadKernel(): Kernel | null {
  if (kernel === undefined) kernel = compile(kernelBytes());
  return kernel;
}

// The same module over a memory of its own, for work that runs while an OrthoSpace is in use.
let sideKernel: Kernel | null | undefined;

function loadSideKernel(): Kernel | null {
  if (sideKernel === undefined) {
    const k = loadKernel();
    sideKernel = k ? { module: k.module, mem: null, fns: null } : null;
  }
  return sideKernel;
}

/** Whether the SIMD kernel is in use (for benchmarks and tests). */
export function simdAvailable(): boolean {
  return loadKernel() !== null;
}

/**
 * The kernel's functions over a memory of at least `bytes`, or null when that cannot be had
 * (addresses are 32-bit, and allocation can fail under memory pressure): the plain loops then
 * do the work. A larger memory replaces the old one (with a quarter more room, so that inputs
 * that grow a little at a time do not need a new one each time); views of the old one stay
 * valid but are no longer the kernel's.
 */
function room(k: Kernel, bytes: number): Exports | null {
  if (!(bytes <= 0x7fff0000)) return null;
  if (k.mem && k.fns && bytes <= k.mem.buffer.byteLength) return k.fns;
  try {
    const pages = Math.min(32767, Math.ceil(Math.max(bytes * 1.25, 65536) / 65536));
    const mem = new WebAssembly.Memory({ initial: pages });
    const inst = new WebAssembly.Instance(k.module, { e: { m: mem } });
    k.mem = mem;
    k.fns = inst.exports as unknown as Exports;
    return k.fns;
  } catch {
    return null;
  }
}

/**
 * n × n matrix (by rows) of the dot products of the n rows of `x` (each `dim` long). With
 * `useSimd` false the plain loops run even where the kernel exists.
 */
export function rowDots(x: Float64Array, n: number, dim: number, useSimd = true): Float64Array {
  const space = dotsSpace(n, dim, useSimd);
  space.x.set(x.subarray(0, n * dim));
  const out = space.dots();
  return space.simd ? out.slice() : out;
}

/**
 * Room for the dot products of n rows of `dim` values: fill `x` (n × dim, by rows), then
 * `dots()` gives the n × n matrix by rows. In the SIMD kernel's memory where it exists (`simd`),
 * so the views stay valid only until the next use of that kernel; that saves copying the
 * matrix out.
 */
export interface DotsSpace {
  readonly x: Float64Array;
  readonly simd: boolean;
  dots(): Float64Array;
  /**
   * After `dots()`, where `simd`: the entries of row r from the smallest of the maxima of
   * `keep` (1 ≤ keep ≤ n) separate stretches of the row on, into `candV` and `candI` in column
   * order; returns how many.
   */
  candidates(r: number, keep: number): number;
  readonly candV: Float64Array;
  readonly candI: Int32Array;
}

export function dotsSpace(n: number, dim: number, useSimd = true): DotsSpace {
  const k = useSimd && dim > 0 && dim % 4 === 0 ? loadKernel() : null;
  const xBytes = n * dim * 8;
  const candAt = xBytes + n * n * 8;
  const fns = k ? room(k, candAt + n * 12) : null;
  if (k && fns) {
    const buffer = k.mem!.buffer;
    const x = new Float64Array(buffer, 0, n * dim);
    return {
      x,
      simd: true,
      dots: () => {
        fns.aff(0, n, dim * 8, xBytes);
        return new Float64Array(buffer, xBytes, n * n);
      },
      candidates: (r, keep) => fns.cand(xBytes + r * n * 8, n, keep, candAt, candAt + n * 8),
      candV: new Float64Array(buffer, candAt, n),
      candI: new Int32Array(buffer, candAt + n * 8, n),
    };
  }
  const x = new Float64Array(n * dim);
  const none = () => {
    throw new Error('dotsSpace: candidates need the SIMD kernel');
  };
  return { x, simd: false, dots: () => plainDots(x, n, dim), candidates: none, candV: new Float64Array(0), candI: new Int32Array(0) };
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
      const dot = s0 + s2 + (s1 + s3);
      a[i * n + j] = dot;
      a[j * n + i] = dot;
    }
  }
  return a;
}

/**
 * Room for the Lanczos iteration: the vector w and up to `slots` basis vectors of length
 * n, with `orthogonalize(len)` making w orthogonal to the first `len` of them (two passes of
 * modified Gram-Schmidt). In the SIMD kernel's memory where it exists, so the views stay
 * valid only until the next use of a kernel.
 */
export interface OrthoSpace {
  readonly w: Float64Array;
  slot(i: number): Float64Array;
  orthogonalize(len: number): void;
  /** w = σ·slot(i) − M·slot(i), for the matrix given to `orthoSpace`. */
  shiftedProduct(i: number, sigma: number): void;
}

/** A square sparse matrix by rows: row r's columns, in order, are cols[rowStart[r] … rowStart[r + 1] − 1]. */
export interface SparseRows {
  readonly rowStart: Int32Array;
  readonly cols: Int32Array;
  readonly vals: Float64Array;
}

export function orthoSpace(n: number, slots: number, useSimd = true, matrix?: SparseRows): OrthoSpace {
  const k = useSimd && n > 0 ? loadKernel() : null;
  // An even length: the padding element stays 0 and adds nothing to any sum.
  const stride = (n + (n & 1)) * 8;
  const nnz = matrix ? matrix.vals.length : 0;
  const matrixBytes = matrix ? nnz * 12 + (n + 1) * 4 : 0;
  const fns = k ? room(k, (slots + 1) * stride + matrixBytes) : null;
  return k && fns ? simdSpace(k.mem!.buffer, fns, n, slots, stride, matrix) : plainSpace(n, slots, matrix);
}

function simdSpace(buffer: ArrayBuffer, k: Exports, n: number, slots: number, stride: number, matrix?: SparseRows): OrthoSpace {
  const need = (slots + 1) * stride;
  new Uint8Array(buffer, 0, need).fill(0);
  const views: Float64Array[] = [];
  for (let i = 0; i <= slots; i++) views.push(new Float64Array(buffer, i * stride, n));
  // the matrix after the vectors: values (8-byte aligned), row starts, columns
  const valsAt = need;
  const nnz = matrix ? matrix.vals.length : 0;
  const rowStartAt = valsAt + nnz * 8;
  const colsAt = rowStartAt + (n + 1) * 4;
  if (matrix) {
    new Float64Array(buffer, valsAt, nnz).set(matrix.vals);
    new Int32Array(buffer, rowStartAt, n + 1).set(matrix.rowStart.subarray(0, n + 1));
    new Int32Array(buffer, colsAt, nnz).set(matrix.cols.subarray(0, nnz));
  }
  return {
    w: views[0]!,
    slot: (i) => views[i + 1]!,
    orthogonalize: (len) => {
      if (len > 0) k.mgs(0, stride, len, stride);
    },
    shiftedProduct: (i, sigma) => {
      if (!matrix) throw new Error('orthoSpace: no matrix');
      k.spmv(rowStartAt, colsAt, valsAt, (i + 1) * stride, 0, n, sigma);
    },
  };
}

function plainSpace(n: number, slots: number, matrix?: SparseRows): OrthoSpace {
  const w = new Float64Array(n);
  const basis = Array.from({ length: slots }, () => new Float64Array(n));
  return {
    w,
    slot: (i) => basis[i]!,
    shiftedProduct: (i, sigma) => {
      if (!matrix) throw new Error('orthoSpace: no matrix');
      const { rowStart, cols, vals } = matrix;
      const q = basis[i]!;
      for (let r = 0; r < n; r++) {
        let sum = 0;
        for (let e = rowStart[r]!; e < rowStart[r + 1]!; e++) sum += vals[e]! * q[cols[e]!]!;
        w[r] = sigma * q[r]! - sum;
      }
    },
    orthogonalize: (len) => {
      if (len === 0) return;
      let c = pairDot(w, basis[0]!, n);
      for (let t = 0; t < 2 * len; t++) {
        const b = basis[t % len]!;
        if (t + 1 < 2 * len) {
          const nb = basis[(t + 1) % len]!;
          let even = 0;
          let odd = 0;
          let r = 0;
          for (; r + 1 < n; r += 2) {
            const v0 = w[r]! - c * b[r]!;
            const v1 = w[r + 1]! - c * b[r + 1]!;
            w[r] = v0;
            w[r + 1] = v1;
            even += v0 * nb[r]!;
            odd += v1 * nb[r + 1]!;
          }
          if (r < n) {
            const v0 = w[r]! - c * b[r]!;
            w[r] = v0;
            even += v0 * nb[r]!;
          }
          c = even + odd;
        } else {
          for (let r = 0; r < n; r++) w[r] = w[r]! - c * b[r]!;
        }
      }
    },
  };
}

function pairDot(a: Float64Array, b: Float64Array, n: number): number {
  let even = 0;
  let odd = 0;
  let r = 0;
  for (; r + 1 < n; r += 2) {
    even += a[r]! * b[r]!;
    odd += a[r + 1]! * b[r + 1]!;
  }
  if (r < n) even += a[r]! * b[r]!;
  return even + odd;
}

/**
 * Room for a Jacobi diagonalization of an n × n matrix: `m` and `v` (by rows) and
 * `rotate(p, q, c, s)`, which rotates rows p and q of both (row p' = c·row p − s·row q,
 * row q' = s·row p + c·row q) and copies rows p and q of m into its columns p and q. In
 * the SIMD kernel's memory where it exists, so the views stay valid only until the next
 * use of a kernel.
 */
export interface JacobiSpace {
  readonly m: Float64Array;
  readonly v: Float64Array;
  rotate(p: number, q: number, c: number, s: number): void;
}

export function jacobiSpace(n: number, useSimd = true): JacobiSpace {
  const k = useSimd && n > 0 ? loadKernel() : null;
  const bytes = n * n * 8;
  const fns = k ? room(k, 2 * bytes) : null;
  if (k && fns) {
    const m = new Float64Array(k.mem!.buffer, 0, n * n);
    const v = new Float64Array(k.mem!.buffer, bytes, n * n);
    return { m, v, rotate: (p, q, c, s) => fns.jrot(0, bytes, n, p, q, c, s) };
  }
  const m = new Float64Array(n * n);
  const v = new Float64Array(n * n);
  return {
    m,
    v,
    rotate: (p, q, c, s) => {
      const rp = p * n;
      const rq = q * n;
      for (let l = 0; l < n; l++) {
        const x = m[rp + l]!;
        const y = m[rq + l]!;
        m[rp + l] = c * x - s * y;
        m[rq + l] = s * x + c * y;
        const vx = v[rp + l]!;
        const vy = v[rq + l]!;
        v[rp + l] = c * vx - s * vy;
        v[rq + l] = s * vx + c * vy;
      }
      for (let l = 0; l < n; l++) {
        m[l * n + p] = m[rp + l]!;
        m[l * n + q] = m[rq + l]!;
      }
    },
  };
}

/**
 * Room for an n × n matrix `v` (by rows) whose rows are rotated in pairs: `rotate(i, j, c, s)`
 * makes row i' = c·row i − s·row j and row j' = s·row i + c·row j. In a SIMD kernel memory of
 * its own where that exists, apart from the one of `orthoSpace`, so both can be used at once;
 * `v` stays valid only until the next `rowRotations`.
 */
export interface RowRotations {
  readonly v: Float64Array;
  rotate(i: number, j: number, c: number, s: number): void;
}

export function rowRotations(n: number, useSimd = true): RowRotations {
  const k = useSimd && n > 0 ? loadSideKernel() : null;
  const fns = k ? room(k, n * n * 8) : null;
  if (k && fns) {
    const v = new Float64Array(k.mem!.buffer, 0, n * n);
    const rowBytes = n * 8;
    return { v, rotate: (i, j, c, s) => fns.rot(i * rowBytes, j * rowBytes, rowBytes, c, s) };
  }
  const v = new Float64Array(n * n);
  return {
    v,
    rotate: (i, j, c, s) => {
      const ri = i * n;
      const rj = j * n;
      for (let l = 0; l < n; l++) {
        const x = v[ri + l]!;
        const y = v[rj + l]!;
        v[ri + l] = c * x - s * y;
        v[rj + l] = s * x + c * y;
      }
    },
  };
}
