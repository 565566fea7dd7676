import { Workbox } from 'workbox-window';
import type { ServiceWorkerOptions } from './index';

/** An app left open for long looks for a new version this often (the browser also looks on each start). */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export function register({ url, scope, onUpdate }: ServiceWorkerOptions): void {
  const worker = new Workbox(url, { scope });
  worker.addEventListener('waiting', () => {
    onUpdate(() => {
      worker.addEventListener('controlling', () => window.location.reload());
      worker.messageSkipWaiting();
    });
  });
  void worker.register().then(
    () => setInterval(() => void worker.update().catch(() => undefined), UPDATE_CHECK_MS),
    () => undefined,
  );
}
