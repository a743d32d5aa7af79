import type { FastifyInstance } from 'fastify';

/** Where a picture is stored, for the records: "/pictures/<name>", as it is served. */
export const PICTURES_PREFIX = '/pictures/';

/** A stored picture never changes: its random name is never given again. */
export const STORED_PICTURE_CACHE = 'public, max-age=31536000, immutable';

/**
 * The files of uploaded pictures, by name ("<32 hex digits>.jpg"), wherever they are kept. Every server
 * process of a service must reach the same files: one folder they share, or an object store.
 */
export interface PictureStore {
  /** Keeps an already re-encoded JPEG under that name. */
  put(name: string, jpeg: Buffer): Promise<void>;
  /** The file of that name; null when there is none. */
  read(name: string): Promise<Buffer | null>;
  /** Forgets the file of that name; nothing when there is none. */
  delete(name: string): Promise<void>;
  /** Answers GET /pictures/<name> (a missing file is a 404, a path outside the store a 403). */
  serve(app: FastifyInstance): void;
}

/** The name of a stored picture from its path in the records. */
export function pictureName(path: string): string {
  return path.slice(PICTURES_PREFIX.length);
}
