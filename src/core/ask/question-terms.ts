// The words of a question worth searching the library for: content words of a Latin-script
// question, two-character pieces of a Chinese one, without the words every question has.

const EN_STOP = new Set(`a about above after again all also am an and any are as at be because been before being both but by
can could did do does doing done down during each else ever few for from further get got had has have having he her here hers
him his how i if in into is it its just know let me more most much my no nor not now of off on once only or other our ours out
over own please said same say says she should so some such tell than that the their them then there these they this those
through to too under until up us very was we were what when where which while who whom why will with would yes yet you your
yours anything something someone anyone everything thing things discuss discussed talk talked mention mentioned`.split(/\s+/));

// Chinese question words and particles; what is left of a run is cut into pairs. Single
// characters are only those that never begin or end a content word of their own.
const ZH_STOP = ['为什么', '有没有', '是不是', '我们', '你们', '他们', '什么', '怎么', '怎样', '哪些', '哪个', '关于', '对于', '一下', '说过', '提到', '讨论',
  '的', '了', '吗', '呢', '吧', '啊', '么', '谁'];

const CJK = /[\u3400-\u9fff\uf900-\ufaff]/u;
const MAX_TERMS = 12;

/** Search terms of a question, most telling first (longer words first), at most twelve. */
export function questionTerms(question: string): string[] {
  const q = question.normalize('NFKC').toLowerCase();
  const latin: string[] = [];
  const cjk: string[] = [];
  for (const m of q.matchAll(/[\p{L}\p{N}][\p{L}\p{N}'’-]*/gu)) {
    const w = m[0].replace(/['’-]+$/, '');
    if (CJK.test(w)) {
      for (const run of w.split(/[^\u3400-\u9fff\uf900-\ufaff]+/u)) cjk.push(...pairs(run));
      for (const part of w.split(/[\u3400-\u9fff\uf900-\ufaff]+/u)) if (keepLatin(part)) latin.push(part);
    } else if (keepLatin(w)) {
      latin.push(w.replace(/['’]s$/, ''));
    }
  }
  const out: string[] = [];
  for (const t of [...latin.sort((a, b) => b.length - a.length), ...cjk]) {
    if (!out.includes(t)) out.push(t);
    if (out.length === MAX_TERMS) break;
  }
  return out;
}

function keepLatin(w: string): boolean {
  if (w === '' || EN_STOP.has(w)) return false;
  return w.length >= 3 || /^\d+$/.test(w);
}

/** The two-character pieces of a Chinese run, with its function words cut out first. */
function pairs(run: string): string[] {
  let parts = [run];
  for (const stop of ZH_STOP) parts = parts.flatMap((p) => p.split(stop));
  const out: string[] = [];
  for (const p of parts) {
    const chars = Array.from(p);
    if (chars.length === 1) continue;
    for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i]! + chars[i + 1]!);
  }
  return out;
}
