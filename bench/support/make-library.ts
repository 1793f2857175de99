// A library of N recordings in the stored format, for benches and tests: meta.json as the
// library saves it, of the sizes a long-time user has (15 s to 20 min, a few of two hours).
//   node --import tsx bench/support/make-library.ts DATA_ROOT N [--seed S] [--two-hour K]
// writes DATA_ROOT/documents/recordings/<id>/meta.json (PARLOVA_HOME=DATA_ROOT opens it).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { defaultTitle } from '../../src/core/l10n/index.ts';
import { Marker, Recording, Segment, Summary, Todo, Chapter } from '../../src/core/recording.ts';
import { mulberry32 } from '../../test/support/seeded-random.ts';

/** Words the generated library holds in known places, for search benches and tests. */
export const PLANTED = {
  /** In about one title in 25. */
  titleWord: 'roadmap',
  /** In a line of about one recording in 400, never in a title, note or summary. */
  rareWord: 'zeppelin',
  /** A mark's note in about one recording in 30. */
  markNote: 'Budget question',
  /** In most Chinese recordings (a fifth of them). */
  chinese: '预算',
  /** Nowhere. */
  miss: 'xylophonic',
} as const;

export interface MakeLibraryOptions {
  seed?: number;
  /** Recordings of two hours among the N; 5 by default (fewer when N is small). */
  twoHour?: number;
  /** The newest recording's time; the others go back about two years from it. */
  newest?: Date;
}

export interface MadeLibrary {
  /** The recordings folder written into. */
  root: string;
  /** Newest first. */
  ids: string[];
  /** Bytes of meta.json written. */
  bytes: number;
}

const CHARS_PER_S = 15;

const EN_WORDS = (
  'the a and to of we in that it is for on this with you be have they our will as at but not so ' +
  'project meeting team customer release plan week month quarter number review design test build ' +
  'deadline budget cost price market sales report data model feature issue bug fix deploy server ' +
  'client contract hiring interview office travel schedule launch demo feedback user account risk ' +
  'question answer idea option decision priority goal metric growth revenue invoice supplier ' +
  'partner legal policy security network storage backup mobile desktop browser screen layout ' +
  'color font image video audio speaker voice record transcript summary note mark search list ' +
  'think maybe really actually probably agree disagree understand explain discuss mention ' +
  'tomorrow yesterday today morning afternoon evening monday friday january april october'
).split(' ');

const ZH_WORDS = (
  '我们 今天 这个 项目 会议 预算 客户 需求 时间 问题 方案 计划 团队 市场 销售 数据 产品 功能 ' +
  '测试 上线 讨论 决定 下周 明天 进度 风险 成本 合同 招聘 面试 设计 用户 反馈 目标 增长 收入 ' +
  '安排 负责 确认 准备 已经 可能 应该 需要 大家 还是 然后 所以 因为 但是 如果 就是 一下 一起'
).split(' ');

const TITLES_EN = ['Weekly sync', 'Budget review', 'Product roadmap', 'Design critique', 'Customer call', 'Interview with Dana', 'Sales pipeline', 'Team retro', 'Board update', 'Lecture notes'];
const TITLES_ZH = ['项目周会', '预算讨论', '客户访谈', '产品评审', '团队复盘'];
const NOTES = ['Budget question', 'Follow up', 'Action item', 'Good point', 'Check the numbers', '', '', '关键决定', '待确认'];

