// Texts of imports taken up again after a crash, kept apart from the interface's own text list.
import { _fmt, isZh, type Params } from './translate.ts';

export const IMPORT_EN = {
  importGaveUp: "This import was cut off {n} times when Parlova stopped; it was not tried again",
} as const satisfies Readonly<Record<string, string>>;

export type ImportTextKey = keyof typeof IMPORT_EN;

export const IMPORT_ZH: Readonly<Record<ImportTextKey, string>> = {
  importGaveUp: "这个导入已 {n} 次因 Parlova 停止而中断，不再重试",
};

/** An import text in the current interface language. */
export function importText(key: ImportTextKey, params?: Params, zh: boolean = isZh()): string {
  return _fmt((zh ? IMPORT_ZH : IMPORT_EN)[key], params);
}
