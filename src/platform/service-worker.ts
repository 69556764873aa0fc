import { registerSW } from 'virtual:pwa-register';

/**
 * Installs the service worker that keeps the whole app available offline. A new version takes
 * over as soon as it is installed (skipWaiting + clientsClaim), so the next start runs it; the
 * page on show is not reloaded under the user's hands.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  registerSW({ immediate: true });
}
