// Texts of the phone connection: pairing, paired devices, and the installed app offline.
import { _fmt, isZh, type Params } from './translate.ts';

/**
 * `satisfies` checks that each value is a string without widening the type, so the key names
 * survive for `LanKey`; a plain `Record<string, string>` annotation would accept any string as a
 * key. Placeholders such as {url} stay in the text until `tLan` fills them, and one without a
 * matching param is shown as written, braces included.
 */
export const LAN_EN = {
  connectPhone: "Connect a phone",
  connectPhoneSub: "Record with a phone's microphone; the computer writes the transcript",
  lanOff: "Start Parlova with \"parlova serve --lan\" to connect a phone on this network.",
  scanHint: "Scan this code with the phone's camera, on the same Wi-Fi as this computer.",
  orOpen: "Or open {url} on the phone and enter this code:",
  codeValid: "Valid for {time}, once",
  codeExpired: "This code has expired.",
  newCode: "Show a new code",
  fingerprint: "Certificate fingerprint",
  fingerprintHint: "The phone warns about the certificate once; accept it only if its SHA-256 fingerprint matches this one.",
  devices: "Paired devices",
  noDevices: "No phone is paired yet",
  lastSeen: "Last seen {when}",
  neverSeen: "Not seen since pairing",
  pairedOn: "Paired {when}",
  revoke: "Revoke",
  revokeConfirm: "Revoke {name}? It will need a new pairing code to record again.",
  justNow: "just now",
  loadFailed: "Could not load the phone connection: {e}",
  offlineTitle: "cannot reach Parlova on {host}",
  offlineSub: "Is the computer awake, on this network, and running \"parlova serve --lan\"?",
  retry: "Retry",
  phoneUnpaired: "This phone is not paired with Parlova yet",
  phoneUnpairedSub: "On the computer, open \"Connect a phone\" and scan its code with this phone, or type the code here.",
  phonePairFailed: "That code did not work: it was used, has expired or was mistyped. Show a new one on the computer.",
  codeLabel: "Pairing code",
  pair: "Pair",
  cancel: "Cancel",
} as const satisfies Readonly<Record<string, string>>;

/**
 * Taken from the English table, so a text added there does not compile until `LAN_ZH` has it too.
 */
export type LanKey = keyof typeof LAN_EN;

/**
 * The type covers the keys only, not the placeholders: those have to carry the same names as in
 * English, since a caller passes one set of params for both languages.
 */
export const LAN_ZH: Readonly<Record<LanKey, string>> = {
  connectPhone: "连接手机",
  connectPhoneSub: "用手机的麦克风录音，由电脑转写",
  lanOff: "请用 \"parlova serve --lan\" 启动 Parlova，才能连接同一网络中的手机。",
  scanHint: "用手机相机扫描此码（手机须与这台电脑连接同一个 Wi-Fi）。",
  orOpen: "或在手机上打开 {url} 并输入此码：",
  codeValid: "{time} 内有效，仅限一次",
  codeExpired: "此码已过期。",
  newCode: "显示新码",
  fingerprint: "证书指纹",
  fingerprintHint: "手机会对证书提示一次警告；只有当其 SHA-256 指纹与此处一致时才接受。",
  devices: "已配对的设备",
  noDevices: "尚未配对任何手机",
  lastSeen: "上次在线：{when}",
  neverSeen: "配对后尚未连接",
  pairedOn: "配对于 {when}",
  revoke: "撤销",
  revokeConfirm: "撤销 {name}？它需要新的配对码才能再次录音。",
  justNow: "刚刚",
  loadFailed: "无法加载手机连接：{e}",
  offlineTitle: "无法连接 {host} 上的 Parlova",
  offlineSub: "这台电脑是否已唤醒、连接此网络，并在运行 \"parlova serve --lan\"？",
  retry: "重试",
  phoneUnpaired: "这部手机尚未与 Parlova 配对",
  phoneUnpairedSub: "在电脑上打开 \"连接手机\"，用这部手机扫描其中的码，或在此输入配对码。",
  phonePairFailed: "此码无效：已被使用、已过期或输入有误。请在电脑上显示新码。",
  codeLabel: "配对码",
  pair: "配对",
  cancel: "取消",
};

/** A phone-connection text in the current interface language. */
export function tLan(key: LanKey, params?: Params, zh: boolean = isZh()): string {
  // Indexed directly, without the fallback of `_lookup`, because the types put each key in both
  // tables. An omitted `zh` is worked out anew at each call, so a language change shows at the
  // next one. In English, `codeValid` with time "5m" gives "Valid for 5m, once".
  return _fmt((zh ? LAN_ZH : LAN_EN)[key], params);
}
