/*
 * Tests the camera provider's uploads over real HTTP on the loopback address, and its picture
 * reading with a stubbed camera source. One server serves all upload tests: it records each
 * request and replies with the current `answer`, so a test sets `answer` before uploading and then
 * inspects `received`. Both are shared and carry over from test to test. The last group checks how
 * a picture's URL is cut from an upload answer.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CameraSource } from '../../platform/adapters';
import { CameraProvider, pictureUrlOf } from './camera';

interface Received {
  method?: string;
  url?: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

// a real HTTP endpoint that records what reached it and answers as told
let server: Server;
let baseUrl = '';
let received: Received[] = [];
let answer = { status: 200, text: '{"picture":"http://x/pictures/a.jpg"}' };

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.text);
    });
  });
  // Port 0 lets the system pick a free port, so the base URL can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/**
 * Bytes such as 0x89 and 255 are not valid UTF-8 here, so a body passed through text on its way
 * would no longer contain this exact sequence.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
const dataUrl = `data:image/png;base64,${png.toString('base64')}`;

/**
 * The base URL is passed as a function and read at upload time, after the server has its port.
 */
function provider(camera: Partial<CameraSource> = {}, alerts: string[] = []) {
  const source = { getPicture: async () => '', readAsDataUrl: async () => dataUrl, ...camera };
  return new CameraProvider(source, { alert: (text) => alerts.push(text) }, () => baseUrl);
}

describe('upload', () => {
  it.each([true, false])('sends the picture whole as the "gallery" part, chat flag %s', async (flag) => {
    // Emptied so that the first entry below is this run's own request.
    received = [];
    answer = { status: 200, text: '{"picture":"http://x/pictures/a.jpg"}' };
    const text = await provider().upload('m 1', dataUrl, 'tok', flag);
    expect(text).toBe(answer.text);
    const [req] = received;
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`/api/users/gallery/m%201?isChatImg=${flag}`);
    expect(req.headers['x-authtoken']).toBe('tok');
    expect(req.headers['transfer-encoding']).toBeUndefined();
    expect(Number(req.headers['content-length'])).toBe(req.body.length);
    const boundary = /boundary=(.+)$/.exec(req.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeTruthy();
    // latin1 maps each byte to one character, so the picture's bytes cannot disturb the text
    // searches.
    const raw = req.body.toString('latin1');
    expect(raw).toContain('name="gallery"');
    // The data URL says image/png, but the upload declares its own type whatever the picture came
    // as.
    expect(raw).toContain('Content-Type: image/jpeg');
    // Splitting at the boundary gives an empty start, the part itself and the closing dashes; only
    // the part holds `name=`.
    expect(raw.split(`--${boundary}`).filter((p) => p.includes('name=')).length).toBe(1);
    expect(req.body.includes(png)).toBe(true);
  });

  it('fails with the status and body, and saveToDB also alerts it as JSON', async () => {
    answer = { status: 401, text: '{"error":"forged"}' };
    const alerts: string[] = [];
    const camera = provider({}, alerts);
    await expect(camera.upload('m1', dataUrl, 'bad', false)).rejects.toMatchObject({ status: 401 });
    // A plain upload only rejects; the alert comes from saveToDB, so the first entry read below is
    // its own.
    expect(alerts).toEqual([]);
    await expect(camera.saveToDB('m1', dataUrl, 'bad')).rejects.toMatchObject({ status: 401 });
    expect(JSON.parse(alerts[0])).toEqual({ status: 401, error: { error: 'forged' } });
    expect(received.at(-1)?.url).toContain('isChatImg=true');
  });

  it('fails without a reply when the server cannot be reached', async () => {
    const camera = new CameraProvider(
      { getPicture: async () => '', readAsDataUrl: async () => '' },
      { alert: () => undefined },
      () => 'http://127.0.0.1:1/api',
    );
    // A fetch that rejects has no HTTP status, and upload reports that as status 0.
    await expect(camera.upload('m1', dataUrl, 't', false)).rejects.toMatchObject({ status: 0 });
  });
});

describe('takePicture', () => {
  // The path is cut at its last slash first, then the name at its last "?". So `pic.png?x?y`
  // becomes `pic.png?x`, while the "?" in the folder `a?b` stays.
  it.each([
    ['file:///data/cache/pic.png?1699', 'file:///data/cache/', 'pic.png'],
    ['file:///data/a?b/pic.png?x?y', 'file:///data/a?b/', 'pic.png?x'],
    ['file:///data/cache/pic.png', 'file:///data/cache/', 'pic.png'],
  ])('reads %s back as folder %s and file %s', async (path, folder, name) => {
    const reads: string[][] = [];
    const camera = provider({
      getPicture: async () => path,
      readAsDataUrl: async (f, n) => (reads.push([f, n]), dataUrl),
    });
    expect(await camera.takePicture('library')).toBe(dataUrl);
    expect(reads).toEqual([[folder, name]]);
  });

  it('delivers nothing when the member backs out, and the failure when the file cannot be read', async () => {
    let settled = false;
    const backedOut = provider({ getPicture: () => Promise.reject(new Error('cancelled')) });
    // The promise stays pending after a cancel, so it cannot be awaited; the flag would turn true
    // on either outcome, and the short wait below gives the callbacks time to run.
    void backedOut.takePicture('camera').finally(() => (settled = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);

    const unreadable = provider({
      getPicture: async () => 'file:///x/y.png',
      readAsDataUrl: () => Promise.reject(new Error('gone')),
    });
    await expect(unreadable.takePicture('camera')).rejects.toThrow('gone');
  });
});

describe('pictureUrlOf', () => {
  // The cut is by position: `{"picture":"` is 12 characters and `"}` is 2. The text is not parsed
  // as JSON, so the escaped slashes of the second row come out still escaped.
  it.each([
    ['{"picture":"http://h/pictures/a.jpg"}', 'http://h/pictures/a.jpg'],
    ['{"picture":"http:\\/\\/h\\/p.jpg"}', 'http:\\/\\/h\\/p.jpg'],
  ])('cuts %s to %s', (text, url) => expect(pictureUrlOf(text)).toBe(url));
});
