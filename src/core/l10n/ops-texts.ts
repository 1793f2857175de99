// Texts of runs outside the page: files that cannot be transcribed, data roots that cannot
// be used, batch runs. Kept apart from the interface's own text list.
import { _fmt, isZh, type Params } from './translate.ts';

/**
 * Placeholder names are a contract with the callers of tOps: {f} stands for the file, {p} for the
 * data folder, {e} for the error, {n} for the process and {a} for the address. fileFailed adds no
 * explanation of its own, so {e} has to carry the whole reason.
 */
export const OPS_EN = {
  fileMissing: "{f}: no such file",
  fileUnreadable: "{f} cannot be read ({e}); check that you may read it",
  fileEmpty: "{f} is empty (0 bytes); nothing to transcribe",
  fileNotAudio: "{f} is not an audio file ffmpeg can read",
  fileNoAudio: "{f} holds no audio (a header without sound); nothing to transcribe",
  fileFailed: "{f}: {e}",
  rootIsFile: "the data folder {p} is a file, not a folder. Move the file away, or point PARLOVA_HOME at a folder",
  rootNotWritable: "the data folder {p} cannot be written ({e}). Give yourself write access to it, or point PARLOVA_HOME at another folder",
  rootUnusable: "the data folder {p} cannot be used ({e}). Point PARLOVA_HOME at another folder",
  serveRunning: "Parlova is already running on this data folder (process {n}) at {a}",
  serveRunningOther: "Parlova is already running on this data folder (process {n}), but it does not answer at {a}; stop it, or wait until it has started",
} as const satisfies Readonly<Record<string, string>>;

/**
 * Derived from the English table, so a new text starts there and the compiler then asks for its
 * Chinese counterpart.
 */
export type OpsKey = keyof typeof OPS_EN;

export const OPS_ZH: Readonly<Record<OpsKey, string>> = {
  fileMissing: "{f}：文件不存在",
  fileUnreadable: "无法读取 {f}（{e}）；请确认你有读取权限",
  fileEmpty: "{f} 是空文件（0 字节），没有可转写的内容",
  fileNotAudio: "{f} 不是 ffmpeg 能读取的音频文件",
  fileNoAudio: "{f} 里没有声音（只有文件头），没有可转写的内容",
  fileFailed: "{f}：{e}",
  rootIsFile: "数据文件夹 {p} 是一个文件，不是文件夹。请移走该文件，或把 PARLOVA_HOME 指向一个文件夹",
  rootNotWritable: "无法写入数据文件夹 {p}（{e}）。请给自己写入权限，或把 PARLOVA_HOME 指向另一个文件夹",
  rootUnusable: "无法使用数据文件夹 {p}（{e}）。请把 PARLOVA_HOME 指向另一个文件夹",
  serveRunning: "Parlova 已在这个数据文件夹上运行（进程 {n}），地址 {a}",
  serveRunningOther: "Parlova 已在这个数据文件夹上运行（进程 {n}），但 {a} 没有应答；请停止它，或等它启动完成",
};

/** A text of these tables in the current interface language. */
export function tOps(key: OpsKey, params?: Params, zh: boolean = isZh()): string {
  // The default for `zh` is evaluated on each call, so a language switch affects the next text. An
  // explicit false gives English even while the interface is Chinese: fileMissing with { f:
  // 'a.wav' } becomes "a.wav: no such file".
  return _fmt((zh ? OPS_ZH : OPS_EN)[key], params);
}
