import { getClient } from './hooks.ts';

export type DownloadFormat = 'txt' | 'md' | 'srt' | 'vtt' | 'json' | 'audio';

const grantQuery = (): string => {
  const g = getClient().grant;
  return g ? `?g=${encodeURIComponent(g)}` : '';
};

/** A short-lived signed address of a recording's audio or its denoised copy (for an audio element). */
export function mediaUrl(id: string, kind: 'audio' | 'denoised'): string {
  return `api/recordings/${encodeURIComponent(id)}/${kind}${grantQuery()}`;
}

/** A short-lived signed address that downloads an export of a recording. */
export function downloadUrl(id: string, format: DownloadFormat): string {
  return `api/recordings/${encodeURIComponent(id)}/export/${format}${grantQuery()}`;
}

/**
 * Hands an export to the system's share sheet where the browser can share files, else
 * downloads it. Rejects when the file cannot be had; a share the user cancels is no failure.
 */
export async function shareExport(id: string, format: DownloadFormat, title: string): Promise<'shared' | 'downloaded'> {
  const url = downloadUrl(id, format);
  if (typeof navigator.canShare === 'function') {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const name = /filename\*=UTF-8''([^;]+)/.exec(res.headers.get('Content-Disposition') ?? '')?.[1];
    const file = new File([await res.blob()], name ? decodeURIComponent(name) : `${id}.${format}`, { type: res.headers.get('Content-Type') ?? '' });
    if (navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title });
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'shared';
        // Sharing refused (no user gesture, policy): fall back to a download.
      }
    }
  }
  const a = document.createElement('a');
  a.href = url;
  a.download = '';
  document.body.append(a);
  a.click();
  a.remove();
  return 'downloaded';
}
