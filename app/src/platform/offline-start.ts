import type { OfflineStart } from './adapters';
import { whenIdle } from '../helpers/idle';

/** The build's list of the app's files the service worker does not keep on install. */
const LATER_FILES = '/offline-files.json';
/** The service worker answers those files from this cache once stored (see vite.config.ts). */
const LATER_CACHE = 'lunesa-later';

type Connection = { saveData?: boolean; effectiveType?: string };

/** Online, data saving off and, where the browser tells, a fast connection. */
function goodConnection(): boolean {
  const connection = (navigator as Navigator & { connection?: Connection }).connection;
  return navigator.onLine && !connection?.saveData && (connection?.effectiveType ?? '4g') === '4g';
}

/**
 * The other screens' code, stored one file at a time while the member is idle on a good connection, so
 * that every screen opens without a network later. What an older version stored goes.
 */
async function keepTheRest(): Promise<void> {
  await whenIdle();
  if (!goodConnection()) return;
  const answer = await fetch(LATER_FILES, { cache: 'no-cache' });
  if (!answer.ok) return;
  const { files } = (await answer.json()) as { files: string[] };
  const wanted = new Set(files.map((file) => new URL(file, location.origin).href));
  const cache = await caches.open(LATER_CACHE);
  const kept = new Set<string>();
  for (const request of await cache.keys()) {
    if (wanted.has(request.url)) kept.add(request.url);
    else await cache.delete(request);
  }
  for (const url of wanted) {
    if (kept.has(url)) continue;
    await whenIdle();
    if (!goodConnection()) return;
    await cache.add(url);
  }
}

/**
 * The built app's service worker keeps the first screens' files, so that a start without a network
 * opens the app; the rest follows when the member is idle. A new version waits for the next start: it
 * never takes over a running app.
 */
export const serviceWorkerStart = {
  install() {
    if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
    navigator.serviceWorker
      .register('/sw.js')
      .then(() => navigator.serviceWorker.ready)
      .then(keepTheRest)
      .catch((error) => console.error('service worker', error));
  },
} satisfies OfflineStart;

/** On a device the app's files are part of the installed app. */
export const appFilesOnDevice = {
  install() {},
} satisfies OfflineStart;
