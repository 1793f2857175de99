// Texts for files refused before they are opened, kept apart from the interface's own text list.
import { _fmt, isZh, type Params } from './translate.ts';

export const MEDIA_EN = {
  mediaPlaylist: "This is a playlist, not an audio file",
} as const satisfies Readonly<Record<string, string>>;

export type MediaTextKey = keyof typeof MEDIA_EN;

export const MEDIA_ZH: Readonly<Record<MediaTextKey, string>> = {
  mediaPlaylist: "这是一个播放列表，不是音频文件",
};

/** A media text in the current interface language. */
export function mediaText(key: MediaTextKey, params?: Params, zh: boolean = isZh()): string {
  return _fmt((zh ? MEDIA_ZH : MEDIA_EN)[key], params);
}
