/** Each speaker label's mean embedding direction: the sum of its embeddings scaled to length 1 (background, −1, has none). */
export function unitCentroids(labels: readonly number[], embeddings: readonly ArrayLike<number>[]): Map<number, Float64Array> {
  const sums = new Map<number, Float64Array>();
  for (let i = 0; i < labels.length && i < embeddings.length; i++) {
    if (labels[i]! < 0) continue;
    const e = embeddings[i]!;
    let s = sums.get(labels[i]!);
    if (!s) sums.set(labels[i]!, (s = new Float64Array(e.length)));
    for (let d = 0; d < e.length; d++) s[d]! += e[d]!;
  }
  for (const s of sums.values()) {
    let n = 0;
    for (let d = 0; d < s.length; d++) n += s[d]! * s[d]!;
    n = Math.sqrt(n);
    if (n > 0) for (let d = 0; d < s.length; d++) s[d]! /= n;
  }
  return sums;
}
