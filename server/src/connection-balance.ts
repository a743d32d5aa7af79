import type { Worker } from 'node:cluster';

/** What a worker tells the primary once it takes connections. */
export const SERVING = 'lunesa:serving';

/** The first request of a new channel session: one without a session id. */
const HANDSHAKE = /^GET \/socket\.io\/\?(?![^ ]*\bsid=)/;
/** A handed-over handshake its worker has not reported by then never became a session. */
const UNREPORTED_MS = 10_000;

type Counted = Worker & { clientsCount?: number };

/**
 * `@socket.io/sticky` hands each new session to the worker with the fewest (`clientsCount`), counted only
 * once the worker reports it: a burst of connections (every app reconnecting after a restart) would all go
 * to one worker before its first report. Here a handshake counts as soon as it is handed over, and a
 * worker counts as full until it serves, so none is handed to one still starting.
 */
export function balanced(worker: Counted): Worker {
  worker.clientsCount = Infinity;
  // handed over, not yet reported, oldest first
  const unreported: NodeJS.Timeout[] = [];
  const settle = () => {
    clearTimeout(unreported.shift());
    worker.clientsCount! -= 1;
  };
  const send = worker.send.bind(worker) as (...args: unknown[]) => boolean;
  worker.send = ((message: unknown, ...rest: unknown[]) => {
    if (isHandshake(message)) {
      worker.clientsCount! += 1;
      unreported.push(setTimeout(settle, UNREPORTED_MS).unref());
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

function isHandshake(message: unknown): boolean {
  const { type, data } = (message ?? {}) as { type?: unknown; data?: unknown };
  return type === 'sticky:connection' && typeof data === 'string' && HANDSHAKE.test(data);
}
