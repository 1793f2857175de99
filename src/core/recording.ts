import { round } from './round.ts';
import { speaker as defaultSpeakerName } from './l10n/index.ts';
import { evenTimes } from './text.ts';
import { genderOf, genderOfF0, type Gender, type PitchRecord } from './pitch.ts';
import { StoredDateTime, formatLocalDateTime } from './local-date-time.ts';

export type RecordingFormatCode = 'not_object' | 'bad_id' | 'bad_created_at' | 'bad_segment';

/** A recording's metadata object that cannot be read. */
export class RecordingFormatError extends Error {
  override readonly name = 'RecordingFormatError';
  constructor(readonly code: RecordingFormatCode, message: string) {
    super(message);
  }
}

type Json = unknown;
type JsonObject = Record<string, Json>;

function _isObject(v: Json): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _num(v: Json): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** An integer from any finite number (reals are truncated); `def` otherwise. */
function _int(v: Json, def: number): number {
  const n = _num(v);
  return n === undefined ? def : Math.trunc(n);
}

/** An integer to write: rounded, and 0 for a value JSON cannot hold, so a reload reads what was written. */
function _w(n: number): number {
  return Number.isFinite(n) ? round(n) : 0;
}

function _bool(v: Json, def: boolean): boolean {
  return typeof v === 'boolean' ? v : def;
}

/** The text form of a decoded JSON value; undefined for null and absent values. */
function _textOf(v: Json): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

function _text(v: Json, def: string): string {
  return _textOf(v) ?? def;
}

function _texts(v: Json): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const item of v) {
    const s = _textOf(item);
    if (s !== undefined) out.push(s);
  }
  return out;
}

function _list(v: Json): Json[] {
  return Array.isArray(v) ? v : [];
}

const _idPattern = /^\s*[+-]?\d+\s*$/;

/** Members of an object keyed by decimal speaker id; members with other names are left out. */
function _idMap<T>(v: Json, value: (x: Json) => T | undefined): Map<number, T> {
  const out = new Map<number, T>();
  if (!_isObject(v)) return out;
  for (const [k, x] of Object.entries(v)) {
    if (!_idPattern.test(k)) continue;
    const id = Number.parseInt(k, 10);
    if (!Number.isSafeInteger(id)) continue;
    const val = value(x);
    if (val !== undefined) out.set(id, val);
  }
  return out;
}

/** Members in ascending id order, whatever order the map was filled in. */
function _idObject<T>(m: ReadonlyMap<number, T>, value: (x: T) => Json): JsonObject {
  const out: JsonObject = {};
  // Objects list non-negative integer keys ascending anyway; sorting fixes where negative ids go.
  for (const id of [...m.keys()].sort((a, b) => a - b)) out[String(id)] = value(m.get(id)!);
  return out;
}

/** Reads a date-time member; null when absent or unparsable. */
function _stamp(v: Json): StoredDateTime | null {
  return typeof v === 'string' ? StoredDateTime.parse(v) : null;
}

// ---------------------------------------------------------------------------

export interface SegmentInit {
  start: number;
  end: number;
  text: string;
  speaker?: number;
  f0?: number;
  voiced?: number;
  chars?: number[];
  byHand?: boolean;
}

/** One transcript line. */
export class Segment {
  start: number;
  end: number;
  text: string;
  /** Negative: no speaker. */
  speaker: number;
  f0: number;
  /** Weight of `f0`; 0 means `f0` is not valid. */
  voiced: number;
  /** Absolute ms per UTF-16 code unit of `text`; may be empty or stale. */
  chars: number[];
  /** The user chose this line's speaker: identifying the speakers again keeps it. */
  byHand: boolean;

  constructor(init: SegmentInit) {
    this.start = init.start;
    this.end = init.end;
    this.text = init.text;
    this.speaker = init.speaker ?? -1;
    this.f0 = init.f0 ?? 0;
    this.voiced = init.voiced ?? 0;
    this.chars = init.chars ? [...init.chars] : [];
    this.byHand = init.byHand ?? false;
  }

  /** `chars` when it has one entry per code unit of `text`, else times spread evenly. */
  timesOrEven(): number[] {
    if (this.chars.length === this.text.length) return this.chars;
    return evenTimes(this.text, this.start, this.end);
  }

  toJson(): JsonObject {
    const o: JsonObject = { s: _w(this.start), e: _w(this.end), t: this.text, k: _w(this.speaker) };
    if (this.voiced > 0) {
      o.f = _w(this.f0);
      o.v = _w(this.voiced);
    }
    if (this.chars.length > 0 && this.chars.length === this.text.length) {
      const s = _w(this.start);
      o.w = this.chars.map((c) => _w(c) - s);
    }
    if (this.byHand) o.h = true;
    return o;
  }

