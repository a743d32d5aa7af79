// A push service of our own for tests: it takes the server's notices as a browser's push service does,
// checks their VAPID signature and decrypts them (RFC 8291, aes128gcm) with a subscription it made.
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decodeProtectedHeader, importJWK, jwtVerify } from 'jose';

export interface Received {
  /** The browser's subscription the notice was for. */
  endpoint: string;
  /** The decrypted notice, parsed. */
  notice: unknown;
  ttl: number;
  urgency: string | undefined;
  /** The VAPID claims, checked against the key the request names. */
  claims: { aud?: unknown; sub?: unknown; exp?: unknown };
  /** The public key the request was signed with. */
  vapidKey: string;
}

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushService {
  /** A new browser subscription on this service. */
  subscribe(): Subscription;
  /** Every notice taken so far, oldest first. */
  received: Received[];
  /** The status the service answers for that subscription from now on (201 unless told). */
  answer(subscription: Subscription, status: number): void;
  /** Resolves with the next notices taken, `count` of them. */
  next(count?: number): Promise<Received[]>;
  close(): Promise<void>;
}

const b64 = (bytes: Buffer) => bytes.toString('base64url');

/** RFC 8291: the content key and nonce from the browser's keys and the server's one-time key. */
function decrypt(body: Buffer, browser: ReturnType<typeof createECDH>, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const serverKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const shared = browser.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browser.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const key = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const padded = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // the last record ends with 0x02, then zeros of padding
  const end = padded.lastIndexOf(2);
  if (end < 0 || padded.subarray(end + 1).some((byte) => byte !== 0)) throw new Error('bad padding');
  return padded.subarray(0, end);
}

/** The VAPID header's token, verified with the key the header gives. */
async function vapid(header: string | undefined) {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(header ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [token, key] = [match[1]!, match[2]!];
  if (decodeProtectedHeader(token).alg !== 'ES256') throw new Error('VAPID tokens are ES256');
  const point = Buffer.from(key, 'base64url');
  const jwk = { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) };
  const { payload } = await jwtVerify(token, await importJWK(jwk, 'ES256'));
  return { claims: payload, vapidKey: key };
}

export async function startPushService(): Promise<PushService> {
  const browsers = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer; status: number }>();
  const received: Received[] = [];
  const waiting: { count: number; resolve: (notices: Received[]) => void; from: number }[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void (async () => {
        const endpoint = `${origin}${request.url}`;
        const browser = browsers.get(endpoint);
        if (!browser || request.method !== 'POST') return response.writeHead(404).end();
        if (browser.status >= 300) return response.writeHead(browser.status).end();
        try {
          if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
          const plain = decrypt(Buffer.concat(chunks), browser.ecdh, browser.auth);
          received.push({
            endpoint,
            notice: JSON.parse(plain.toString('utf8')),
            ttl: Number(request.headers.ttl),
            urgency: request.headers.urgency as string | undefined,
            ...(await vapid(request.headers.authorization)),
          });
          response.writeHead(201).end();
        } catch (error) {
          response.writeHead(400).end((error as Error).message);
        }
        for (const wait of [...waiting]) {
          if (received.length - wait.from < wait.count) continue;
          waiting.splice(waiting.indexOf(wait), 1);
          wait.resolve(received.slice(wait.from, wait.from + wait.count));
        }
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let serial = 0;
  return {
    received,
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${origin}/push/${++serial}-${b64(randomBytes(6))}`;
      browsers.set(endpoint, { ecdh, auth, status: 201 });
      return { endpoint, keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) } };
    },
    answer(subscription, status) {
      browsers.get(subscription.endpoint)!.status = status;
    },
    next(count = 1) {
      return new Promise((resolve) => waiting.push({ count, resolve, from: received.length }));
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
