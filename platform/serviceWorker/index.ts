// The installed app's service worker: precached shell and pictures, so the app opens with no network.
// Registered after the first screen has loaded, with workbox-window loaded only then.

export interface ServiceWorkerOptions {
  /** The worker's address, e.g. "/sw.js". */
  url: string;
  scope: string;
  /**
   * A new version is installed and waits for this app to close. `apply` switches to it at once
   * (the page reloads); without it the new version starts with the next start of the app.
   */
  onUpdate(apply: () => void): void;
}

export function registerServiceWorker(options: ServiceWorkerOptions): void {
  if (import.meta.env?.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () =>
    void import('./register').then(
      (module) => module.register(options),
      () => undefined, // no worker this time: the app works as a plain page
    );
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