  static fromJson(o: Json): Segment {
    if (!_isObject(o)) throw new RecordingFormatError('bad_segment', 'segment is not an object');
    const start = _num(o.s);
    const end = _num(o.e);
    if (start === undefined || end === undefined) {
      throw new RecordingFormatError('bad_segment', 'segment without numeric "s" and "e"');
    }
    if (typeof o.t !== 'string') throw new RecordingFormatError('bad_segment', 'segment without text "t"');
    const s = Math.trunc(start);
    let chars: number[] = [];
    if (Array.isArray(o.w) && o.w.every((x) => _num(x) !== undefined)) {
      chars = (o.w as number[]).map((x) => s + Math.trunc(x));
    }
    return new Segment({
      start: s,
      end: Math.trunc(end),
      text: o.t,
      speaker: _int(o.k, -1),
      f0: _num(o.f) ?? 0,
      voiced: _int(o.v, 0),
      chars,
      byHand: o.h === true,
    });
  }
}

/** A mark the user placed, with an optional note. */
export class Marker {
  constructor(public t: number, public n = '') {}

  toJson(): JsonObject {
    return this.n === '' ? { t: _w(this.t) } : { t: _w(this.t), n: this.n };
  }

  /** An object {"t", "n"} or a bare number; undefined when neither. */
  static fromJson(o: Json): Marker | undefined {
    const bare = _num(o);
    if (bare !== undefined) return new Marker(Math.trunc(bare));
    if (!_isObject(o)) return undefined;
    const t = _num(o.t);
    if (t === undefined) return undefined;
    return new Marker(Math.trunc(t), _text(o.n, ''));
  }
}

export class Todo {
  constructor(public task = '', public owner = '', public due = '', public done = false) {}

  /** "done" is written only once checked, so an unchecked to-do reads as it always did. */
  toJson(): JsonObject {
    return { task: this.task, owner: this.owner, due: this.due, ...(this.done ? { done: true } : {}) };
  }

  static fromJson(o: Json): Todo {
    const m = _isObject(o) ? o : {};
    return new Todo(_text(m.task, ''), _text(m.owner, ''), _text(m.due, ''), m.done === true);
  }
}

/** The default title a summary replaced, so the rename can be told and undone. */
export interface Retitled {
  from: string;
  to: string;
}

export class Chapter {
  constructor(public t = 0, public title = '') {}

  toJson(): JsonObject {
    return { t: _w(this.t), title: this.title };
  }

  static fromJson(o: Json): Chapter {
    const m = _isObject(o) ? o : {};
    return new Chapter(_int(m.t, 0), _text(m.title, ''));
  }
}

export class SpeakerTake {
  constructor(public id = -1, public gist = '', public points: string[] = []) {}

  toJson(): JsonObject {
    return { id: _w(this.id), gist: this.gist, points: [...this.points] };
  }

  static fromJson(o: Json): SpeakerTake {
    const m = _isObject(o) ? o : {};
    return new SpeakerTake(_int(m.id, -1), _text(m.gist, ''), _texts(m.points));
  }
}

export interface SummaryInit {
  overview?: string;
  keyPoints?: string[];
  decisions?: string[];
  todos?: Todo[];
  createdAt?: Date;
  chapters?: Chapter[];
  speakers?: SpeakerTake[];
  questions?: string[];
}

/** The AI summary of a recording. */
export class Summary {
  overview: string;
  keyPoints: string[];
  decisions: string[];
  todos: Todo[];
  createdAt: Date;
  chapters: Chapter[];
  speakers: SpeakerTake[];
  questions: string[];
  /** Set when this summary renamed the recording from its default title. */
  retitled: Retitled | null = null;
  private _stored: StoredDateTime | null = null;

  constructor(init: SummaryInit = {}) {
    this.overview = init.overview ?? '';
    this.keyPoints = [...(init.keyPoints ?? [])];
    this.decisions = [...(init.decisions ?? [])];
    this.todos = [...(init.todos ?? [])];
    this.createdAt = init.createdAt ?? new Date();
    this.chapters = [...(init.chapters ?? [])];
    this.speakers = [...(init.speakers ?? [])];
    this.questions = [...(init.questions ?? [])];
  }

