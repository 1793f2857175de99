import { readdirSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';

export const AUDIO_EXTENSIONS = new Set(['.wav', '.mp3', '.m4a', '.aac', '.flac', '.ogg', '.opus', '.webm', '.mp4', '.wma', '.amr']);

/**
 * The audio files named, folders searched for audio files (hidden entries skipped), as
 * absolute paths in a stable order without repeats. Names that are neither are reported.
 */
export function expandAudioFiles(args: readonly string[]): { files: string[]; problems: string[] } {
  const files: string[] = [];
  const seen = new Set<string>();
  const problems: string[] = [];
  const add = (p: string) => { if (!seen.has(p)) { seen.add(p); files.push(p); } };
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      if (name.startsWith('.')) continue;
      const p = join(dir, name);
      const s = statSync(p);
      if (s.isDirectory()) walk(p);
      else if (s.isFile() && AUDIO_EXTENSIONS.has(extname(name).toLowerCase())) add(p);
    }
  };
  for (const arg of args) {
    const p = resolve(arg);
    let s;
    try {
      s = statSync(p);
    } catch {
      problems.push(`no such file or folder: ${arg}`);
      continue;
    }
    if (s.isDirectory()) walk(p);
    else if (s.isFile()) add(p);
    else problems.push(`not a file: ${arg}`);
  }
  return { files, problems };
}
