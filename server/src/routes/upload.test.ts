/*
 * Uploads pictures to a running server and checks the answer, the stored file and what is served
 * back. The main suite runs once per kind of store, with run, ann and bob set anew each time.
 * upload() sends the form and storedPicture() follows the URL in the answer to the file; refusals
 * are checked by counting the stored pictures before and after. The last suite starts its own
 * bucket and server, because it needs pictures served by redirect.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type Running, type TestMember } from '../channel.fixture';
import { pictureName } from '../pictures/store';
import { startObjectStore } from '../testing/object-store';
import { MAX_PIXELS, MAX_UPLOAD_BYTES } from './upload';

/**
 * These are set in beforeAll, after the test tables have been built. The defaults of upload() read
 * ann when it is called, so it may be called only inside a test or a later hook.
 */
let run: Running;
let ann: TestMember;
let bob: TestMember;

/** The app's upload: one file part "gallery", declared image/jpeg whatever it holds. */
function upload(
  bytes: Uint8Array,
  {
    id = ann._id,
    token = ann.token,
    isChat = false,
    field = 'gallery',
    before = [] as [string, string | Blob][],
  } = {},
) {
  const form = new FormData();
  // A form keeps the order of its appends, so these fields reach the server ahead of the file. The
  // route counts the fields read before the file.
  for (const [name, value] of before) form.append(name, value);
  form.append(field, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'picture.jpg');
  // No Content-Type is given: fetch must write it itself, since only fetch knows the boundary it
  // chose for the form.
  return fetch(`${run.url}/api/users/gallery/${id}?isChatImg=${isChat}`, {
    method: 'POST',
    headers: { 'X-AuthToken': token },
    body: form,
  });
}

/**
 * Gives an unfinished sharp pipeline; the caller picks the format and may add metadata first.
 */
const canvas = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#c0392b' } });
/**
 * sharp takes the GPS tags under IFD3. The latitude is three fractions: 48 degrees, 51 minutes and
 * 24 seconds north.
 */
