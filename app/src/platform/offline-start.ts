import type { OfflineStart } from './adapters';

/**
 * The built app's service worker keeps the app's files, so that a start without a network opens the
 * app. A new version waits for the next start: it never takes over a running app.
 */
export const serviceWorkerStart = {
  install() {
    if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
    navigator.serviceWorker.register('/sw.js').catch((error) => console.error('service worker', error));
  },
} satisfies OfflineStart;

/** On a device the app's files are part of the installed app. */
export const appFilesOnDevice = {
  install() {},
} satisfies OfflineStart;
