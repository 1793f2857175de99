import { readFileSync } from 'node:fs';
import type { Region } from '../native-api.ts';
import type { PackName } from '../native-events.ts';

export interface ManifestFile {
  /** Path inside the pack folder ("tokenizer/vocab.json"). */
  name: string;
  bytes: number;
  /** Lower-case hex; absent when not known. */
  sha256?: string;
  /** Addresses per region, first choice first. */
  urls?: Partial<Record<Region, string[]>>;
}

export interface PackManifest {
  /** Folder name under the models root. */
  dir: string;
  files: ManifestFile[];
  /** Base addresses per region for files without their own `urls` (name appended). */
  urlBase?: Partial<Record<Region, string[]>>;
}

export interface Manifest { packs: Record<PackName, PackManifest> }

export class ManifestError extends Error {
  override name = 'ManifestError';
}

/** The manifest shipped with the app. */
export function loadManifest(): Manifest {
  return parseManifest(readFileSync(new URL('./model-manifest.json', import.meta.url), 'utf8'));
}

const SAFE_NAME = /^(?!.*(?:^|\/)\.\.?(?:\/|$))[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*$/;

/** Parses and checks a manifest: file names stay inside their pack, sizes and hashes are well formed. */
export function parseManifest(text: string): Manifest {
  const m = JSON.parse(text) as Manifest;
  if (!m || typeof m !== 'object' || !m.packs) throw new ManifestError('manifest has no packs');
  for (const [pack, p] of Object.entries(m.packs)) {
    if (!SAFE_NAME.test(p.dir) || p.dir.includes('/')) throw new ManifestError(`pack ${pack}: bad folder ${p.dir}`);
    for (const f of p.files) {
      if (!SAFE_NAME.test(f.name)) throw new ManifestError(`pack ${pack}: bad file name ${f.name}`);
      if (!Number.isSafeInteger(f.bytes) || f.bytes < 0) throw new ManifestError(`pack ${pack}: bad size for ${f.name}`);
      if (f.sha256 !== undefined && !/^[0-9a-f]{64}$/.test(f.sha256)) throw new ManifestError(`pack ${pack}: bad sha256 for ${f.name}`);
    }
  }
  return m;
}

export const packBytes = (p: PackManifest): number => p.files.reduce((s, f) => s + f.bytes, 0);

/**
 * Where to fetch a file from, in order: the region's addresses, then the other region's as a
 * fallback. A mirror replaces the scheme, host and port of every address, keeping the path.
 */
export function sourcesOf(pack: PackManifest, file: ManifestFile, region: Region, mirror?: string): string[] {
  const of = (r: Region): string[] => file.urls?.[r] ?? (pack.urlBase?.[r] ?? []).map((b) => b + file.name);
  const other: Region = region === 'cn' ? 'global' : 'cn';
  const all = [...new Set([...of(region), ...of(other)])];
  if (!mirror) return all;
  const base = mirror.replace(/\/+$/, '');
  return [...new Set(all.map((u) => { const x = new URL(u); return `${base}${x.pathname}${x.search}`; }))];
}
