import { EN, ZH, type MsgKey } from './tables.ts';

/** Placeholder values; each replaces "{name}" by its text form. */
export type Params = Readonly<Record<string, string | number | boolean | bigint>>;

/** A message key of the interface tables: a misspelled key does not compile. */
export type Key = MsgKey;

type Table = Readonly<Record<string, string>>;

// The language is read at every lookup, so a source function (the settings' isZh) lets
// texts follow a preference change at once; a plain boolean pins it.
let source: () => boolean = () => false;

/** Chooses the interface language: a fixed value, or a function read at each lookup. */
export function setLanguage(zh: boolean | (() => boolean)): void {
  source = typeof zh === 'function' ? zh : () => zh;
}

/** True when the interface language is Chinese. English until `setLanguage` is called. */
export function isZh(): boolean {
  return source();
}

/** The text of `key` in the current language, with its placeholders filled. */
export function t(key: Key, params?: Params): string {
  return tIn(isZh(), key, params);
}

/** The text of `key` in the given language (true: Chinese), with its placeholders filled. */
export function tIn(zh: boolean, key: Key, params?: Params): string {
  return _fmt(_lookup(key, zh ? ZH : EN, EN), params);
}

/** The key's text from `table`, else from `fallback`, else the key itself. */
export function _lookup(key: string, table: Table, fallback: Table): string {
  if (Object.hasOwn(table, key)) return table[key]!;
  if (Object.hasOwn(fallback, key)) return fallback[key]!;
  return key;
}

/** Replaces each "{name}" by its value, param by param in the map's order. */
export function _fmt(text: string, params?: Params): string {
  if (!params) return text;
  let out = text;
  // split/join, not replaceAll: a value such as "$&" must be inserted literally.
  for (const [name, value] of Object.entries(params)) out = out.split(`{${name}}`).join(String(value));
  return out;
}
