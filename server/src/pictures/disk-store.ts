import fastifyStatic from '@fastify/static';
import { mkdirSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PICTURES_PREFIX, STORED_PICTURE_CACHE, type PictureStore } from './store';

/**
 * Pictures as files in one folder (`DATA_DIR/pictures`). Several processes, on one machine or on several
 * through a shared file system, serve the same pictures from it.
 */
export function diskPictureStore(folder: string): PictureStore {
  mkdirSync(folder, { recursive: true });
  return {
    put: (name, jpeg) => writeFile(join(folder, name), jpeg),
    read: (name) =>
      readFile(join(folder, name)).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null;
        throw error;
      }),
    delete: (name) => rm(join(folder, name), { force: true }),
    serve(app) {
      app.register(fastifyStatic, {
        root: folder,
        prefix: PICTURES_PREFIX,
        index: false,
        wildcard: true,
        cacheControl: false,
        setHeaders: (response) => {
          response.setHeader('Cache-Control', STORED_PICTURE_CACHE);
        },
      });
    },
  };
}
