/**
 * Installs the service worker that keeps the UI for offline starts. Browsers allow it only
 * in a secure context (loopback, or the network listener's HTTPS).
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !isSecureContext) return;
  navigator.serviceWorker.register('./sw.js', { type: 'module', scope: './' }).catch((e: unknown) => {
    // The app works without it; only the offline start is lost.
    console.warn('service worker not installed:', e);
  });
}
