// Texts for refused and failed requests, kept apart from the interface's own text list.
import { _fmt, type Params } from './translate.ts';

/**
 * `as const` keeps the keys as literals so ApiTextKey can be derived from them, and `satisfies`
 * checks that each value is a string without widening the type. A name in braces, such as {e} or
 * {n}, has to match a property of the params handed to apiText.
 */
export const API_EN = {
  apiInvalid: "This request is not valid: {e}",
  apiTooLarge: "This request is too large",
  apiUnknownCommand: "Unknown request “{e}”",
  apiNotFound: "This recording no longer exists",
  apiNotDeleted: "This recording is not in Recently deleted",
  apiRestoreTaken: "A recording with this id is already in the library",
  apiNotRecording: "No recording is running",
  apiNoMark: "There is no mark at that time",
  apiBusyDownload: "A download is already running",
  apiBusyAccurate: "The accurate model is in use",
  apiBusyStart: "A recording is being started",
  apiFailed: "Something went wrong: {e}",
  apiStale: "This recording changed meanwhile. Your edit was not saved; try it again on the new version",
  apiCaptureNoAnswer: "the browser did not start the microphone within {n} s",
} as const satisfies Readonly<Record<string, string>>;

/**
 * The English table defines the keys. A key added there stops API_ZH from compiling until it has a
 * Chinese text too, but the compiler does not compare the placeholders.
 */
export type ApiTextKey = keyof typeof API_EN;

export const API_ZH: Readonly<Record<ApiTextKey, string>> = {
  apiInvalid: "请求无效：{e}",
  apiTooLarge: "请求过大",
  apiUnknownCommand: "未知的请求“{e}”",
  apiNotFound: "这条录音已不存在",
  apiNotDeleted: "这条录音不在“最近删除”中",
  apiRestoreTaken: "资料库中已有同一编号的录音",
  apiNotRecording: "当前没有在录音",
  apiNoMark: "这个时间没有标记",
  apiBusyDownload: "已有下载在进行",
  apiBusyAccurate: "精准模型正在使用中",
  apiBusyStart: "正在开始录音",
  apiFailed: "出错了：{e}",
  apiStale: "这条录音刚刚有了变化，你的修改未保存，请在新版本上重试",
  apiCaptureNoAnswer: "浏览器未在 {n} 秒内开启麦克风",
};

/** The text of a request-error key in the given language (true: Chinese). */
export function apiText(zh: boolean, key: ApiTextKey, params?: Params): string {
  // The language is a required argument here, so the result does not depend on the current
  // interface language. With `zh` false, apiCaptureNoAnswer and { n: 5 } give "the browser did not
  // start the microphone within 5 s".
  return _fmt((zh ? API_ZH : API_EN)[key], params);
}
