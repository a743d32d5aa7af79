import type { Worker } from 'node:cluster';
import {
  request as forward,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import { createServer, type Server as TcpServer, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { Server as Channel } from 'socket.io';

/**
 * How several workers share one port. The primary reads the head of each connection's first request,
 * hands the connection (and what it read) to a worker, and never reads it again: from then on the worker
 * alone reads it, every later request on it included. A channel session's id names the worker that holds
 * it, so that its long-polling requests and its WebSocket are handed to that worker; a request for a
 * session elsewhere that arrives on a connection handed to another worker (a connection reused by the
 * client, or by a proxy in front) is passed on to the session's worker through its own socket file.
 */

/** IPC between the primary and the workers. */
export const HANDED = 'lunesa:connection';
export const SERVING = 'lunesa:serving';
export const SESSION_OPENED = 'lunesa:session-opened';
export const SESSION_CLOSED = 'lunesa:session-closed';

/** A request head larger than Node's own limit is handed over as it is: the worker refuses it. */
const MAX_HEAD = 16 * 1024;
/** A client that has not sent its request head by then is handed over with what it sent. */
const HEAD_MS = 10_000;
const END_OF_HEAD = Buffer.from('\r\n\r\n');
/** A channel session id: the worker's number, "_", then the random id. */
const SESSION = /[?&]sid=(\d+)_/;

/** The first request line of a connection, as the primary routes by it. */
export interface FirstRequest {
  /** The worker whose channel session the request names, if any. */
  sessionOf: number | null;
  /** A new channel session's first request. */
  handshake: boolean;
}

export function firstRequest(head: Buffer): FirstRequest {
  const line = head.subarray(0, Math.max(0, head.indexOf('\r\n'))).toString('latin1');
  const [, target = ''] = line.split(' ');
  const channel = target.startsWith('/socket.io/');
  const session = channel ? SESSION.exec(target) : null;
  return {
    sessionOf: session ? Number(session[1]) : null,
    handshake: channel && !/[?&]sid=/.test(target),
  };
}

/**
 * The primary's listening server: each new connection's first request head is read, `pick` chooses its
 * worker (none: the service is unavailable), and the connection goes to it.
 */
export function handOverConnections(
  pick: (request: FirstRequest) => Worker | undefined,
  handed: (worker: Worker, request: FirstRequest) => void,
): TcpServer {
  // one chunk per read asked for: reading stops as soon as the head is in, before the hand-over
  return createServer({ highWaterMark: 0 }, (socket) => {
    socket.on('error', () => socket.destroy());
    readHead(socket).then(
      (head) => {
        if (!head || socket.destroyed) return void socket.destroy();
        const request = firstRequest(head);
        const worker = pick(request);
        if (!worker) return unavailable(socket);
        socket.removeAllListeners('error');
        worker.send({ type: HANDED, head: head.toString('base64') }, socket, { keepOpen: false }, (error) => {
          if (error) socket.destroy();
        });
        handed(worker, request);
      },
      () => socket.destroy(),
    );
  });
}

/** What the client sent up to the end of its first request head; null when it went away first. */
function readHead(socket: Socket): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (head: Buffer | null) => {
      clearTimeout(timer);
      socket.off('readable', read);
      socket.off('end', gone);
      socket.off('close', gone);
      resolve(head);
    };
    const timer = setTimeout(() => done(Buffer.concat(chunks)), HEAD_MS);
    const gone = () => done(null);
    // One read() without a size takes all that is buffered and asks for nothing more, so the socket stops
    // reading (its high-water mark is 0); read(0) asks for one more chunk. Reading on until read() says
    // null would ask for more: the primary would read, and lose, what the worker is to read.
    const read = () => {
      const chunk = socket.read() as Buffer | null;
      if (!chunk) return;
      chunks.push(chunk);
      size += chunk.length;
      const head = Buffer.concat(chunks);
      if (head.includes(END_OF_HEAD) || size >= MAX_HEAD) done(head);
      else socket.read(0);
    };
    socket.on('readable', read);
    socket.once('end', gone);
    socket.once('close', gone);
  });
}

