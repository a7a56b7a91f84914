/**
 * Installs the service worker that keeps the app shell for starts without the network. A new
 * version is fetched in the background and taken at the next start; a notice says when one is
 * waiting. Nothing happens under the dev server, in a native shell's build, or without service workers.
 */
import type { ShowNotice } from '../platform/ports';

export const UPDATE_READY_NOTICE = 'A new version of Velmora is ready: it opens at the next start';

export function registerServiceWorker(showNotice: ShowNotice): void {
  if (import.meta.env.DEV || import.meta.env.MODE === 'native' || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  /** Tells of `worker` once it is installed, if this page runs an older version (the first install is no news). */
  const watch = (worker: ServiceWorker | null) => {
    if (!worker || container.controller === null) return;
    const tell = () => {
      if (worker.state === 'installed') showNotice(UPDATE_READY_NOTICE, 'info');
    };
    tell();
    worker.addEventListener('statechange', tell);
  };
  container.register('/sw.js', { scope: '/' }).then(
    (registration: ServiceWorkerRegistration | undefined) => {
      // A browser set to block workers resolves with none.
      if (!registration) return;
      // The navigation may have found the new version already.
      watch(registration.waiting ?? registration.installing);
      registration.addEventListener('updatefound', () => watch(registration.installing));
    },
    // Without a worker the app still runs; it just does not open offline.
    () => {},
  );
}
