/**
 * What became of the service worker that keeps the UI for offline starts: 'untrusted' when
 * the browser refused it for the site's certificate (a phone that only clicked through the
 * warning: no offline start, no real install).
 */
export type OfflineSupport = 'pending' | 'active' | 'untrusted' | 'failed' | 'unsupported';

let state: OfflineSupport = 'pending';
const listeners = new Set<() => void>();
const set = (s: OfflineSupport): void => { state = s; for (const fn of [...listeners]) fn(); };

export const offlineSupport = (): OfflineSupport => state;
export function subscribeOfflineSupport(fn: () => void): () => void {
  listeners.add(fn);
  return () => { listeners.delete(fn); };
}

/** Whether a registration failure is the browser refusing the site's certificate. */
export const isCertificateRefusal = (message: string): boolean => /SSL|certificate/i.test(message);

/**
 * Installs the service worker. Browsers allow it only in a secure context (loopback, or the
 * network listener's HTTPS with a certificate the device trusts).
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !isSecureContext) { set('unsupported'); return; }
  navigator.serviceWorker.register('./sw.js', { type: 'module', scope: './' }).then(() => set('active'), (e: unknown) => {
    const message = e instanceof Error ? e.message : String(e);
    // The app works without it; only the offline start is lost, which the phone's page says.
    set(isCertificateRefusal(message) ? 'untrusted' : 'failed');
    if (!isCertificateRefusal(message)) console.warn('service worker not installed:', message);
  });
}
