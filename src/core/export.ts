import { fmtClock, speakersCount, t, _two, type MsgKey } from './l10n/index.ts';

/** What the exporter reads of a segment. */
export interface ExportSegment {
  readonly start: number;
  readonly end: number;
  readonly text: string;
  readonly speaker: number;
}

/** What the exporter reads of a summary. */
export interface ExportSummary {
  readonly overview: string;
  readonly keyPoints: readonly string[];
  readonly decisions: readonly string[];
  readonly todos: readonly { readonly task: string; readonly owner: string; readonly due: string }[];
  readonly chapters: readonly { readonly t: number; readonly title: string }[];
  readonly speakers: readonly { readonly id: number; readonly gist: string; readonly points: readonly string[] }[];
  readonly questions: readonly string[];
}

/** What the exporter reads of a recording. */
export interface ExportRecording {
  readonly id: string;
  readonly title: string;
  readonly createdAt: Date;
  readonly durationMs: number;
  readonly segments: readonly ExportSegment[];
  readonly markers: readonly { readonly t: number; readonly n: string }[];
  readonly summary: ExportSummary | null | undefined;
  readonly audioFile: string;
  readonly speakers: readonly number[];
  speakerName(id: number): string;
  /** The stored metadata object (meta.json). */
  toJson(): unknown;
}

/** The transcript as plain text: each speaker's run headed once with its start time. */
export function text(rec: ExportRecording): string {
  let out = rec.title + '\n';
  let prev: number | undefined;
  rec.segments.forEach((seg, i) => {
    if (i === 0 || seg.speaker !== prev) out += '\n' + rec.speakerName(seg.speaker) + '  ' + fmtClock(seg.start) + '\n';
    out += seg.text + '\n';
    prev = seg.speaker;
  });
  return out.trim();
}

function bullets(items: readonly string[]): string {
  return items.map((p) => '- ' + p).join('\n');
}

/** Local "YYYY-MM-DD HH:MM". */
function _minute(d: Date): string {
  const y = d.getFullYear();
  const year = y >= 0 && y <= 9999 ? String(y).padStart(4, '0') : (y < 0 ? '-' : '+') + String(Math.abs(y)).padStart(6, '0');
  return year + '-' + _two(d.getMonth() + 1) + '-' + _two(d.getDate()) + ' ' + _two(d.getHours()) + ':' + _two(d.getMinutes());
}

/** The recording as Markdown: header, meta line, the AI summary, the marks and the transcript. */
export function markdown(rec: ExportRecording): string {
  const created = _minute(rec.createdAt);
  let out = '# ' + rec.title + '\n\n';
  out += '> ' + created + ' · ' + fmtClock(rec.durationMs) + ' · ' + speakersCount(rec.speakers.length) + '\n\n';

  const sum = rec.summary;
  if (sum) {
    out += '## ' + t('summary') + '\n\n' + sum.overview + '\n\n';
    if (sum.chapters.length > 0) {
      out += '### ' + t('chapters') + '\n\n';
      out += sum.chapters.map((c) => '- `' + fmtClock(c.t) + '` ' + c.title).join('\n') + '\n\n';
    }
    if (sum.speakers.length > 0) {
      out += '### ' + t('perSpeaker') + '\n\n';
      for (const take of sum.speakers) {
        out += '**' + rec.speakerName(take.id) + '**';
        if (take.gist !== '') out += '：' + take.gist;
        out += '\n\n';
        for (const p of take.points) out += '- ' + p + '\n';
        out += '\n';
      }
    }
    if (sum.keyPoints.length > 0) out += '### ' + t('keyPoints') + '\n\n' + bullets(sum.keyPoints) + '\n\n';
    if (sum.decisions.length > 0) out += '### ' + t('decisions') + '\n\n' + bullets(sum.decisions) + '\n\n';
    if (sum.todos.length > 0) {
      out += '### ' + t('todos') + '\n\n';
      for (const todo of sum.todos) {
        out += '- [ ] ' + todo.task;
        const extra = [todo.owner, todo.due].filter((x) => x !== '');
        if (extra.length > 0) out += '（' + extra.join('，') + '）';
        out += '\n';
      }
      out += '\n';
    }
    if (sum.questions.length > 0) out += '### ' + t('questions') + '\n\n' + bullets(sum.questions) + '\n\n';
  }

  if (rec.markers.length > 0) {
    out += '## ' + t('marks') + '\n\n';
    for (const m of rec.markers) out += '- `' + fmtClock(m.t) + '` ' + (m.n === '' ? '📍' : m.n) + '\n';
    out += '\n';
  }

  out += '## ' + t('transcript') + '\n\n';
  let prev: number | undefined;
  rec.segments.forEach((seg, i) => {
    if (i === 0 || seg.speaker !== prev) {
      out += '\n**' + rec.speakerName(seg.speaker) + '** `' + fmtClock(seg.start) + '`\n\n';
    }
    out += seg.text + '\n';
    prev = seg.speaker;
  });
  return out;
}

