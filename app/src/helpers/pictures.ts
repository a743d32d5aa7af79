// Members' picture addresses, and their loading ahead of time: start-up uses them before any screen's code is in.
import type { ImageRecord } from '../providers/user/records';

/** The app's logo. */
export const LOGO = 'assets/imgs/logo.png';

/** Stands in for a member without pictures, as one slide. */
export const DEFAULT_PICTURE = 'assets/imgs/default.svg';

/**
 * The picture URLs of a gallery, whether of URL texts or of image records, in order; the default picture
 * alone when it is empty or absent.
 */
export function pictureUrls(gallery: readonly (string | ImageRecord)[] | undefined): string[] {
  const urls = (Array.isArray(gallery) ? gallery : [])
    .map((picture) => (typeof picture === 'string' ? picture : picture?.url))
    .filter((url): url is string => typeof url === 'string' && url !== '');
  return urls.length ? urls : [DEFAULT_PICTURE];
}

const prefetched = new Set<string>();

/** Starts loading pictures about to be shown, once each, so that they never appear blank. */
export function prefetchPictures(urls: readonly string[]): void {
  for (const url of urls) {
    if (prefetched.has(url)) continue;
    prefetched.add(url);
    new Image().src = url;
  }
}
