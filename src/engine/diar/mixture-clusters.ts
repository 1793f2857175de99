// Clusters that are two voices at once. A window over overlapping speech, or over a quick
// reply and the turn around it, holds two speakers, and its embedding lies between theirs.
// Enough such windows form a cluster of their own, which is reported as a person who never
// existed. Such a cluster has a centroid close to a mix of two other clusters' centroids and
// holds less speech than either; its windows belong to those two, each to the nearer one.

export interface MixtureRule {
  /** least cosine between the cluster's centroid and the best mix of the two others */
  minMix: number;
  /** how much better the mix must explain the centroid than either voice alone */
  minGain: number;
  /** the cluster holds at most this share of all windows */
  maxShare: number;
}

export const MIXTURE_RULE: MixtureRule = { minMix: 0.85, minGain: 0.1, maxShare: 0.25 };

/**
 * Cosine between unit vector `m` and the nearest non-negative mix `x·a + y·b` of unit
 * vectors `a` and `b`, from the three dot products (m·a, m·b, a·b).
 */
export function mixCos(ma: number, mb: number, ab: number): number {
  const det = 1 - ab * ab;
  if (det > 1e-9) {
    // projection onto the plane of a and b; its coefficients solve the 2×2 Gram system
    const x = (ma - ab * mb) / det;
    const y = (mb - ab * ma) / det;
    if (x >= 0 && y >= 0) return Math.sqrt(Math.max(0, Math.min(1, x * ma + y * mb)));
  }
  return Math.max(ma, mb, 0);
}

function dot(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let s = 0;
  for (let d = 0; d < a.length; d++) s += a[d]! * b[d]!;
  return s;
}

function centroids(labels: readonly number[], embeddings: readonly ArrayLike<number>[]): Map<number, { c: Float64Array; n: number }> {
  const out = new Map<number, { c: Float64Array; n: number }>();
  const count = Math.min(labels.length, embeddings.length);
  for (let i = 0; i < count; i++) {
    const e = embeddings[i]!;
    let g = out.get(labels[i]!);
    if (!g) out.set(labels[i]!, (g = { c: new Float64Array(e.length), n: 0 }));
    for (let d = 0; d < e.length; d++) g.c[d]! += e[d]!;
    g.n++;
  }
  for (const g of out.values()) {
    const norm = Math.sqrt(dot(g.c, g.c));
    if (norm > 0) for (let d = 0; d < g.c.length; d++) g.c[d]! /= norm;
  }
  return out;
}

export interface Mixture {
  label: number;
  of: [number, number];
  cos: number;
}

/** The clusters of `labels` that are mixes of two larger ones, best explained first. */
export function findMixtures(labels: readonly number[], embeddings: readonly ArrayLike<number>[], rule: MixtureRule = MIXTURE_RULE): Mixture[] {
  const groups = centroids(labels, embeddings);
  const total = Math.min(labels.length, embeddings.length);
  const ids = [...groups.keys()].sort((p, q) => p - q);
  const found: Mixture[] = [];
  for (const m of ids) {
    const gm = groups.get(m)!;
    if (gm.n > rule.maxShare * total) continue;
    let best: Mixture | undefined;
    for (const a of ids) {
      for (const b of ids) {
        if (a >= b || a === m || b === m) continue;
        const ga = groups.get(a)!;
        const gb = groups.get(b)!;
        if (ga.n <= gm.n || gb.n <= gm.n) continue;
        const ma = dot(gm.c, ga.c);
        const mb = dot(gm.c, gb.c);
        const cos = mixCos(ma, mb, dot(ga.c, gb.c));
        if (cos < rule.minMix || cos - Math.max(ma, mb) < rule.minGain) continue;
        if (!best || cos > best.cos) best = { label: m, of: [a, b], cos };
      }
    }
    if (best) found.push(best);
  }
  return found.sort((p, q) => q.cos - p.cos);
}

/**
 * The labels with every mixture cluster dissolved: each of its windows goes to whichever of
 * the two mixed clusters its own embedding is more like. One cluster at a time, since
 * dissolving one moves the centroids the others are judged by.
 */
export function absorbMixtures(labels: readonly number[], embeddings: readonly ArrayLike<number>[], rule: MixtureRule = MIXTURE_RULE): number[] {
  const out = labels.slice();
  for (;;) {
    const [mix] = findMixtures(out, embeddings, rule);
    if (!mix) return out;
    const groups = centroids(out, embeddings);
    const ca = groups.get(mix.of[0])!.c;
    const cb = groups.get(mix.of[1])!.c;
    for (let i = 0; i < out.length && i < embeddings.length; i++) {
      if (out[i] !== mix.label) continue;
      out[i] = dot(embeddings[i]!, ca) >= dot(embeddings[i]!, cb) ? mix.of[0] : mix.of[1];
    }
  }
}
