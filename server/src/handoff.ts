import type { Worker } from 'node:cluster';
import type { Socket } from 'node:net';

/** What a worker tells the primary once it takes connections. */
export const SERVING = 'lunesa:serving';

/** The first request of a new channel session: one without a session id. */
const HANDSHAKE = /^GET \/socket\.io\/\?(?![^ ]*\bsid=)/;
/** A handed-over handshake its worker has not reported by then never became a session. */
const UNREPORTED_MS = 10_000;

type Counted = Worker & { clientsCount?: number };

/**
 * Mends two faults of `@socket.io/sticky`'s primary, which hands each connection to a worker:
 * - it picks the worker with the fewest sessions (`clientsCount`), counted only once the worker reports them,
 *   so a burst of connections (every app reconnecting after a restart) would all go to one worker, and a
 *   worker still starting would get them all: here a handshake counts as soon as it is handed over, and a
 *   worker counts as full until it serves;
 * - this process keeps reading a connection it has handed over until the worker acknowledges it, and Node
 *   drops what it reads meanwhile (a client's first packet, say): here it stops reading first.
 */
export function handsOver(worker: Counted): Worker {
  worker.clientsCount = Infinity;
  // handed over, not yet reported, oldest first
  const unreported: NodeJS.Timeout[] = [];
  const settle = () => {
    clearTimeout(unreported.shift());
    worker.clientsCount! -= 1;
  };
  const send = worker.send.bind(worker) as (...args: unknown[]) => boolean;
  worker.send = ((message: unknown, ...rest: unknown[]) => {
    const [handle, options] = rest as [unknown, { keepOpen?: boolean } | undefined];
    if (isHandOver(message)) {
      if (!options?.keepOpen) stopReading(handle as Socket);
      if (HANDSHAKE.test(message.data)) {
        worker.clientsCount! += 1;
        unreported.push(setTimeout(settle, UNREPORTED_MS).unref());
      }
    }
    return send(message, ...rest);
  }) as Worker['send'];
  worker.on('message', (message: { type?: string } | null) => {
    if (message?.type === SERVING) {
      unreported.splice(0).forEach(clearTimeout);
      worker.clientsCount = 0;
    } else if (message?.type === 'sticky:connection' && unreported.length) {
      // the library counts it now: the early count gives way
      settle();
    }
  });
  return worker;
}

function isHandOver(message: unknown): message is { type: 'sticky:connection'; data: string } {
  const { type, data } = (message ?? {}) as { type?: unknown; data?: unknown };
  return type === 'sticky:connection' && typeof data === 'string';
}

/** The worker reads what comes next; the stream must not start reading again here either. */
function stopReading(socket: Socket) {
  const handle = (socket as unknown as { _handle?: { reading: boolean; readStop(): number } })._handle;
  if (!handle) return;
  socket._read = () => {};
  handle.reading = false;
  handle.readStop();
}