/** An SRT time stamp, HH:MM:SS,mmm. */
export function _stamp(ms: number): string {
  // A negative or broken time has no stamp form; players reject such cues, so it shows as zero.
  const v = Number.isFinite(ms) && ms > 0 ? Math.trunc(ms) : 0;
  return (
    _two(Math.trunc(v / 3_600_000)) + ':' + _two(Math.trunc((v % 3_600_000) / 60_000)) + ':' +
    _two(Math.trunc((v % 60_000) / 1000)) + ',' + String(v % 1000).padStart(3, '0')
  );
}

// A blank line ends an SRT cue, so an edited text with empty lines would cut its cue short.
function cueText(s: string): string {
  if (!/[\r\n]/.test(s)) return s;
  return s.split(/\r\n|\r|\n/).filter((line) => line.trim() !== '').join('\n');
}

/** The transcript as SRT subtitles, one cue per segment, the speaker's name before the text. */
export function srt(rec: ExportRecording): string {
  let out = '';
  rec.segments.forEach((seg, i) => {
    out += (i + 1) + '\n' + _stamp(seg.start) + ' --> ' + _stamp(seg.end) + '\n' +
      rec.speakerName(seg.speaker) + '：' + cueText(seg.text) + '\n\n';
  });
  return out;
}

/** A WebVTT time stamp, HH:MM:SS.mmm (more hour digits past 99 hours). */
export function _vttStamp(ms: number): string {
  return _stamp(ms).replace(',', '.');
}

// Cue text and voice annotations are parsed as markup: these three would open tags or escapes.
const vttEscape = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The transcript as WebVTT, one cue per segment with the speaker as its voice (`<v Name>`);
 * lines without a speaker carry no voice.
 */
export function vtt(rec: ExportRecording): string {
  let out = 'WEBVTT\n\n';
  // Players require cues in start order and an end after the start; an edited transcript
  // may break either, so the cues are ordered and given at least a millisecond.
  const cues = rec.segments
    .map((seg, i) => ({ seg, i, start: Math.max(0, Number.isFinite(seg.start) ? Math.trunc(seg.start) : 0) }))
    .sort((a, b) => a.start - b.start || a.i - b.i);
  cues.forEach(({ seg, start }, n) => {
    const end = Math.max(start + 1, Number.isFinite(seg.end) ? Math.trunc(seg.end) : 0);
    const body = vttEscape(cueText(seg.text)).replace(/-->/g, '--&gt;');
    const voice = seg.speaker >= 0 ? '<v ' + vttEscape(rec.speakerName(seg.speaker).replace(/[\r\n]+/g, ' ')) + '>' : '';
    out += (n + 1) + '\n' + _vttStamp(start) + ' --> ' + _vttStamp(end) + '\n' + voice + body + '\n\n';
  });
  return out;
}

/** The recording exactly as stored: its meta.json text and a line feed. */
export function json(rec: ExportRecording): string {
  return JSON.stringify(rec.toJson()) + '\n';
}

/** One text format a recording exports to. */
export interface ExportFormatSpec {
  /** Text key of its row in the export sheet. */
  readonly label: MsgKey;
  readonly mime: string;
  /** The file name's extension, without the dot. */
  readonly extension: string;
  /** Its row's icon in the export sheet (a name of the screens' icon set). */
  readonly icon: string;
  readonly build: (rec: ExportRecording) => string;
  /** The recording itself rather than its transcript: written even when it has no lines. */
  readonly whole?: boolean;
}

/**
 * Every text format, in the order the export sheet and the command line offer them. The
 * commands, the download route, the sheet, the CLI and batch all read this one table.
 */
export const EXPORT_FORMATS = {
  txt: { label: 'exportTxt', mime: 'text/plain', extension: 'txt', icon: 'notes', build: text },
  md: { label: 'exportMd', mime: 'text/markdown', extension: 'md', icon: 'article', build: markdown },
  srt: { label: 'exportSrt', mime: 'text/plain', extension: 'srt', icon: 'subtitles', build: srt },
  vtt: { label: 'exportVtt', mime: 'text/vtt', extension: 'vtt', icon: 'subtitles', build: vtt },
  json: { label: 'exportJson', mime: 'application/json', extension: 'json', icon: 'article', build: json, whole: true },
} as const satisfies Record<string, ExportFormatSpec>;

