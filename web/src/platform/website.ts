// The product website's base address (ending in "/"), a build setting.
const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env;
export const websiteBase: string = env?.VITE_PARLOVA_WEBSITE ?? 'https://parlova.app/';

/** Opens a page in a new browser tab; false when the browser would not open one. */
export function openUrl(url: string): boolean {
  const w = window.open(url, '_blank');
  if (!w) return false;
  w.opener = null;
  return true;
}
