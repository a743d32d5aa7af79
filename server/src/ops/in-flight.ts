import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';

/**
 * The requests being answered and the connections they came by, so that a shutdown can let the first
 * finish and then end the others. While stopping, every answer closes its connection: the client's next
 * request opens a new one, which reaches a process that is not stopping.
 */
export function inFlight(app: FastifyInstance, stopping: () => boolean) {
  let answering = 0;
  let settled: (() => void) | null = null;
  const connections = new Set<Socket>();
  // handed-over connections (several workers) arrive by this event too
  app.server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });
  app.addHook('onRequest', async (_request, reply) => {
    answering += 1;
    // once, whether the answer was sent or the client went away first
    reply.raw.once('close', () => {
      answering -= 1;
      if (answering === 0) settled?.();
    });
  });
  app.addHook('onSend', async (_request, reply) => {
    if (stopping()) void reply.header('connection', 'close');
  });
  return {
    /** Resolves once no request is being answered. */
    async settled(): Promise<void> {
      while (answering > 0) await new Promise<void>((resolve) => (settled = resolve));
    },
    /** Ends every connection left: idle ones kept alive, or all of them once time is up. */
    endAll(): void {
      for (const socket of connections) socket.destroy();
    },
  };
}
