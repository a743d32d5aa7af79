import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server } from 'socket.io';
import type { Settings } from './settings';

/**
 * Lets the phone apps, whose pages come from their own origins (capacitor://localhost and the like),
 * call the API. Only the listed origins are answered; the web app is served on the server's own origin
 * and needs none of this.
 */
export async function allowAppOrigins(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  await app.register(cors, {
    origin: [...origins],
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'X-AuthToken'],
    maxAge: 600,
  });
}

/**
 * The channel answers the app's pages only, over every transport: its own origin (whatever host name a
 * member reached it by, and the public one), the phone apps' (APP_ORIGINS), and clients that are no page
 * at all (they send no Origin). A page of another site is refused, even with a member's token: it could
 * act in their name.
 */
export function channelOriginsOnly(io: Server, settings: Settings): void {
  const allowed = new Set(settings.appOrigins);
  const fromTheApp = (request: IncomingMessage) => {
    const origin = request.headers.origin;
    if (origin === undefined || allowed.has(origin) || origin === new URL(settings.publicUrl).origin)
      return true;
    try {
      return new URL(origin).host === request.headers.host;
    } catch {
      return false;
    }
  };
  io.engine.use((request: IncomingMessage, response: ServerResponse, next: () => void) => {
    if (fromTheApp(request)) return next();
    // a WebSocket's upgrade is ended there and then; a long-polling request gets the channel's own error form
    response.writeHead(403, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ code: 4, message: 'This origin may not use the channel' }));
  });
}
