import type { ImageCache } from './adapters';

const CACHE = 'lunesa-images';
const STORED_AT = 'x-lunesa-stored-at';
/** Cached pictures are fetched again after a day. */
export const MAX_AGE_MS = 86_400_000;
export const FALLBACK_IMAGE = 'assets/imgs/logo.png';

function cacheStorage(): CacheStorage | null {
  return typeof caches === 'undefined' ? null : caches;
}

const pending = new Map<string, Promise<Blob | null>>();

/**
 * The picture's bytes, from the cache while younger than a day, otherwise fetched and stored. Null
 * when there is no cache to use (the element then loads the URL itself); rejects when the picture
 * cannot be fetched. Elements asking for the same picture at once share one request.
 */
export function cachedPicture(url: string, now = Date.now()): Promise<Blob | null> {
  let picture = pending.get(url);
  if (!picture) {
    picture = lookUp(url, now).finally(() => pending.delete(url));
    pending.set(url, picture);
  }
  return picture;
}

async function lookUp(url: string, now: number): Promise<Blob | null> {
  const storage = cacheStorage();
  if (!storage) return null;
  const cache = await storage.open(CACHE);
  const hit = await cache.match(url);
  if (hit && now - Number(hit.headers.get(STORED_AT)) < MAX_AGE_MS) return hit.blob();
  const response = await fetch(url);
  if (!response.ok) throw new Error(`picture ${response.status}`);
  const blob = await response.blob();
  if (!blob.type.startsWith('image/')) throw new Error('not a picture');
  const headers = new Headers({ 'content-type': blob.type, [STORED_AT]: String(now) });
  await cache.put(url, new Response(blob, { headers })).catch((error) => console.error('image cache', error));
  return blob;
}

export const cacheStorageImages = {
  async clearAll() {
    await cacheStorage()?.delete(CACHE);
  },
} satisfies ImageCache;
