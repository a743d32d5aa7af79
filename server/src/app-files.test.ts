/*
 * Starts real servers and reads their answers as raw bytes, to check cache headers, the encoding
 * chosen, the script policy and 404s. The first group writes a small built app to a temporary
 * folder and runs the same tests on it twice, with production settings and without. The second
 * group looks at the compression of API answers instead. Tests in a group share one server and
 * leave nothing behind that another needs, so they can run in any order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApi, type Api } from './api.fixture';

/**
 * The body stays a Buffer because decoding compressed bytes as text would corrupt them. A header
 * that was not sent reads as undefined, which the uncompressed cases assert.
 */
interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that shows the bytes as sent: fetch would undo the compression. */
function get(url: string, headers: Record<string, string> = {}): Promise<RawReply> {
  // No Accept-Encoding is added here, so a call without headers stands for a client that accepts
  // no compression. Any status resolves, 404 included; only a failed request rejects.
  return new Promise((resolve, reject) => {
    request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

const SCRIPT = `export const greeting = ${JSON.stringify('bonjour '.repeat(400))};\n`;
/**
 * Kept apart from the page because the policy test hashes exactly this text: a space or newline
 * added between the script tags would change the hash.
 */
const INLINE = "document.documentElement.dataset.firstPaint = 'login';";
const PAGE = `<!doctype html><title>Lunesa app</title><script type="module" src="/assets/main-Ab12Cd34.js"></script>
<script>${INLINE}</script><div id="first-paint">${'<p data-text="Connexion"></p>'.repeat(60)}</div>`;

/** A built app as the build leaves it: hashed files with their compressed copies, and a source map. */
function builtApp(): string {
  // Each call makes a new folder, so the two modes never share files; the caller removes it.
  const dir = mkdtempSync(join(tmpdir(), 'lunesa-built-'));
  mkdirSync(join(dir, 'assets'));
  const files: Record<string, string> = {
    'index.html': PAGE,
    'assets/main-Ab12Cd34.js': SCRIPT,
    'assets/main-Ab12Cd34.js.map': '{"version":3}',
    'manifest.webmanifest': '{"name":"Lunesa"}',
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'assets/logo-Qn4_Tw-u.png': 'a picture named after its content',
    'assets/app-maskable-512.png': 'an icon whose name never changes',
  };
  for (const [path, text] of Object.entries(files)) writeFileSync(join(dir, path), text);
  // Only the script and the page get copies, made from the same constants, so decompressing a
  // reply must give the constant back.
  writeFileSync(join(dir, 'assets/main-Ab12Cd34.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(dir, 'assets/main-Ab12Cd34.js.gz'), gzipSync(SCRIPT));
  writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(PAGE));
  writeFileSync(join(dir, 'index.html.gz'), gzipSync(PAGE));
  return dir;
}

// The first column is more than a title: the source map test compares it with 'production' to
// choose the status it expects.
describe.each([
  ['production', { NODE_ENV: 'production', TOKEN_SECRET: 'a-secret-for-this-test-only' }],
  ['dev mode', {}],
])('the built app in %s', (mode, env) => {
  let appDir: string;
  let api: Api;
  beforeAll(async () => {
    // The files must exist before the server starts, since it checks for index.html once, while
    // setting up its routes.
    appDir = builtApp();
    api = await startApi({ ...env, APP_DIR: appDir });
  });
  afterAll(async () => {
    // If the start failed, api is still undefined; the optional call lets the folder be removed
    // all the same.
    await api?.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  test('a hashed file is kept for a year and sent as its brotli copy, or gzip, or plain', async () => {
    // gzip is named first and brotli is still expected: the order in the header does not decide.
    const br = await get(`${api.url}/assets/main-Ab12Cd34.js`, { 'Accept-Encoding': 'gzip, br' });
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toMatch(/javascript/);
    expect(brotliDecompressSync(br.body).toString()).toBe(SCRIPT);

    const gzip = await get(`${api.url}/assets/main-Ab12Cd34.js`, { 'Accept-Encoding': 'gzip' });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    const plain = await get(`${api.url}/assets/main-Ab12Cd34.js`);
    expect([plain.headers['content-encoding'], plain.body.toString()]).toEqual([undefined, SCRIPT]);
  });

  test('a picture named after its content is kept for a year; one whose name never changes is checked', async () => {
    // The eight characters Qn4_Tw-u include an underscore and a hyphen, which the hash pattern has
    // to accept.
    const hashed = await get(`${api.url}/assets/logo-Qn4_Tw-u.png`);
    expect([hashed.status, hashed.headers['cache-control']]).toEqual([
      200,
      'public, max-age=31536000, immutable',
    ]);
    // The eight characters before .png are "able-512", preceded by a "k" and not a hyphen, so the
    // name does not count as hashed even under /assets/.
    const plain = await get(`${api.url}/assets/app-maskable-512.png`);
    expect([plain.status, plain.headers['cache-control']]).toEqual([200, 'no-cache']);
  });

  test('the page, the manifest and the service worker are checked on every start', async () => {
    // /login and /discovery match no file and get their header from the not-found handler; the
    // others are files or the root, whose header comes from the static plugin.
    for (const path of ['/', '/index.html', '/login', '/discovery', '/manifest.webmanifest', '/sw.js']) {
      const reply = await get(api.url + path);
      expect([reply.status, reply.headers['cache-control']], path).toEqual([200, 'no-cache']);
    }
  });

  test('an app path is answered by the page, compressed as the client accepts', async () => {
    for (const path of ['/', '/login', '/reset/abc']) {
      const br = await get(api.url + path, { 'Accept-Encoding': 'gzip, deflate, br' });
      expect([br.status, br.headers['content-encoding']], path).toEqual([200, 'br']);
      expect(brotliDecompressSync(br.body).toString(), path).toBe(PAGE);
      expect(br.headers.vary, path).toMatch(/accept-encoding/i);
    }
    const gzip = await get(`${api.url}/login`, { 'Accept-Encoding': 'gzip' });
    expect([gzip.headers['content-encoding'], gunzipSync(gzip.body).toString()]).toEqual(['gzip', PAGE]);
    const plain = await get(`${api.url}/login`);
    expect([plain.headers['content-encoding'], plain.body.toString()]).toEqual([undefined, PAGE]);
  });

  test("the page's inline script may run, by its hash alone", async () => {
    const reply = await get(`${api.url}/login`);
    const policy = String(reply.headers['content-security-policy']);
    const hash = createHash('sha256').update(INLINE).digest('base64');
    // Base64 may contain "+", a quantifier in a pattern, hence the escaping. The closing group
    // demands that the directive ends after the hash, so an extra source such as 'unsafe-inline'
    // fails the test.
    expect(policy).toMatch(new RegExp(`script-src 'self' 'sha256-${hash.replace(/[+/]/g, '\\$&')}'(;|$)`));
  });

  test('a missing built file is a 404, not the page', async () => {
    // The name looks hashed but no such file exists; the /assets prefix keeps the not-found
    // handler from answering with the page.
    const reply = await get(`${api.url}/assets/gone-Zz99Yy88.js`);
    expect(reply.status).toBe(404);
    expect(reply.headers['content-type']).toMatch(/json/);
  });

  test(`source maps are ${mode === 'production' ? 'not served' : 'served'}`, async () => {
    const reply = await get(`${api.url}/assets/main-Ab12Cd34.js.map`);
    expect(reply.status).toBe(mode === 'production' ? 404 : 200);
  });
});

describe('API answers', () => {
  let api: Api;
  beforeAll(async () => {
    api = await startApi();
  });
  afterAll(() => api?.stop());

  test('a large one is compressed for a client that accepts brotli; a small one is not', async () => {
    const member = await api.member();
    const token = { 'X-AuthToken': member.token };
    // No copy exists on disk for this answer: it is compressed as it is sent, which requires the
    // list to reach the 1024-byte threshold.
    const large = await get(`${api.url}/api/questions/`, { ...token, 'Accept-Encoding': 'br' });
    expect([large.status, large.headers['content-encoding']]).toEqual([200, 'br']);
    expect(JSON.parse(brotliDecompressSync(large.body).toString())).toEqual(expect.any(Array));
    expect(large.headers.vary).toMatch(/accept-encoding/i);

    const small = await get(`${api.url}/api/nothing/here`, { 'Accept-Encoding': 'br' });
    // Confirms the reply is under the threshold; otherwise the missing encoding below would prove
    // nothing about small answers.
    expect(small.body.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});