function unavailable(socket: Socket) {
  const body = JSON.stringify({ error: 'The server is starting or stopping, please try again' });
  socket.end(
    'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json\r\nRetry-After: 1\r\n' +
      `Connection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** The socket file through which a worker takes the requests for its sessions that reach other workers. */
const socketFile = (folder: string, worker: number) => join(folder, `${worker}.sock`);

/**
 * A worker's side: it takes the connections the primary hands it, names its channel sessions after
 * itself, tells the primary when one opens or closes, and passes on requests for other workers' sessions.
 */
export async function takeHandedConnections(
  http: HttpServer,
  io: Channel,
  { worker, folder }: { worker: number; folder: string },
): Promise<void> {
  process.on('message', (message: { type?: string; head?: string } | null, socket?: Socket) => {
    if (message?.type !== HANDED || !socket) return;
    http.emit('connection', socket);
    // what the primary read comes first, then the worker reads the socket itself
    socket.emit('data', Buffer.from(message.head ?? '', 'base64'));
    socket.resume();
  });

  const engine = io.engine as typeof io.engine & { generateId(): string };
  const generateId = engine.generateId.bind(engine);
  engine.generateId = () => `${worker}_${generateId()}`;
  const tell = (type: string) => process.send?.({ type }, undefined, undefined, () => {});
  io.engine.on('connection', (session: { once(event: 'close', then: () => void): void }) => {
    tell(SESSION_OPENED);
    session.once('close', () => tell(SESSION_CLOSED));
  });

  const elsewhere = (url = '') => {
    const found = url.startsWith('/socket.io/') ? SESSION.exec(url) : null;
    return found && Number(found[1]) !== worker ? socketFile(folder, Number(found[1])) : null;
  };
  // before the channel's own handlers and the API's: those of this worker's sessions and the rest go on to them
  for (const event of ['request', 'upgrade'] as const) {
    const handlers = http.listeners(event) as ((...args: unknown[]) => void)[];
    http.removeAllListeners(event);
    http.on(event, (request: IncomingMessage, ...rest: unknown[]) => {
      const owner = elsewhere(request.url);
      if (!owner) for (const handler of handlers) handler.call(http, request, ...rest);
      else if (event === 'request') passOn(owner, request, rest[0] as ServerResponse);
      else passOnUpgrade(owner, request, rest[0] as Duplex, rest[1] as Buffer);
    });
  }
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen({ path: socketFile(folder, worker), exclusive: true }, () => {
      http.off('error', reject);
      resolve();
    });
  });
}

/** The session is on another worker: the request goes there and its answer comes back. */
function passOn(owner: string, request: IncomingMessage, response: ServerResponse) {
  const upstream = forward(
    { socketPath: owner, method: request.method, path: request.url, headers: request.headers },
    (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    },
  );
  upstream.on('error', () => {
    // the worker is gone, and its sessions with it: the client starts a new one
    if (response.headersSent) return void response.destroy();
    response.writeHead(400, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ code: 1, message: 'Session ID unknown' }));
  });
  response.once('close', () => upstream.destroy());
  request.pipe(upstream);
}

/** A WebSocket for a session on another worker: joined to that worker's end, both ways. */
function passOnUpgrade(owner: string, request: IncomingMessage, socket: Duplex, head: Buffer) {
  const upstream = forward({
    socketPath: owner,
    method: request.method,
    path: request.url,
    headers: request.headers,
  });
  upstream.once('upgrade', (answer, far, farHead) => {
    const lines = [`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}`];
    for (let n = 0; n < answer.rawHeaders.length; n += 2)
      lines.push(`${answer.rawHeaders[n]}: ${answer.rawHeaders[n + 1]}`);
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (farHead.length) socket.write(farHead);
    far.pipe(socket).pipe(far);
    far.once('error', () => socket.destroy());
    socket.once('error', () => far.destroy());
  });
  upstream.once('response', (answer) => {
    socket.end(`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}\r\nConnection: close\r\n\r\n`);
  });
  upstream.once('error', () => socket.destroy());
  if (head.length) upstream.write(head);
  upstream.end();
}