const located = {
  IFD0: { Copyright: 'Lunesa test' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 24/1' },
};

/** The picture stored for an upload's answer, whose URL the app cuts out 12 characters in and 2 from the end. */
async function storedPicture(response: Response) {
  expect(response.status).toBe(200);
  const text = await response.text();
  // The whole text is pinned, not just the parsed JSON: a space or a second key would shift the
  // places where the app cuts.
  expect(text).toMatch(/^\{"picture":"http:\/\/127\.0\.0\.1:\d+\/pictures\/[\w-]+\.jpg"\}$/);
  // The opening brace, the quoted key, the colon and the quote before the URL make 1 + 9 + 1 + 1 =
  // 12 characters; the closing quote and brace make 2.
  const url = text.slice(12, -2);
  const file = await fetch(url);
  expect(file.status).toBe(200);
  const bytes = Buffer.from(await file.arrayBuffer());
  return { url, path: new URL(url).pathname, metadata: await sharp(bytes).metadata() };
}

/** The same rules wherever the files are kept: the data folder, or an S3-compatible bucket. */
const stores = [
  { name: 'pictures in the data folder', start: async () => ({ env: {}, stop: async () => {} }) },
  { name: 'pictures in an S3 bucket', start: startObjectStore },
];

describe.each(stores)('$name', ({ start }) => {
  let store: Awaited<ReturnType<typeof start>>;
  beforeAll(async () => {
    // The store comes first because its env tells the server where to keep pictures; the members
    // need the running server.
    store = await start();
    run = await startServer(store.env);
    [ann, bob] = [await run.member(), await run.member()];
  });
  afterAll(async () => {
    // The server stops before the store it depends on.
    await run.stop();
    await store.stop();
  });

  test('every member gets picture URLs on the one public origin, whatever host name they came by', async () => {
    const png = await canvas(8, 8).png().toBuffer();
    const form = new FormData();
    form.append('gallery', new Blob([new Uint8Array(png)], { type: 'image/jpeg' }), 'picture.jpg');
    // upload() would go to run.url, so this request is built by hand to reach the same port under
    // another host name.
    const port = new URL(run.url).port;
    // another name for this machine, as a second member's browser may use
    const answer = await fetch(`http://localhost:${port}/api/users/gallery/${ann._id}?isChatImg=true`, {
      method: 'POST',
      headers: { 'X-AuthToken': ann.token },
      body: form,
    });
    const { url } = await storedPicture(answer);
    // The URL must carry the origin of run.url, not the localhost of the request.
    expect(new URL(url).origin).toBe(run.url);
  });

  describe('POST /users/gallery/:id', () => {
    test('a PNG with EXIF and GPS is stored as a JPEG with no metadata at all', async () => {
      const png = await canvas(64, 48).withExif(located).png().toBuffer();
      // Makes sure the source really carries EXIF; otherwise its absence below would prove
      // nothing. latin1 maps each byte to one character, so text can be searched for in binary
      // data.
      expect((await sharp(png).metadata()).exif?.toString('latin1')).toContain('Lunesa test');
      const { metadata } = await storedPicture(await upload(png));
      expect(metadata).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
      expect(metadata.exif).toBeUndefined();
      expect(metadata.xmp).toBeUndefined();
      expect(metadata.iptc).toBeUndefined();
    });

    test('a photo turned by its EXIF orientation is stored upright, and a large one is scaled down', async () => {
      // Orientation 6 means a quarter turn for display, so 40 x 20 must come out as 20 x 40.
      const turned = await canvas(40, 20).withMetadata({ orientation: 6 }).jpeg().toBuffer();
      expect((await storedPicture(await upload(turned))).metadata).toMatchObject({ width: 20, height: 40 });
      // The longer side is halved to the limit of 1600, and the other follows: 3200 x 1600 becomes
      // 1600 x 800.
      const large = await canvas(3200, 1600).webp().toBuffer();
      expect((await storedPicture(await upload(large))).metadata).toMatchObject({ width: 1600, height: 800 });
    });

    test('a stored picture reads back as the JPEG served, kept for a year; a name never stored reads as nothing', async () => {
      const { url, path } = await storedPicture(await upload(await canvas(9, 9).png().toBuffer()));
      const answer = await fetch(url);
      // its name is random and never given again: the browser need not ask twice
      expect(answer.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      const served = Buffer.from(await answer.arrayBuffer());
      // The store is read directly by the name taken from the URL's path, and must hold exactly
      // the bytes that were served.
      expect(await run.server.ctx.pictures.read(pictureName(path))).toEqual(served);
      expect(await run.server.ctx.pictures.read(`${'0'.repeat(32)}.jpg`)).toBeNull();
      const missing = await fetch(`${run.url}/pictures/${'0'.repeat(32)}.jpg`);
      expect(missing.status).toBe(404);
      // A miss marked immutable could stay in a browser's cache for a year. The header may also be
      // absent, hence the empty default for the match.
      expect(missing.headers.get('cache-control') ?? '').not.toMatch(/immutable/);
    });

    test('chat pictures are stored but stay out of the gallery', async () => {
      // The same bytes go up twice, so only the isChatImg flag can make the difference.
      const picture = await canvas(10, 10).png().toBuffer();
      const chat = await storedPicture(await upload(picture, { isChat: true }));
      const gallery = await storedPicture(await upload(picture, { isChat: false }));
      const kind = (path: string) => run.probes.isChatPicture(ann._id, path);
      expect(await kind(chat.path)).toBe(1);
      expect(await kind(gallery.path)).toBe(0);
    });

    test('a picture uploaded through one process is served and deleted through another on the same data', async () => {
      // A second server on the same data and store, with its own URL. It never saw the upload, so
      // it can serve the picture only from what is shared.
      const other = await startServer({ ...run.dataEnv, ...store.env });
      try {
        const { url, path } = await storedPicture(await upload(await canvas(12, 12).png().toBuffer()));
        const elsewhere = other.url + path;
        expect((await fetch(elsewhere)).status).toBe(200);
        const gallery = await fetch(`${other.url}/api/users/gallery/${ann._id}`, {
          headers: { 'X-AuthToken': ann.token },
        });
        // The picture is matched by path, which is the same on both servers whatever origin the
        // URL carries.
        const picture = ((await gallery.json()) as { _id: string; url: string }[]).find((p) =>
          p.url.endsWith(path),
        )!;
        const removed = await fetch(`${other.url}/api/users/gallery/${ann._id}/${picture._id}`, {
          method: 'DELETE',
          headers: { 'X-AuthToken': ann.token },
        });
        expect(removed.status).toBe(200);
        // Asked of the first server: a deletion made elsewhere must take effect here too.
        expect((await fetch(url)).status).toBe(404);
      } finally {
        await other.stop();
      }
    });

    // Bodies and ids are functions because the table is built before beforeAll runs, when ann and
    // bob are still unset; large buffers are also made only when their case runs. The size limit
    // is inclusive: exactly MAX_UPLOAD_BYTES gets past it and fails as no picture with 415, while
    // one byte more gives 413.
    const refused = [
      {
        name: 'a text file declared image/jpeg',
        body: () => Buffer.from('not a picture at all'),
        status: 415,
      },
      {
        name: 'a truncated PNG',
        // The 60 bytes hold the 8-byte signature and the 25-byte header chunk, 33 in all, but not
        // the whole picture. A file that starts like a PNG must still end as a 415, not as a
        // server error.
        body: async () => (await canvas(50, 50).png().toBuffer()).subarray(0, 60),
        status: 415,
      },
      { name: 'a PDF', body: () => Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n'), status: 415 },
      { name: '10 MB and one byte', body: () => Buffer.alloc(MAX_UPLOAD_BYTES + 1, 1), status: 413 },
      { name: 'exactly 10 MB of no picture', body: () => Buffer.alloc(MAX_UPLOAD_BYTES, 1), status: 415 },
      { name: '11 MB of zeros', body: () => Buffer.alloc(11 * 1024 * 1024), status: 413 },
      {
        name: 'another field name',
        // The picture itself is valid here and in the cases below, so the refusal can only come
        // from what else the case changes.
        body: () => canvas(8, 8).png().toBuffer(),
        field: 'picture',
        status: 400,
      },
      {
        name: 'another member’s gallery',
        body: () => canvas(8, 8).png().toBuffer(),
        id: () => bob._id,
        status: 403,
      },
      { name: 'no token', body: () => canvas(8, 8).png().toBuffer(), token: '', status: 401 },
      {
        name: 'a path-traversal id',
        body: () => canvas(8, 8).png().toBuffer(),
        // The slashes are percent-encoded to keep this one path segment; plain ones would be
        // resolved by fetch and reach another route.
        id: () => '..%2F..%2Fetc',
        status: 400,
      },
    ];
    test.each(refused)('$name → $status with a JSON error, nothing stored', async (c) => {
      const before = await run.probes.pictures();
      // A case names only what it changes: a missing id or token becomes Ann's, and an undefined
      // field takes the default 'gallery' of upload().
      const response = await upload(await c.body(), {
        id: c.id?.() ?? ann._id,
        token: c.token ?? ann.token,
        field: c.field,
      });
      expect(response.status).toBe(c.status);
      expect(await response.json()).toEqual({ error: expect.any(String) });
      // The count is compared rather than expected to be zero, since earlier tests have stored
      // pictures on the same server.
      expect(await run.probes.pictures()).toBe(before);
    });

    test('a body that is not a multipart form is refused', async () => {
      const response = await fetch(`${run.url}/api/users/gallery/${ann._id}?isChatImg=false`, {
        method: 'POST',
        headers: { 'X-AuthToken': ann.token, 'Content-Type': 'application/json' },
        body: '{"gallery":"x"}',
      });
      expect(response.status).toBe(415);
      expect(await response.json()).toEqual({ error: expect.any(String) });
    });

    const fields = (count: number, size = 10) =>
      Array.from({ length: count }, (_, n): [string, string] => [`field${n}`, 'x'.repeat(size)]);
    // The cases sit on both sides of the route's limits. Nine fields are still let through by the
    // parser, which allows one more than the route, and are then refused by the route's own count;
    // 900 run into the parser's limit. A value of 4097 bytes is one over the 4096 allowed, and a
    // name may have 100 characters.
    const forms = [
      { name: 'eight small fields before the picture', before: fields(8), status: 200 },
      { name: 'nine fields', before: fields(9), status: 413 },
      { name: '900 fields', before: fields(900), status: 413 },
      { name: 'a field of 4 KiB and one byte', before: fields(1, 4097), status: 413 },
      { name: 'a field of 5 MiB', before: fields(1, 5 * 1024 * 1024), status: 413 },
      { name: 'a field with a 1,000-character name', before: [['n'.repeat(1000), 'x']], status: 413 },
    ] satisfies { name: string; before: [string, string | Blob][]; status: number }[];
    test.each(forms)('form limits: $name → $status', async (c) => {
      // The picture is the same small valid one each time, so the status depends on the fields
      // alone.
      const response = await upload(await canvas(8, 8).png().toBuffer(), { before: c.before });
      expect(response.status).toBe(c.status);
      if (c.status !== 200) expect(await response.json()).toEqual({ error: expect.any(String) });
    });
  });

  describe('malformed forms', () => {
    // The header is written by hand so that it can disagree with the body, which fetch would not
    // allow with a FormData.
    const raw = (contentType: string, body: string) =>
      fetch(`${run.url}/api/users/gallery/${ann._id}?isChatImg=false`, {
        method: 'POST',
        headers: { 'X-AuthToken': ann.token, 'Content-Type': contentType },
        body,
      });
    // Opens a file part and leaves it open: a case adds the closing boundary itself, or leaves it
    // off to send a part cut short.
    const part = (boundary: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="gallery"; filename="picture.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n\xff\xd8\xff';
    const long = 'b'.repeat(300);
    const cases = [
      { name: 'no boundary', type: 'multipart/form-data', body: part('x') + '\r\n--x--\r\n' },
      { name: 'an unterminated part', type: 'multipart/form-data; boundary=x', body: part('x') },
      {
        name: 'a boundary of 300 characters',
        type: `multipart/form-data; boundary=${long}`,
        body: part(long),
      },
      {
        name: 'a part without headers',
        type: 'multipart/form-data; boundary=x',
        body: '--x\r\n\r\nabc\r\n--x--\r\n',
      },
    ];
    test.each(cases)('$name gets a 400', async ({ type, body }) => {
      const before = await run.probes.pictures();
      const response = await raw(type, body);
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({ error: expect.any(String) });
      expect(await run.probes.pictures()).toBe(before);
    });
  });

  /** A white picture in black and white, one bit a pixel: a small file however many pixels it has. */
  function bilevelPng(width: number, height: number): Buffer {
    // Table for the CRC-32 that ends each PNG chunk: an entry is its index shifted out over eight
    // rounds, with the constant mixed in whenever a 1 falls out. Index 128 needs seven shifts to
    // become 1, so the eighth round leaves exactly 0xedb88320.
    const crcTable = Array.from({ length: 256 }, (_, n) => {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      return c >>> 0;
    });
    const crc = (bytes: Buffer) => {
      let c = 0xffffffff;
      for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
      // Bitwise operators give signed numbers; the shift by 0 makes the result unsigned, as
      // writeUInt32BE throws on a negative value.
      return (c ^ 0xffffffff) >>> 0;
    };
    const chunk = (type: string, data: Buffer) => {
      const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
      // The 8 extra bytes are the length in front and the CRC behind, 4 each. The length counts
      // the data alone, while the CRC covers type and data. The empty IEND chunk thus takes 12
      // bytes, with length 0 and its CRC at offset 8.
      const framed = Buffer.alloc(body.length + 8);
      framed.writeUInt32BE(data.length, 0);
      body.copy(framed, 4);
      framed.writeUInt32BE(crc(body), body.length + 4);
      return framed;
    };
    // The bytes not set below stay 0, which in a PNG header means greyscale, the standard
    // compression and filtering, and no interlacing.
    const header = Buffer.alloc(13);
    header.writeUInt32BE(width, 0);
    header.writeUInt32BE(height, 4);
    header[8] = 1; // one bit per pixel, grey
    // Eight pixels share a byte, and each row starts with one filter byte: a width of 16,000 gives
    // 2000 + 1 = 2001 bytes.
    const row = Math.ceil(width / 8) + 1;
    const rows = Buffer.alloc(row * height, 0xff);
    // The fill made each byte 0xff, which is white for pixels but no valid filter type. 0 means
    // that the row is unfiltered.
    for (let y = 0; y < height; y++) rows[y * row] = 0;
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(rows, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }

  describe('a picture of too many pixels', () => {
    test('is refused before it is decoded, four at once too, and a normal one still goes through', async () => {
      const huge = bilevelPng(16_000, 16_000);
      // Both conditions must hold for the test to mean anything: 256 million pixels are over the
      // limit, while the file stays under the size limit, so the 413 comes from the pixel count.
      expect(16_000 * 16_000).toBeGreaterThan(MAX_PIXELS);
      expect(huge.length).toBeLessThan(MAX_UPLOAD_BYTES);
      const before = await run.probes.pictures();
      // Four at once is more than the two decodes allowed at a time; the pixel check comes before
      // that queue, so none of them takes a turn.
      const answers = await Promise.all([1, 2, 3, 4].map(() => upload(huge)));
      for (const answer of answers) {
        expect(answer.status).toBe(413);
        expect(await answer.json()).toEqual({ error: expect.any(String) });
      }
      expect(await run.probes.pictures()).toBe(before);
      // 4000 x 3000 is 12 million pixels, within the limit. It is scaled by 1600 / 4000 = 0.4,
      // which gives 1600 x 1200.
      const { metadata } = await storedPicture(await upload(bilevelPng(4000, 3000)));
      expect([metadata.width, metadata.height]).toEqual([1600, 1200]);
    });
  });
});

describe('pictures in an S3 bucket', () => {
  test('a picture is an object of the bucket, never a file; with S3_SERVE=redirect it is served by a signed URL of the bucket', async () => {
    const bucket = await startObjectStore();
    const redirecting = await startServer({ ...bucket.env, S3_SERVE: 'redirect', S3_URL_SECONDS: '60' });
    try {
      const [cat] = [await redirecting.member()];
      const form = new FormData();
      const png = await canvas(16, 16).png().toBuffer();
      form.append('gallery', new Blob([new Uint8Array(png)], { type: 'image/jpeg' }), 'picture.jpg');
      const answer = await fetch(`${redirecting.url}/api/users/gallery/${cat._id}?isChatImg=false`, {
        method: 'POST',
        headers: { 'X-AuthToken': cat.token },
        body: form,
      });
      const { picture } = (await answer.json()) as { picture: string };
      // With a bucket configured, the server must not even create the pictures folder.
      expect(existsSync(join(redirecting.dataEnv.DATA_DIR!, 'pictures'))).toBe(false);

      // By default fetch would follow the redirect and hide the 302 and its headers.
      const sent = await fetch(picture, { redirect: 'manual' });
      expect(sent.status).toBe(302);
      const signed = new URL(sent.headers.get('location')!);
      expect(signed.origin).toBe(bucket.env.S3_ENDPOINT);
      expect(signed.searchParams.get('X-Amz-Expires')).toBe('60');
      // No token is sent: the signature in the URL is enough for the bucket.
      const object = await fetch(signed);
      expect(object.status).toBe(200);
      expect((await sharp(Buffer.from(await object.arrayBuffer())).metadata()).format).toBe('jpeg');
      // the page may load pictures from the bucket it is sent to
      expect(sent.headers.get('content-security-policy')).toContain(bucket.env.S3_ENDPOINT);

      const gallery = await fetch(`${redirecting.url}/api/users/gallery/${cat._id}`, {
        headers: { 'X-AuthToken': cat.token },
      });
      // The member is new and has uploaded once, so the first entry is that picture.
      const [{ _id }] = (await gallery.json()) as { _id: string }[];
      await fetch(`${redirecting.url}/api/users/gallery/${cat._id}/${_id}`, {
        method: 'DELETE',
        headers: { 'X-AuthToken': cat.token },
      });
      const after = await fetch(picture, { redirect: 'manual' });
      // The server still answers with a redirect after the deletion, so the 404 has to come from
      // the bucket: the object itself is gone, not just its gallery entry.
      expect((await fetch(after.headers.get('location')!)).status).toBe(404);
    } finally {
      // Runs even when an expectation fails, so that neither the server nor the bucket outlives
      // the test.
      await redirecting.stop();
      await bucket.stop();
    }
  });
});