export type TextFormat = keyof typeof EXPORT_FORMATS;
/** What a recording exports to: a text format, or a copy of its audio. */
export type ExportKind = TextFormat | 'audio';

/** The text formats' names, in the registry's order. */
export const TEXT_FORMATS = Object.keys(EXPORT_FORMATS) as [TextFormat, ...TextFormat[]];
/** Every export kind's name: the text formats, then the audio. */
export const EXPORT_KINDS: readonly [ExportKind, ...ExportKind[]] = [...TEXT_FORMATS, 'audio'];

export const isTextFormat = (v: unknown): v is TextFormat => typeof v === 'string' && Object.hasOwn(EXPORT_FORMATS, v);
export const isExportKind = (v: unknown): v is ExportKind => v === 'audio' || isTextFormat(v);

/** The exported text of `format`. */
export function exportContent(rec: ExportRecording, format: TextFormat): string {
  // Callers check names from outside; an unknown one here is a fault, not a plain-text export.
  if (!isTextFormat(format)) throw new TypeError(`unknown export format "${String(format).slice(0, 20)}"`);
  return EXPORT_FORMATS[format].build(rec);
}

// Characters no file name should carry: path separators, those Windows forbids, white
// space, control characters, and the direction marks that can disguise an extension.
const UNSAFE = /[\\/:*?"<>|\s\u0000-\u001f\u007f\u200e\u200f\u202a-\u202e\u2066-\u2069]+/gu;
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;
// File systems refuse longer names (ENAMETOOLONG); a long title is cut rather than failing the export.
const MAX_NAME_BYTES = 255;

function utf8Length(s: string): number {
  let n = 0;
  for (const ch of s) {
    const c = ch.codePointAt(0)!;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

/** `s` cut to at most `max` UTF-8 bytes, never inside a character. */
function cutBytes(s: string, max: number): string {
  if (utf8Length(s) <= max) return s;
  let out = '';
  let n = 0;
  for (const ch of s) {
    const len = utf8Length(ch);
    if (n + len > max) break;
    out += ch;
    n += len;
  }
  return out;
}

/** `s` with every run of unsafe characters replaced by one "_". */
export function safeName(s: string): string {
  return s.replace(UNSAFE, '_');
}

/** A file name for `title` with extension `ext`: sanitized, never empty, within 255 bytes. */
export function exportFileName(title: string, ext: string, fallback = 'recording'): string {
  const e = cutBytes(safeName(ext), 32);
  const suffix = e === '' ? '' : '.' + e;
  let name = safeName(title);
  // An empty title would give a bare ".txt", which most systems hide or refuse.
  if (name === '') name = safeName(fallback) || 'recording';
  // Windows refuses these device names as files, with any extension.
  if (RESERVED.test(name)) name = '_' + name;
  return cutBytes(name, MAX_NAME_BYTES - utf8Length(suffix)) + suffix;
}

/** The audio file's extension: the part after its last ".", or the whole name without one. */
export function audioExt(audioFile: string): string {
  const dot = audioFile.lastIndexOf('.');
  return dot < 0 ? audioFile : audioFile.slice(dot + 1);
}

/**
 * The shared file's name and type for one export kind. A name outside the registry is
 * still named safely, as plain text.
 */
export function exportTarget(rec: Pick<ExportRecording, 'id' | 'title' | 'audioFile'>, kind: ExportKind | (string & {})): { fileName: string; mime: string } {
  if (kind === 'audio') {
    const ext = audioExt(rec.audioFile);
    return { fileName: exportFileName(rec.title, ext, rec.id), mime: ext === 'm4a' ? 'audio/mp4' : 'audio/aac' };
  }
  const spec: ExportFormatSpec | undefined = isTextFormat(kind) ? EXPORT_FORMATS[kind] : undefined;
  return { fileName: exportFileName(rec.title, spec?.extension ?? kind, rec.id), mime: spec?.mime ?? 'text/plain' };
}

/** The text builders and file naming of export; writing and sharing the file is the host's. */
export const Exporter = {
  text,
  markdown,
  srt,
  vtt,
  json,
  content: exportContent,
  target: exportTarget,
} as const;
