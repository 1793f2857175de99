// Texts of the browser shell and its connection to the server, beyond the app's own tables.
import { _fmt, isZh, type Params } from './translate.ts';

/**
 * Kept as literal keys by `satisfies`, so `ShellKey` is the exact list rather than any string.
 */
export const SHELL_EN = {
  rateLimited: "Too many requests at once. Try again in a moment",
  badMessage: "The request could not be read",
  unreachable: "Server not reachable, retrying…",
  unreachableSub: "Is \"parlova serve\" still running on this computer?",
  notPaired: "Open the address that \"parlova serve\" printed to use Parlova in this browser.",
  pairFailed: "This address is no longer valid. Open the address that \"parlova serve\" printed.",
  connecting: "Connecting…",
  clearSearch: "Clear search",
} as const satisfies Readonly<Record<string, string>>;

/**
 * Follows the English table: renaming a key there breaks the Chinese table and the callers at
 * compile time.
 */
export type ShellKey = keyof typeof SHELL_EN;

/**
 * Complete by its type, which is why `tShell` needs no English fallback.
 */
export const SHELL_ZH: Readonly<Record<ShellKey, string>> = {
  rateLimited: "请求过于频繁，请稍后再试",
  badMessage: "无法识别该请求",
  unreachable: "无法连接服务器，正在重试…",
  unreachableSub: "这台电脑上的 \"parlova serve\" 还在运行吗？",
  notPaired: "请打开 \"parlova serve\" 显示的地址，在此浏览器中使用 Parlova。",
  pairFailed: "此地址已失效，请打开 \"parlova serve\" 显示的地址。",
  connecting: "正在连接…",
  clearSearch: "清除搜索",
};

/** A shell text in the current interface language. */
export function tShell(key: ShellKey, params?: Params, zh: boolean = isZh()): string {
  // Passing `zh` overrides the interface language for this call only; left out, the current one is
  // read each time.
  return _fmt((zh ? SHELL_ZH : SHELL_EN)[key], params);
}