  toJson(): JsonObject {
    return {
      overview: this.overview,
      keyPoints: [...this.keyPoints],
      decisions: [...this.decisions],
      todos: this.todos.map((x) => x.toJson()),
      createdAt: this._stored ? this._stored.textFor(this.createdAt) : formatLocalDateTime(this.createdAt),
      chapters: this.chapters.map((x) => x.toJson()),
      speakers: this.speakers.map((x) => x.toJson()),
      questions: [...this.questions],
      ...(this.retitled ? { retitled: { from: this.retitled.from, to: this.retitled.to } } : {}),
    };
  }

  /** Lenient: every member has a default; an absent or unparsable "createdAt" is now. */
  static fromJson(o: Json): Summary {
    const m = _isObject(o) ? o : {};
    const stamp = _stamp(m.createdAt);
    const s = new Summary({
      overview: _text(m.overview, ''),
      keyPoints: _texts(m.keyPoints),
      decisions: _texts(m.decisions),
      todos: _list(m.todos).map(Todo.fromJson),
      createdAt: stamp?.date ?? new Date(),
      chapters: _list(m.chapters).map(Chapter.fromJson),
      speakers: _list(m.speakers).map(SpeakerTake.fromJson),
      questions: _texts(m.questions),
    });
    s._stored = stamp;
    const r = _isObject(m.retitled) ? m.retitled : undefined;
    if (r && typeof r.from === 'string' && typeof r.to === 'string') s.retitled = { from: r.from, to: r.to };
    return s;
  }
}

// ---------------------------------------------------------------------------

export interface RecordingInit {
  id: string;
  dir: string;
  title: string;
  createdAt: Date;
  durationMs?: number;
  segments?: Segment[];
  names?: Map<number, string>;
  avatars?: Map<number, string>;
  pitch?: Map<number, number>;
  markers?: Marker[];
  levels?: number[];
  summary?: Summary | null;
  complete?: boolean;
  audioFile?: string;
  accurate?: boolean;
  merged?: Iterable<number>;
}

/** One recording: its folder, metadata and transcript. */
export class Recording {
  readonly id: string;
  dir: string;
  title: string;
  createdAt: Date;
  durationMs: number;
  segments: Segment[];
  names: Map<number, string>;
  avatars: Map<number, string>;
  pitch: Map<number, number>;
  markers: Marker[];
  levels: number[];
  summary: Summary | null;
  complete: boolean;
  accurate: boolean;
  /** Speakers the user merged others into: identifying the speakers again keeps those merges. */
  merged: Set<number>;
  private _audioFile = 'audio.m4a';

  /** Change counter; `touch` increments it. */
  revision = 0;
  cacheKey = -1;
  speakerCache: number[] = [];
  avatarCache = new Map<number, string>();
  genderCache = new Map<number, Gender | null>();

  private _stored: StoredDateTime | null = null;

  constructor(init: RecordingInit) {
    this.id = init.id;
    this.dir = init.dir;
    this.title = init.title;
    this.createdAt = init.createdAt;
    this.durationMs = init.durationMs ?? 0;
    this.segments = [...(init.segments ?? [])];
    this.names = new Map(init.names ?? []);
    this.avatars = new Map(init.avatars ?? []);
    this.pitch = new Map(init.pitch ?? []);
    this.markers = [...(init.markers ?? [])];
    this.levels = [...(init.levels ?? [])];
    this.summary = init.summary ?? null;
    this.complete = init.complete ?? false;
    this.audioFile = init.audioFile ?? 'audio.m4a';
    this.accurate = init.accurate ?? false;
    this.merged = new Set(init.merged ?? []);
  }

  /** File name of the audio inside `dir`; a path is cut to its last component so it never leads out. */
  get audioFile(): string {
    return this._audioFile;
  }
  set audioFile(name: string) {
    this._audioFile = _fileName(name);
  }

  /** `createdAt` in the stored form; a loaded value keeps its microseconds while unchanged. */
  get createdAtText(): string {
    return this._stored ? this._stored.textFor(this.createdAt) : formatLocalDateTime(this.createdAt);
  }

  /** The meta.json object, members in file order. */
  toJson(): JsonObject {
    const o: JsonObject = {
      v: 1,
      id: this.id,
      title: this.title,
      createdAt: this.createdAtText,
      durationMs: _w(this.durationMs),
      segments: this.segments.map((s) => s.toJson()),
      names: _idObject(this.names, (x) => x),
      avatars: _idObject(this.avatars, (x) => x),
    };
    if (this.pitch.size > 0) o.pitch = _idObject(this.pitch, _w);
    o.markers = this.markers.map((m) => m.toJson());
    o.levels = this.levels.map(_w);
    o.summary = this.summary ? this.summary.toJson() : null;
    o.complete = this.complete;
    o.audioFile = this.audioFile;
    if (this.accurate) o.accurate = true;
    if (this.merged.size > 0) o.merged = [...this.merged].sort((a, b) => a - b);
    return o;
  }

