import type { FastifyInstance } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Server as Channel } from 'socket.io';
import type { Store } from '../db/store';

/**
 * What the service counts, in Prometheus' terms: HTTP requests, the channel, the messages, presence, the
 * store's connections and the process's own figures. One registry per server, so that several servers in
 * one process (tests) keep theirs apart.
 */
export function serviceMetrics() {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  return {
    registry,
    httpRequests: new Counter({
      name: 'lunesa_http_requests_total',
      help: 'HTTP requests answered, by route and status',
      labelNames: ['method', 'route', 'status'] as const,
      registers,
    }),
    httpSeconds: new Histogram({
      name: 'lunesa_http_request_duration_seconds',
      help: 'Time to answer an HTTP request, by route and status',
      labelNames: ['method', 'route', 'status'] as const,
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    }),
    messagesStored: new Counter({
      name: 'lunesa_messages_stored_total',
      help: 'Chat messages stored (a repeat of a stored one is not counted)',
      registers,
    }),
    messagesDelivered: new Counter({
      name: 'lunesa_messages_delivered_total',
      help: 'Chat messages handed to their receiver, connected at the time',
      registers,
    }),
    writerQueue: new Gauge({
      name: 'lunesa_message_writer_queue',
      help: 'Chat messages waiting for the next batch to be stored',
      registers,
    }),
    batchSeconds: new Histogram({
      name: 'lunesa_message_batch_seconds',
      help: 'Time to store one batch of chat messages',
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
      registers,
    }),
    presenceBatches: new Counter({
      name: 'lunesa_presence_batches_total',
      help: 'Batches of arrivals and departures told on the channel',
      registers,
    }),
    presenceChanges: new Counter({
      name: 'lunesa_presence_changes_total',
      help: 'Arrivals and departures told on the channel',
      registers,
    }),
  };
}

export type Metrics = ReturnType<typeof serviceMetrics>;

/** Every answered request, by its route's pattern (never its path: one series per route, not per member). */
export function countRequests(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onResponse', async (request, reply) => {
    const labels = {
      method: request.method,
      route: request.routeOptions.url ?? 'none',
      status: String(reply.statusCode),
    };
    metrics.httpRequests.inc(labels);
    metrics.httpSeconds.observe(labels, reply.elapsedTime / 1000);
  });
}

/** Figures read when the metrics are: the channel's connections and the store's pools. */
export function watchChannelAndStore(metrics: Metrics, io: Channel, store: Store): void {
  const registers = [metrics.registry];
  new Gauge({
    name: 'lunesa_channel_connections',
    help: 'Channel connections on this process',
    registers,
    collect() {
      this.set(io.engine.clientsCount);
    },
  });
  new Gauge({
    name: 'lunesa_store_connections',
    help: "The store's connections: total, idle, and requests waiting for one",
    labelNames: ['pool', 'state'] as const,
    registers,
    collect() {
      for (const [pool, figures] of Object.entries(store.pools?.() ?? {}))
        for (const [state, value] of Object.entries(figures)) this.set({ pool, state }, value);
    },
  });
}

/** True when the request carries `Authorization: Bearer <token>`, compared in constant time. */
function authorized(header: string | undefined, token: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(header ?? ''), digest(`Bearer ${token}`));
}

/** `GET /metrics` on the server's own port, for whoever has the token; none without a token set. */
export function metricsRoute(app: FastifyInstance, token: string | null, read: () => Promise<string>): void {
  if (!token) return;
  app.get('/metrics', async (request, reply) => {
    if (!authorized(request.headers.authorization, token))
      return reply.code(401).send({ error: 'The metrics need the token' });
    return reply.type(Registry.PROMETHEUS_CONTENT_TYPE).send(await read());
  });
}

/** The metrics on a port of their own (a loopback address unless told), the token asked for when set. */
export async function metricsListener(
  place: { port: number; host: string; token: string | null },
  read: () => Promise<string>,
): Promise<Server> {
  const server = createServer((request, response) => {
    const answer = (status: number, type: string, body: string) =>
      response.writeHead(status, { 'content-type': type }).end(body);
    if (request.method !== 'GET' || new URL(request.url ?? '/', 'http://x').pathname !== '/metrics')
      return answer(404, 'application/json', JSON.stringify({ error: 'Only /metrics is here' }));
    if (place.token && !authorized(request.headers.authorization, place.token))
      return answer(401, 'application/json', JSON.stringify({ error: 'The metrics need the token' }));
    read().then(
      (text) => answer(200, Registry.PROMETHEUS_CONTENT_TYPE, text),
      (error: Error) => answer(503, 'application/json', JSON.stringify({ error: error.message })),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(place.port, place.host, () => resolve());
  });
  return server;
}