/** Writes `n` recordings into `root` (a library's recordings folder); the same seed writes the same files. */
export function makeLibrary(root: string, n: number, options: MakeLibraryOptions = {}): MadeLibrary {
  const rand = mulberry32(options.seed ?? 1);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
  const twoHour = Math.min(options.twoHour ?? 5, Math.floor(n / 100));
  const longAt = new Set<number>();
  while (longAt.size < twoHour) longAt.add(Math.floor(rand() * n));
  mkdirSync(root, { recursive: true, mode: 0o700 });
  const ids: string[] = [];
  let bytes = 0;
  let t = (options.newest ?? new Date()).getTime();
  // About two years of recordings, whatever N is.
  const gap = (2 * 365 * 86_400_000) / Math.max(1, n);
  for (let i = 0; i < n; i++) {
    t -= Math.max(1, Math.round(gap * (0.2 + 1.6 * rand())));
    const createdAt = new Date(t);
    const zh = rand() < 0.2;
    // Log-uniform between 15 s and 20 min: many short recordings, some long ones.
    const durationMs = longAt.has(i) ? 7_200_000 : Math.round(15_000 * Math.exp(rand() * Math.log(80)));
    const rec = new Recording({ id: String(t), dir: join(root, String(t)), title: '', createdAt, durationMs, complete: true });
    const r = rand();
    rec.title = r < 0.4 ? defaultTitle(createdAt, zh)
      : r < 0.44 ? `Q${1 + (i % 4)} ${PLANTED.titleWord} ${zh ? '讨论' : 'planning'}`
      : zh ? pick(TITLES_ZH) : pick(TITLES_EN);
    const speakers = 1 + Math.floor(rand() * 4);
    const rare = rand() < 1 / 400;
    let at = 300 + Math.floor(rand() * 700);
    while (at < durationMs - 1000) {
      const words: string[] = [];
      const want = 30 + Math.floor(rand() * 130);
      let len = 0;
      while (len < want) {
        const w = zh ? pick(ZH_WORDS) : pick(EN_WORDS);
        words.push(w);
        len += w.length + (zh ? 0 : 1);
      }
      if (rare && rand() < 0.05) words.splice(Math.floor(rand() * words.length), 0, PLANTED.rareWord);
      let text = words.join(zh ? '' : ' ');
      text = zh ? text + '。' : text.charAt(0).toUpperCase() + text.slice(1) + '.';
      const span = Math.min(Math.round((text.length / CHARS_PER_S) * 1000), durationMs - at);
      const chars = new Array<number>(text.length);
      for (let c = 0; c < text.length; c++) chars[c] = at + Math.floor((c * span) / text.length);
      rec.segments.push(new Segment({ start: at, end: at + span, text, speaker: Math.floor(rand() * speakers), f0: 120 + rand() * 100, voiced: 1 + Math.floor(rand() * 50), chars }));
      at += span + 300 + Math.floor(rand() * 1200);
    }
    const levels = new Array<number>(Math.floor(durationMs / 100));
    for (let k = 0; k < levels.length; k++) levels[k] = Math.floor(rand() * 100);
    rec.levels = levels;
    if (rand() < 1 / 30) rec.markers.push(new Marker(Math.floor(rand() * durationMs), PLANTED.markNote));
    if (rand() < 0.3) {
      for (let k = 1 + Math.floor(rand() * 4); k > 0; k--) rec.markers.push(new Marker(Math.floor(rand() * durationMs), pick(NOTES)));
      rec.markers.sort((a, b) => a.t - b.t);
    }
    if (rand() < 0.25) {
      const said = rec.segments.slice(0, 3).map((s) => s.text);
      rec.summary = new Summary({
        overview: zh ? `本次会议讨论了${pick(ZH_WORDS)}和${pick(ZH_WORDS)}。` : `The team discussed the ${pick(EN_WORDS)} and the ${pick(EN_WORDS)} ${pick(EN_WORDS)}.`,
        keyPoints: said.map((s) => s.slice(0, 60)),
        decisions: [zh ? '下周确认方案' : 'Ship the release next week'],
        todos: [new Todo(zh ? '整理会议纪要' : 'Send the notes', zh ? '小王' : 'Dana', '')],
        createdAt: new Date(t + durationMs + 60_000),
        chapters: [new Chapter(0, zh ? '开场' : 'Opening')],
        questions: [],
      });
    }
    const text = JSON.stringify(rec.toJson());
    mkdirSync(rec.dir, { mode: 0o700 });
    writeFileSync(join(rec.dir, 'meta.json'), text, { mode: 0o600 });
    bytes += Buffer.byteLength(text);
    ids.push(rec.id);
  }
  return { root, ids, bytes };
}

if (import.meta.url === pathToFileURL(resolve(process.argv[1] ?? '')).href) {
  const [home, count, ...rest] = process.argv.slice(2);
  const n = Number(count);
  if (!home || !Number.isInteger(n) || n < 0) {
    process.stderr.write('Usage: node --import tsx bench/support/make-library.ts DATA_ROOT N [--seed S] [--two-hour K]\n');
    process.exit(2);
  }
  const opt = (name: string): number | undefined => {
    const i = rest.indexOf(name);
    return i >= 0 ? Number(rest[i + 1]) : undefined;
  };
  const t0 = performance.now();
  const made = makeLibrary(join(home, 'documents', 'recordings'), n, { seed: opt('--seed'), twoHour: opt('--two-hour') });
  process.stdout.write(`${made.ids.length} recordings, ${(made.bytes / 1e6).toFixed(1)} MB of meta.json in ${made.root} (${((performance.now() - t0) / 1000).toFixed(1)} s)\n`);
}