  /** Reads a decoded meta.json object; throws `RecordingFormatError` when it cannot. */
  static fromJson(dir: string, o: Json): Recording {
    if (!_isObject(o)) throw new RecordingFormatError('not_object', 'recording metadata is not a JSON object');
    if (typeof o.id !== 'string') throw new RecordingFormatError('bad_id', 'recording metadata has no text "id"');
    const stamp = _stamp(o.createdAt);
    if (!stamp) {
      throw new RecordingFormatError('bad_created_at', `recording ${o.id} has no parsable "createdAt"`);
    }
    const markers = _list(o.markers)
      .map(Marker.fromJson)
      .filter((m): m is Marker => m !== undefined)
      .sort((a, b) => a.t - b.t);
    const r = new Recording({
      id: o.id,
      dir,
      title: _text(o.title, ''),
      createdAt: stamp.date,
      durationMs: _int(o.durationMs, 0),
      segments: _list(o.segments).map(Segment.fromJson),
      names: _idMap(o.names, _textOf),
      avatars: _idMap(o.avatars, _textOf),
      pitch: _idMap(o.pitch, _num),
      markers,
      levels: _list(o.levels).map((x) => _int(x, 0)),
      summary: o.summary === undefined || o.summary === null || !_isObject(o.summary) ? null : Summary.fromJson(o.summary),
      complete: _bool(o.complete, false),
      audioFile: typeof o.audioFile === 'string' ? o.audioFile : 'audio.m4a',
      accurate: _bool(o.accurate, false),
      merged: _list(o.merged).filter((x): x is number => Number.isInteger(x)),
    });
    r._stored = stamp;
    return r;
  }

  /** Increments `revision`; answers the old value. */
  touch(): number {
    return this.revision++;
  }

  /** Speakers in order of first appearance. */
  get speakers(): number[] {
    this._refresh();
    return this.speakerCache;
  }

  /** The user's name for `id`, else its default name; "…" for no speaker. */
  speakerName(id: number): string {
    if (id < 0) return '\u2026';
    const given = this.names.get(id);
    if (given !== undefined && given !== '') return given;
    this._refresh();
    const at = this.speakerCache.indexOf(id);
    return defaultSpeakerName(at >= 0 ? at + 1 : id + 1);
  }

  /** The avatar code shown for `id`; "n" when it has none. */
  avatar(id: number): string {
    this._refresh();
    return this.avatarCache.get(id) ?? 'n';
  }

  /** "m", "f", or null when undecided. */
  gender(id: number): Gender | null {
    this._refresh();
    return this.genderCache.get(id) ?? null;
  }

  private _refresh(): void {
    const key = this.revision * 1000003 + this.segments.length;
    if (key === this.cacheKey) return;
    this.cacheKey = key;

    const order: number[] = [];
    const samples = new Map<number, PitchRecord[]>();
    for (const seg of this.segments) {
      if (seg.speaker < 0) continue;
      let list = samples.get(seg.speaker);
      if (!list) {
        list = [];
        samples.set(seg.speaker, list);
        order.push(seg.speaker);
      }
      if (seg.voiced > 0) list.push({ f0: seg.f0, weight: seg.voiced });
    }

    const avatars = new Map<number, string>();
    const genders = new Map<number, Gender | null>();
    const counter = { m: 0, f: 0 };
    for (const s of order) {
      const chosen = this.avatars.get(s);
      let g: Gender | null;
      if (chosen !== undefined) {
        g = _figureOf(chosen);
      } else if (this.pitch.has(s)) {
        g = genderOfF0(this.pitch.get(s)!);
      } else {
        g = genderOf(samples.get(s)!);
      }
      genders.set(s, g);
      if (chosen !== undefined) avatars.set(s, chosen);
      else if (g === null) avatars.set(s, 'n');
      else avatars.set(s, g + String(counter[g]++ % 6));
    }
    this.speakerCache = order;
    this.avatarCache = avatars;
    this.genderCache = genders;
  }
}

function _fileName(path: string): string {
  const last = path.split(/[/\\]/).pop() ?? '';
  return last === '' || last === '.' || last === '..' ? 'audio.m4a' : last;
}

/** The gender a chosen avatar code stands for. */
function _figureOf(code: string): Gender | null {
  // Only "m" and "f" are genders; any other stored code draws no gendered figure.
  const c = code.charAt(0);
  return c === 'm' ? 'm' : c === 'f' ? 'f' : null;
}

