// Hands an export to the user: the system share sheet where the device has one for files
// (phones), else a download.
import { exportTarget, type ExportKind } from '../../../../src/core/export.ts';

/** The file name a Content-Disposition header gives, if any. */
export function dispositionName(header: string | null): string | null {
  if (!header) return null;
  const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header);
  if (star) { try { return decodeURIComponent(star[1]!.trim()); } catch { /* fall through to the plain name */ } }
  const plain = /filename\s*=\s*"([^"]*)"|filename\s*=\s*([^;]+)/i.exec(header);
  return plain ? (plain[1] ?? plain[2]!.trim()) : null;
}

/** `rec` is what the file is named from when the server's answer gives no name. */
export async function shareExport(url: string, rec: { id: string; title: string; audioFile: string }, kind: ExportKind): Promise<void> {
  const title = rec.title;
  const res = await fetch(url, { credentials: 'same-origin' });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const blob = await res.blob();
  const name = dispositionName(res.headers.get('content-disposition')) ?? exportTarget(rec, kind).fileName;
  const file = new File([blob], name, { type: blob.type || 'application/octet-stream' });
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
  const coarse = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  if (coarse && nav.canShare?.({ files: [file] }) && nav.share) {
    await nav.share({ files: [file], title });
    return;
  }
  const href = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}
