// The built app and compressed answers: how the browser gets the app's files fast and keeps them.
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Settings } from './settings';

/**
 * The build names every script, style, font and picture of the app after its content (an 8-character
 * hash before the extension): such a file never changes.
 */
const HASHED = /-[\w-]{8}\.(js|css|woff2?|png|svg|jpe?g|webp)$/;
/** Looked at on every start, so that a new version is found: never answered from a cache unasked. */
const ALWAYS_CHECKED = new Set(['index.html', 'manifest.webmanifest', 'sw.js']);

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const NO_CACHE = 'no-cache';

/** Answers above 1 KB go out brotli- or gzip-compressed when the client accepts it. */
export function compressAnswers(app: FastifyInstance): void {
  app.register(fastifyCompress, { threshold: 1024, encodings: ['br', 'gzip'] });
}

/**
 * The policy's sources for the scripts written in the app's page itself (its first paint picks its
 * picture before any file arrives): each by the hash of its text, never any inline script.
 */
export function pageScriptHashes(appDir: string): string[] {
  let page: string;
  try {
    page = readFileSync(join(appDir, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  return [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, text]) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`,
  );
}

/** The page's precompressed copy the client accepts, else the page itself. */
async function pageFor(file: string, accepted: string | undefined): Promise<[Buffer, string?]> {
  for (const encoding of ['br', 'gzip'] as const) {
    if (!new RegExp(`\\b${encoding}\\b`).test(accepted ?? '')) continue;
    const copy = await readFile(`${file}.${encoding === 'br' ? 'br' : 'gz'}`).catch(() => undefined);
    if (copy) return [copy, encoding];
  }
  return [await readFile(file)];
}

function cacheFor(path: string): string {
  // the file sent may be the .br or .gz copy
  const name = basename(path).replace(/\.(br|gz)$/, '');
  if (ALWAYS_CHECKED.has(name)) return NO_CACHE;
  if (HASHED.test(name) && path.includes('/assets/')) return IMMUTABLE;
  // icons, translations, the worker's helpers: checked with their ETag
  return NO_CACHE;
}

/** Adds a request header the answer depends on to its Vary, beside those named already (Origin, say). */
function varies(reply: FastifyReply, header: string): FastifyReply {
  const named = String(reply.getHeader('vary') ?? '');
  const names = named.split(',').map((name) => name.trim().toLowerCase());
  return names.includes(header.toLowerCase())
    ? reply
    : reply.header('Vary', named ? `${named}, ${header}` : header);
}

/**
 * Serves the built app at "/", the `.br`/`.gz` copies made at build time first, and answers the app's
 * own paths (/login, /activate/…, /reset/…, a tab's address) with its page; any other unknown path is
 * a JSON 404. Source maps stay private in production.
 */
export function serveAppFiles(app: FastifyInstance, settings: Settings): void {
  const { appDir } = settings;
  const page = join(appDir, 'index.html');
  const built = existsSync(page);
  if (built) {
    // the same address is sent plain, gzip or brotli: a cache on the way must keep them apart
    app.register(async (files) => {
      files.addHook('onSend', async (_request, reply) => void varies(reply, 'Accept-Encoding'));
      await files.register(fastifyStatic, {
        root: appDir,
        prefix: '/',
        decorateReply: false,
        wildcard: false,
        preCompressed: true,
        cacheControl: false,
        allowedPath: (path) => settings.devMode || !path.endsWith('.map'),
        setHeaders: (response, path) => void response.setHeader('Cache-Control', cacheFor(path)),
      });
    });
  } else {
    app.get('/', (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>Lunesa</title><p>The app is not built yet.</p>'),
    );
  }

  // a missing built file is a 404, never the page: a stale script must not be handed HTML
  const sendPage = async (reply: FastifyReply, file: string) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', NO_CACHE)
      .send(await readFile(join(appDir, file)));
  // the operators' page, a build entry of its own
  if (built) app.get('/moderation', (_request, reply) => sendPage(reply, 'moderation.html'));

  const serverPaths = /^\/(api|dev|pictures|socket\.io|assets)(\/|$|\?)/;
  app.setNotFoundHandler(async (request, reply) => {
    if (built && request.method === 'GET' && !serverPaths.test(request.url)) {
      // not a route: the compression hook does not reach here, so the build's copies are sent
      const [content, encoding] = await pageFor(page, request.headers['accept-encoding']);
      if (encoding) reply.header('Content-Encoding', encoding);
      return varies(reply, 'Accept-Encoding')
        .type('text/html; charset=utf-8')
        .header('Cache-Control', NO_CACHE)
        .send(content);
    }
    return reply.code(404).send({ error: 'Not found' });
  });
}
