/*
 * Keeps the browser screens' own wording in two parallel tables and looks up one text by key in
 * the current language. The English table determines the permitted keys and the Chinese one has to
 * cover them all. The lookup returns a finished string, so text already on a screen does not
 * follow a later language switch until it is requested again.
 */
import { _fmt, isZh, type Params } from './translate.ts';

// Texts of the browser screens beyond the product's own list: keyboard shortcuts, and
// wordings for a computer where the product's texts speak of a phone.
export const SCREEN_EN = {
  shortcuts: "Keyboard shortcuts",
  keyPlayPause: "Play or pause",
  keySkip: "Back or forward 10 seconds",
  keyMark: "Add a mark",
  keySpeed: "Change the speed",
  keyFollow: "Follow playback",
  keyHelp: "Show this list",
  close: "Close",
  play: "Play",
  back10: "Back 10 seconds",
  forward10: "Forward 10 seconds",
  speedButton: "Playback speed",
  back: "Back",
  leaveRecording: "Back to the library, the recording goes on",
  more: "More",
  timeline: "Timeline",
  srcMicHintComputer: "Records through this computer's or headset's microphone",
  srcInternalHintComputer: "Records what this computer plays. Choose a screen or tab and share its audio when the browser asks (only sound is captured)",
  srcBothHintComputer: "Records the mic and what this computer plays. Share the audio of a screen or tab when the browser asks (only sound is captured)",
  batteryAskComputer: "Keep this computer awake while recording",
  batteryOkComputer: "Kept awake while recording",
  batterySubComputer: "Stops the screen from going to sleep during long recordings while this page is open",
  libraryReading: "Reading your recordings",
  libraryReadingCount: "{n} of {total}",
  libraryReadingSub: "The first start after an update reads every recording once",
  searchFailed: "Search failed: {e}",
} as const satisfies Readonly<Record<string, string>>;

/**
 * Callers can pass only keys of SCREEN_EN, so a misspelt key fails at compile time instead of
 * showing an undefined text.
 */
export type ScreenKey = keyof typeof SCREEN_EN;

/**
 * Typed as a full Record, so a missing or surplus key is a compile error. Placeholder names are
 * not part of that type and must be kept equal by hand: {n} and {total} in libraryReadingCount
 * have to appear under the same names in both tables.
 */
export const SCREEN_ZH: Readonly<Record<ScreenKey, string>> = {
  shortcuts: "键盘快捷键",
  keyPlayPause: "播放或暂停",
  keySkip: "后退或前进 10 秒",
  keyMark: "添加标记",
  keySpeed: "切换倍速",
  keyFollow: "跟随播放",
  keyHelp: "显示此列表",
  close: "关闭",
  play: "播放",
  back10: "后退 10 秒",
  forward10: "前进 10 秒",
  speedButton: "播放倍速",
  back: "返回",
  leaveRecording: "返回录音列表，录音继续",
  more: "更多",
  timeline: "时间轴",
  srcMicHintComputer: "用这台电脑或耳机的麦克风录音",
  srcInternalHintComputer: "录这台电脑正在播放的声音，浏览器询问时选择屏幕或标签页并共享音频（只采集声音）",
  srcBothHintComputer: "同时录麦克风和这台电脑播放的声音，浏览器询问时共享屏幕或标签页的音频（只采集声音）",
  batteryAskComputer: "录音时保持电脑不休眠",
  batteryOkComputer: "录音时保持唤醒",
  batterySubComputer: "页面打开时，长时间录音期间不让屏幕进入休眠",
  libraryReading: "正在读取录音",
  libraryReadingCount: "{n} / {total}",
  libraryReadingSub: "更新后首次启动会把每条录音读取一遍",
  searchFailed: "搜索失败：{e}",
};

/** A screen text in the current interface language. */
export function ts(key: ScreenKey, params?: Params): string {
  // There is no language argument here, unlike tOps or mediaText: the current setting alone
  // decides. With { n: 3, total: 12 }, libraryReadingCount reads "3 of 12" in English and "3 / 12"
  // in Chinese.
  return _fmt((isZh() ? SCREEN_ZH : SCREEN_EN)[key], params);
}
